/*
 * Vitest checks of four shared helpers: the back button, the link filter, the path and database
 * name checks, and the task registry. The cases build what they need themselves, so none depends
 * on another having run. Handlers and task bodies write into local arrays, and the assertions read
 * those arrays to see who was called and in what order.
 */
import { describe, expect, it } from 'vitest';
import { createBackButton } from './back.ts';
import { isOpenableLink } from './links.ts';
import { checkPath, checkDatabaseName } from './paths.ts';
import { createTaskRegistry } from './tasks.ts';

describe('back button', () => {
  it('asks the newest handler first and falls through to the system', () => {
    const back = createBackButton();
    const calls: string[] = [];
    // The comma expression records the call and then returns true, which tells the back button
    // that the press was handled.
    back.addListener(() => (calls.push('screen'), true));
    const removePage = back.addListener(() => (calls.push('page'), true));
    expect(back.press()).toBe(true);
    removePage();
    expect(back.press()).toBe(true);
    // The first press stops at `page`, the newer handler; `screen` hears the second one because
    // `page` was removed in between.
    expect(calls).toEqual(['page', 'screen']);
    const empty = createBackButton();
    expect(empty.press()).toBe(false);
  });

  it('passes on when a handler declines', () => {
    const back = createBackButton();
    back.addListener(() => true);
    // Added last, so it is asked first; its false hands the press to the older handler, whose true
    // becomes the result.
    back.addListener(() => false);
    expect(back.press()).toBe(true);
  });
});

describe('links', () => {
  it.each([
    ['https://example.org/a?b=1', true],
    ['http://example.org', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['https://user:pw@example.org', false],
    ['intent://x#Intent;end', false],
    ['', false],
    ['not a url', false],
  ])('%s → %s', (url, ok) => {
    expect(isOpenableLink(url)).toBe(ok);
  });
});

describe('paths', () => {
  it.each(['documents/a/b.txt', 'cache/x', 'documents'])('accepts %s', (path) => {
    expect(() => checkPath(path)).not.toThrow();
  });
  // A slash at either end counts as an empty segment: `documents/a/` splits into `documents`, `a`
  // and an empty text.
  it.each(['', '/documents/a', 'documents/../x', 'documents/./x', 'documents//x', 'other/x', 'documents/a\\b', 'documents/a/'])(
    'refuses %j',
    (path) => {
      expect(() => checkPath(path)).toThrow('Invalid path');
    },
  );
  it.each([
    ['user.sqlite', true],
    ['map-names-v1-abc.db', true],
    ['../user.sqlite', false],
    ['a/b.db', false],
    ['', false],
    ['.hidden', false],
  ])('database name %j → %s', (name, ok) => {
    if (ok) expect(checkDatabaseName(name)).toBe(name);
    else expect(() => checkDatabaseName(name)).toThrow();
  });
});

describe('task registry', () => {
  it('runs a defined body with its data and refuses an unknown name', async () => {
    const tasks = createTaskRegistry();
    const seen: unknown[] = [];
    tasks.defineTask('t', (data) => void seen.push(data));
    await tasks.run('t', { a: 1 });
    expect(seen).toEqual([{ a: 1 }]);
    expect(tasks.isDefined('t')).toBe(true);
    await expect(tasks.run('u', null)).rejects.toThrow('Task not defined');
  });
});
