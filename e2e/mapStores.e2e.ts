/*
 * Runs the shared transfers and outbox store cases in a browser page and reports them one by one
 * in the test runner. The case lists are first walked in Node merely to gather their names. The
 * page must then offer the same names in the same order, and each name is sent to it to be run
 * there. One page serves the whole run and is checked for foreign requests and errors at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxStoreCases, transfersStoreCases } from '../maps/download/testing/mapStoreCases.ts';
import type { StorageTestPage } from '../test-pages/storage.ts';
import { openStoragePage, type Session } from './harness.ts';

// The transfers and outbox store cases of the Node tests, run by the storage
// test page against the browser's storage worker.
const caseNames: string[] = [];
/**
 * The names are needed while tests are being collected, before beforeAll opens the page. This
 * collector notes a name and drops the case body, so the rejecting store factories passed below
 * are never reached through it.
 */
const collect = { test: (name: string) => void caseNames.push(name), equal: () => undefined };
transfersStoreCases(() => Promise.reject(new Error('not run here')), collect);
outboxStoreCases(() => Promise.reject(new Error('not run here')), collect);

type StoreHooks = { __mapStoreTest: StorageTestPage };

describe('map transfer stores in the browser', () => {
  let page: Session;
  beforeAll(async () => {
    page = await openStoragePage();
  });
  afterAll(async () => {
    expect(page.foreign, 'requests outside 127.0.0.1').toEqual([]);
    expect(page.pageErrors).toEqual([]);
    await page.close();
  });

  it('runs the same cases as Node', async () => {
    expect(await page.page.evaluate(() => (window as unknown as StoreHooks).__mapStoreTest.names)).toEqual(caseNames);
  });

  it.each(caseNames)('%s', async (name) => {
    const result = await page.page.evaluate((n) => (window as unknown as StoreHooks).__mapStoreTest.run(n), name);
    // Comparing the error text with 'passed' makes a failing case print its own message instead of
    // a bare false.
    expect(result.ok ? 'passed' : result.error).toBe('passed');
  });
});
