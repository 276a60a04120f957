/*
 * These tests follow a restore through its possible question to the user. The import is first
 * tried with the 'reject' policy; if a merge then fails with a conflict, an alert offers three
 * answers, and the chosen policy drives a second import. The harness replaces the import with a
 * recorder that can fail once, and the tests press the alert's buttons themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAlertRecorder } from '../platform/node/ui.ts';
import { emptySnapshot } from '../userdata/model.ts';
import { ImportConflict, type ConflictPolicy, type RestoreMode } from '../userdata/repository.ts';
import { restoreWithChoice } from './restoreWithChoice.ts';

function harness(first: Error | null) {
  const alerts = createAlertRecorder();
  const calls: Array<[RestoreMode, ConflictPolicy]> = [];
  const importStagedBackup = vi.fn(async (_uri: string, mode: RestoreMode, policy: ConflictPolicy) => {
    calls.push([mode, policy]);
    // Only the first call fails, so the retry after an answer succeeds and `calls` shows the
    // policy of both attempts.
    if (calls.length === 1 && first) throw first;
    return emptySnapshot();
  });
  return { alerts, calls, deps: { importStagedBackup, alerts } };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so the alert has been recorded
 * by the time a test looks for it.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('restoreWithChoice', () => {
  it.each([
    ['الموجودة على الجهاز', 'keep-existing', true],
    ['المستوردة', 'use-imported', true],
    ['إلغاء', null, false],
  ] as const)('three conflicts, answered %s', async (button, policy, result) => {
    const h = harness(new ImportConflict(['a', 'b', 'c']));
    const done = restoreWithChoice('documents/staging/x.json', 'merge', h.deps);
    await settled();
    const [asked] = h.alerts.shown;
    expect(asked!.title).toBe('تعارض في النسخ');
    expect(asked!.message).toMatch(/^لها نسخة مختلفة بنفس المعرّف: 3 عناصر\./);
    expect(asked!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['إلغاء', 'cancel'],
      ['الموجودة على الجهاز', undefined],
      ['المستوردة', 'destructive'],
    ]);
    // The restore stays pending until a button is pressed, which is why `done` is awaited only
    // afterwards.
    asked!.press(button);
    expect(await done).toBe(result);
    // Cancelling leaves the single rejected attempt and resolves to false; it is not reported as
    // an error.
    expect(h.calls).toEqual(policy ? [['merge', 'reject'], ['merge', policy]] : [['merge', 'reject']]);
  });

  // The wording depends on the number of ids and on whether a name came with the conflict. With
  // two conflicts the names are not used, only the count in its dual form.
  it.each([
    ['names the one item in conflict by its name on this device', new ImportConflict(['a'], ['بئر الشمال']), /^للعنصر «بئر الشمال» نسخة مختلفة/],
    ['counts two in their plural', new ImportConflict(['a', 'b'], ['x', 'y']), /^لها نسخة مختلفة بنفس المعرّف: عنصران\./],
    ['counts one without a name', new ImportConflict(['a']), /^لها نسخة مختلفة بنفس المعرّف: عنصر واحد\./],
  ] as const)('%s', async (_name, conflict, message) => {
    const h = harness(conflict);
    const done = restoreWithChoice('documents/staging/x.json', 'merge', h.deps);
    await settled();
    expect(h.alerts.shown[0]!.message).toMatch(message);
    h.alerts.shown[0]!.press('إلغاء');
    expect(await done).toBe(false);
  });

  // The merge is announced twice because it starts twice: once before the conflict and once after
  // the answer.
  it.each([
    ['a merge whose conflict is answered', 'merge', new ImportConflict(['a']), ['جارٍ الدمج…', 'جارٍ الدمج…']],
    ['a replace', 'replace', null, ['جارٍ الاستعادة…']],
  ] as const)('%s is told as each restore starts', async (_name, mode, first, steps) => {
    const h = harness(first);
    const heard: string[] = [];
    const done = restoreWithChoice('u', mode, h.deps, (text) => heard.push(text));
    await settled();
    // The optional call lets both cases share this body, since the replace shows no alert to
    // press.
    h.alerts.shown[0]?.press('المستوردة');
    expect(await done).toBe(true);
    expect(heard).toEqual(steps);
  });

  it.each([
    ['a merge without conflicts', 'merge', null],
    ['a replace', 'replace', null],
  ] as const)('%s restores at once and asks nothing', async (_name, mode, failure) => {
    const h = harness(failure);
    expect(await restoreWithChoice('u', mode, h.deps)).toBe(true);
    expect(h.calls).toEqual([[mode, 'reject']]);
    expect(h.alerts.shown).toEqual([]);
  });

  // Only a conflict during a merge leads to a question. Other failures must reach the caller as
  // the same error object, which `toBe` checks by identity.
  it.each([
    ['another failure of a merge', 'merge', new Error('أوقف تسجيل الأثر قبل الاستعادة أو الاستيراد.')],
    ['a conflict of a replace', 'replace', new ImportConflict(['a'])],
  ] as const)('%s passes unchanged', async (_name, mode, failure) => {
    const h = harness(failure);
    await expect(restoreWithChoice('u', mode, h.deps)).rejects.toBe(failure);
    expect(h.alerts.shown).toEqual([]);
  });
});
