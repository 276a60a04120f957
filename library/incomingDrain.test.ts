/*
 * Drives an `IncomingDrain` from start to finish over fake services and checks which prompts it
 * shows, which services it calls and what it leaves behind. `harness` feeds it queued batches and
 * records the prompts that reach its subscriber. It answers the questions from a list of title and
 * id rules, so a test states only the answers that differ from "close". Since the default is to
 * refuse, a test that wants an import must push its rule before calling `drain`. Prompts are
 * matched by their exact Arabic titles, so rewording a title in the controller changes which rule
 * applies here as well as the assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import { homeDataOf } from '../userdata/homeData.ts';
import { emptySnapshot } from '../userdata/model.ts';
import type { IncomingFile, IncomingKind, IncomingRejection } from './fileKinds.ts';
import type { IncomingBatch } from './incoming.ts';
import { IncomingDrain, MAX_PASSES, type DrainInputs, type DrainServices, type IncomingPrompt } from './incomingDrain.ts';
import { TraceShareError } from '../userdata/gpx.ts';
import { DECLARATIONS_REFUSED, NOT_GPX } from './gpxImport.ts';
import type { PreparedTraceImport } from './traceImport.ts';

const HOME = homeDataOf(emptySnapshot());
/**
 * One written waypoint is enough for the import to count as a change, and the cast lets this
 * fragment stand for the full change record. `WROTE_NOTHING` is the opposite case, which must end
 * without opening the library.
 */
const WROTE_A_PLACE = { written: { waypoints: [{ id: 'p' }] }, removed: {}, trips: [] } as never;
const WROTE_NOTHING = { written: {}, removed: {}, trips: [] };
/**
 * Number, kind and folder determine the rest: `file(1, 'gpx')` has the uri
 * `cache/incoming-files/f1/1`, the name `file1.gpx` and the key `k1`. The assertions below spell
 * these values out, so a change of pattern here breaks them.
 */
const file = (n: number, kind: IncomingKind, folder = 'f1'): IncomingFile => ({ uri: `cache/incoming-files/${folder}/${n}`, name: `file${n}.${kind}`, size: 100, kind, key: `k${n}`, createdAt: 1 });
/**
 * By default there are no conflicts and the content is not known, which leads to the sheet with a
 * single import button. `prepared(true)` takes the branch that only offers close.
 */
const prepared = (known = false): PreparedTraceImport => ({ incoming: emptySnapshot(), files: 1, plan: { conflicts: [], added: [], counts: {} } as never, known });

/** A drain over fake services; the batches are read in turn, then nothing. */
function harness(batches: Array<IncomingBatch | (() => IncomingBatch | null)>, over: Partial<DrainServices> = {}) {
  // Holds each non-null prompt in the order shown, working ones included; the nulls that hide the
  // sheet are left out, so `prompts.at(-1)` is the last sheet the user saw.
  const prompts: IncomingPrompt[] = [];
  const onMap = vi.fn(async () => undefined);
  const onImported = vi.fn();
  const services: DrainServices = {
    readIncoming: vi.fn(async () => {
      // Each read consumes one entry. An entry given as a function is built only when it is read,
      // and an exhausted list gives null, which is what ends the drain's loop.
      const next = batches.shift();
      return typeof next === 'function' ? next() : (next ?? null);
    }),
    discardIncoming: vi.fn(async () => undefined),
    folderExists: vi.fn(async () => false),
    prepareTraceImport: vi.fn(async () => prepared()),
    traceImportSummary: () => 'summary',
    commitTraceImport: vi.fn(async () => ({ change: WROTE_A_PLACE, added: [] })),
    stageBackup: vi.fn(async (uri: string) => ({ uri: `${uri}.staged`, counts: { waypoints: 1, routes: 0, lines: 0, tracks: 0 } as never, exportedAt: '2024-01-01T00:00:00.000Z' })),
    discardStagedBackup: vi.fn(async () => undefined),
    restoreWithChoice: vi.fn(async () => true),
    describeMapPackage: vi.fn(async () => null),
    verifyInstalledMap: vi.fn(async () => null),
    mapSize: (bytes) => `${bytes} B`,
    alert: vi.fn(),
    now: () => 1000,
    ...over,
  };
  // The same object is returned for every read of the inputs. With `hiddenTraces` empty, no import
  // in these tests has a hidden trace to bring back.
  const inputs: DrainInputs = { ready: true, onImported, onMap, preferences: () => ({ showTraces: true, hiddenTraces: [] }), updatePreferences: vi.fn() };
  const drain = new IncomingDrain(services, () => inputs);
  // Every prompt that asks is answered by the first matching rule, else "close".
  const answers: Array<[title: string, id: string]> = [];
  drain.subscribe(() => {
    const prompt = drain.prompt;
    if (!prompt) return;
    prompts.push(prompt);
    // A prompt without actions only reports progress, so no answer may be queued for it: the
    // queued id could reach the question that follows.
    if (prompt.actions.length === 0) return;
    const found = answers.findIndex(([title]) => title === prompt.title);
    // A working prompt (the comparison with an installed map) is answered only by a rule.
    if (found < 0 && prompt.working) return;
    // A rule is removed once used, so two rules with the same title answer two successive prompts
    // in order, and a third prompt with that title gets "close".
    const id = found >= 0 ? answers.splice(found, 1)[0]![1] : 'close';
    // The answer is queued so that the code that showed the prompt runs on first. In the
    // cancellation test the fake verifier must attach its abort listener before the abort comes;
    // attached afterwards, the listener would not fire and the promise would never settle.
    queueMicrotask(() => drain.answer(id));
  });
  // `asked` keeps only the real questions: progress sheets have no actions, and the comparison
  // sheet has one but is marked as working.
  return { drain, services, prompts, answers, onMap, onImported, asked: () => prompts.filter((p) => p.actions.length > 0 && !p.working).map((p) => p.title) };
}

const batch = (files: IncomingFile[], rejected: IncomingRejection[] = [], folders = ['cache/incoming-files/f1/']): IncomingBatch => ({ folders, files, rejected });

describe('incoming files drain', () => {
  it('walks GPX, backups, maps, then problems, and records and deletes the batch', async () => {
    // Files 1 and 4 are both GPX but not adjacent, which shows that they are gathered into one
    // step. The unsupported file 5 joins the rejected one in the closing list of problems.
    const h = harness([batch([file(1, 'gpx'), file(2, 'backup'), file(3, 'map-archive'), file(4, 'gpx'), file(5, 'unsupported')], [{ name: 'x', reason: 'too-large' }])]);
    // Only the map is accepted. The GPX and backup questions fall back to "close", and the walk
    // must still go on to the next step after each refusal.
    h.answers.push(['خريطة دون إنترنت', 'import']);
    await h.drain.drain();
    expect(h.asked()).toEqual(['استيراد إلى «مواقعي ومساراتي»', 'نسخة تارفك احتياطية', 'خريطة دون إنترنت', 'لا يمكن استيراد هذه الملفات']);
    expect(h.prompts.find((p) => p.title === 'استيراد إلى «مواقعي ومساراتي»')!.lines).toEqual(['file1.gpx', 'file4.gpx']);
    expect(h.prompts.at(-1)!.lines).toEqual(['x\nالملف أكبر من الحد المسموح.', 'file5.unsupported\nليس ملف GPX أو نسخة تارفك أو خريطة تارفك.']);
    // The package description is null here, so there is no comparison with an installed map and
    // the file goes straight on, with `.pmtiles` added to its name.
    expect(h.onMap).toHaveBeenCalledWith({ uri: 'cache/incoming-files/f1/3', name: 'file3.map-archive.pmtiles' });
    // All five files are recorded, including those refused by the user and the unsupported one.
    // The rejected entry has no key and leaves no trace. 1000 is the fixed fake clock.
    expect(h.drain.handled).toEqual({ keys: new Set(['k1', 'k2', 'k3', 'k4', 'k5']), until: 1000 });
    expect(h.services.discardIncoming).toHaveBeenCalledWith(['cache/incoming-files/f1/']);
    // The end of the drain must hide the sheet, whichever step came last.
    expect(h.drain.prompt).toBeNull();
  });

  it.each([
    [8, 6, 'و2 ملفات أخرى.'],
    [6, 6, undefined],
  ])('%i refusals show %i entries and the note %s', async (count, shown, note) => {
    // With 8 refusals the first 6 are listed and the note counts the other 2. With exactly 6
    // nothing is left over, so the prompt has no `note` at all.
    const h = harness([batch([], Array.from({ length: count }, (_, i) => ({ name: `r${i}`, reason: 'unreadable' as const })))]);
    await h.drain.drain();
    expect(h.prompts[0]!.lines).toHaveLength(shown);
    expect(h.prompts[0]!.note).toBe(note);
  });

  it('forty GPX files: the limit refusal, one by one and close; no second try of the same forty', async () => {
    const files = Array.from({ length: 40 }, (_, i) => file(i, 'gpx'));
    // The refusal concerns the size of the selection, so reading the same forty again would fail
    // again, while opening them singly remains possible. No rule is pushed, so the sheet is closed
    // and the one-by-one path is offered but not walked.
    const h = harness([batch(files)], { prepareTraceImport: vi.fn(async () => { throw new Error('اختر 32 ملف GPX أو أقل في كل مرة.'); }) });
    await h.drain.drain();
    const failure = h.prompts.find((p) => p.title === 'لم يتم الاستيراد')!;
    expect(failure.lines).toHaveLength(40);
    expect(failure.note).toBe('اختر 32 ملف GPX أو أقل في كل مرة.');
    expect(failure.actions.map((a) => a.id)).toEqual(['single', 'close']);
  });

  it.each([
    ['a storage failure', new Error('SQLITE_IOERR'), ['retry', 'close']],
    ['a file that is not GPX', new Error(NOT_GPX), ['close']],
    ['a damaged GPX', new TraceShareError('invalid'), ['close']],
    ['a GPX with a document type', new Error(DECLARATIONS_REFUSED), ['close']],
  ])('offers a second try only where it can help: %s', async (_name, error, actions) => {
    // A single file is used so that the one-by-one action is absent and the expected ids differ
    // only by "retry".
    const h = harness([batch([file(1, 'gpx')])], { prepareTraceImport: vi.fn(async () => { throw error; }) });
    await h.drain.drain();
    expect(h.prompts.find((p) => p.title === 'لم يتم الاستيراد')!.actions.map((a) => a.id)).toEqual(actions);
  });

  // A heading counts what it heads.
  it.each<[string, IncomingRejection[], string]>([
    ['one refusal', [{ name: 'a', reason: 'too-large' }], 'لا يمكن استيراد هذا الملف'],
    ['two refusals', [{ name: 'a', reason: 'too-large' }, { name: 'b', reason: 'unreadable' }], 'لا يمكن استيراد هذه الملفات'],
    ['one copy', [{ name: 'a', reason: 'duplicate' }], 'ملف مكرر في الدفعة'],
    ['two copies', [{ name: 'a', reason: 'duplicate' }, { name: 'b', reason: 'duplicate' }], 'ملفات مكررة في الدفعة'],
  ])('%s: "%s"', async (_name, rejected, title) => {
    // The refusals are the whole batch, so the heading of the one sheet asked is the result. A
    // lone copy and several copies have their own headings, separate from files that could not be
    // imported.
    const h = harness([batch([], rejected)]);
    await h.drain.drain();
    expect(h.asked()).toEqual([title]);
  });

  it.each([
    [1, 'محتوى هذا الملف موجود في بياناتك كما هو؛ لم يتغير شيء.'],
    [3, 'محتوى هذه الملفات موجود في بياناتك كما هو؛ لم يتغير شيء.'],
  ])('%i known GPX files are told so in their number', async (count, note) => {
    // The known flag is set on the prepared import as a whole, while the wording depends on the
    // number of files handed to the step.
    const h = harness([batch(Array.from({ length: count }, (_, i) => file(i, 'gpx')))], { prepareTraceImport: vi.fn(async () => prepared(true)) });
    await h.drain.drain();
    expect(h.prompts.find((p) => p.title === 'موجود مسبقًا')!.note).toBe(note);
  });

  it('a known GPX file only offers close, and imports nothing', async () => {
    const h = harness([batch([file(1, 'gpx')])], { prepareTraceImport: vi.fn(async () => prepared(true)) });
    await h.drain.drain();
    expect(h.prompts.find((p) => p.title === 'موجود مسبقًا')!.actions.map((a) => a.id)).toEqual(['close']);
    expect(h.services.commitTraceImport).not.toHaveBeenCalled();
    expect(h.onImported).not.toHaveBeenCalled();
  });

  // Keeping the user's versions of the only items a file holds adds nothing: the end says so, and opens nothing.
  it.each([
    ['nothing written', WROTE_NOTHING, ['لم يتغير شيء', 'بقيت نسختك من العناصر الموجودة عندك، ولا جديد في الملفات؛ لم يُضف شيء.'], 0],
    ['a place written', WROTE_A_PLACE, ['اكتمل الاستيراد', 'أُضيف إلى «مواقعي ومساراتي» ويظهر على الخريطة.'], 1],
  ])('keeping mine with %s ends with what happened', async (_name, change, alert, opened) => {
    // The two conflicts make the sheet offer both "keep" and "replace" instead of one import
    // button; the zero counts say that the files hold nothing new.
    const conflicting = { ...prepared(), plan: { conflicts: ['a', 'b'], added: [], counts: { waypoints: 0, routes: 0, tracks: 0, lines: 0 } } } as never;
    const h = harness([batch([file(1, 'gpx')])], { prepareTraceImport: vi.fn(async () => conflicting), commitTraceImport: vi.fn(async () => ({ change: change as never, added: [] })) });
    h.answers.push(['استيراد إلى «مواقعي ومساراتي»', 'keep']);
    await h.drain.drain();
    expect(h.services.commitTraceImport).toHaveBeenCalledWith(conflicting, 'keep-existing');
    expect(h.services.alert).toHaveBeenCalledWith(...alert);
    // With nothing written the step returns after its alert, so `onImported` is not called; with a
    // place written it is called once.
    expect(h.onImported).toHaveBeenCalledTimes(opened);
  });

  // The sheet says what runs, and a merge ends as a merge.
  it.each([
    ['merge', [], 'جارٍ الدمج…', 'اكتمل الدمج وحُفظت نسخة رجوع.'],
    ['replace', [['استبدال كل بياناتك؟', 'yes']], 'جارٍ الاستعادة…', 'اكتملت الاستعادة وحُفظت نسخة رجوع.'],
  ] as const)('a backup %s shows its step and ends with its own words', async (mode, more, step, done) => {
    const h = harness([batch([file(1, 'backup')])]);
    // Replacing asks a second question and so needs a second rule, while merging goes on after the
    // first answer.
    h.answers.push(['نسخة تارفك احتياطية', mode], ...more.map(([title, id]) => [title, id] as [string, string]));
    await h.drain.drain();
    // The fake restore does not report steps of its own, so just two progress titles appear:
    // reading the file, then the opening step of the chosen mode.
    expect(h.prompts.filter((p) => p.working).map((p) => p.title)).toEqual(['جارٍ قراءة الملف…', step]);
    expect(h.services.alert).toHaveBeenCalledWith('اكتمل الاستيراد', done);
  });

  it('a backup replaced after both questions opens the library on places; a second "no" keeps the data and the staged copy goes', async () => {
    const yes = harness([batch([file(1, 'backup')])]);
    yes.answers.push(['نسخة تارفك احتياطية', 'replace'], ['استبدال كل بياناتك؟', 'yes']);
    await yes.drain.drain();
    expect(yes.services.restoreWithChoice).toHaveBeenCalledWith('cache/incoming-files/f1/1.staged', 'replace', expect.any(Function));
    expect(yes.onImported).toHaveBeenCalledWith('waypoints');
    const no = harness([batch([file(1, 'backup')])]);
    // Only the first question has a rule. The second gets "close", and anything other than "yes"
    // must count as a refusal.
    no.answers.push(['نسخة تارفك احتياطية', 'replace']);
    await no.drain.drain();
    expect(no.services.restoreWithChoice).not.toHaveBeenCalled();
    // The staged copy has to go even though the user backed out and no error was thrown.
    expect(no.services.discardStagedBackup).toHaveBeenCalledWith('cache/incoming-files/f1/1.staged');
  });

  it('a correction package offers only close; a damaged block is named', async () => {
    // The correction flag is tested before the import question, so this notice is the only sheet
    // asked.
    const fix = harness([batch([file(1, 'map-package')])], { describeMapPackage: vi.fn(async () => ({ name: 'm', names: 1, correction: true, declaresInstalled: false })) });
    await fix.drain.drain();
    expect(fix.asked()).toEqual(['حزمة تصحيح خريطة']);
    const damaged = harness([batch([file(1, 'map-package')])], {
      describeMapPackage: vi.fn(async () => ({ name: 'm', names: 1, correction: false, declaresInstalled: true })),
      verifyInstalledMap: vi.fn(async () => { throw new Error('الحزمة تالفة أو غير مكتملة. أعد تنزيل الملف.'); }),
    });
    // The user accepts the import, and only then does the comparison read the package and fail;
    // the message of that error becomes the note.
    damaged.answers.push(['خريطة دون إنترنت', 'import']);
    await damaged.drain.drain();
    expect(damaged.prompts.at(-1)).toMatchObject({ title: 'لم يتم الاستيراد', note: 'الحزمة تالفة أو غير مكتملة. أعد تنزيل الملف.' });
    expect(damaged.onMap).not.toHaveBeenCalled();
  });

  it('cancelling the comparison with an installed map ends silently, without handing the file on', async () => {
    const h = harness([batch([file(1, 'map-package')])], {
      describeMapPackage: vi.fn(async () => ({ name: 'm', names: 1, correction: false, declaresInstalled: true })),
      verifyInstalledMap: vi.fn(({}, { signal }) => new Promise<string | null>((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('أُلغي'))))),
    });
    // The second rule presses the cancel button of the working comparison sheet, which the harness
    // leaves alone unless a rule names its title.
    h.answers.push(['خريطة دون إنترنت', 'import'], ['جارٍ مطابقة الملف مع خريطتك…', 'close']);
    await h.drain.drain();
    // The verifier rejects because of the abort, and that rejection must not be reported as a
    // failed import.
    expect(h.prompts.map((p) => p.title).filter((title) => title === 'لم يتم الاستيراد')).toEqual([]);
    expect(h.onMap).not.toHaveBeenCalled();
  });

  it('a hand-over during a dialog is read by the next pass; folders that will not go are never offered again and the drain ends', async () => {
    // `folderExists` answers true throughout, so neither folder counts as deleted: the first two
    // passes each present a refusal, and the third finds nothing to read.
    const h = harness([batch([], [{ name: 'a', reason: 'unreadable' }]), batch([], [{ name: 'b', reason: 'unreadable' }], ['cache/incoming-files/f2/'])], { folderExists: vi.fn(async () => true) });
    await h.drain.drain();
    expect(h.asked()).toEqual(['لا يمكن استيراد هذا الملف', 'لا يمكن استيراد هذا الملف']);
    // The drain passes its own set rather than a copy, so the recorded argument shows the contents
    // at the end of the drain, not those at the moment of the call.
    const skip = vi.mocked(h.services.readIncoming).mock.calls.at(-1)![2];
    expect([...skip]).toEqual(['cache/incoming-files/f1/', 'cache/incoming-files/f2/']);
    // Their deletion is retried on each pass.
    expect(vi.mocked(h.services.discardIncoming).mock.calls.at(-1)![0]).toEqual(['cache/incoming-files/f1/', 'cache/incoming-files/f2/']);
  });

  it('stops after its pass limit when reads never run dry', async () => {
    let n = 0;
    // A new folder name for each read keeps these batches from looking like one that was already
    // presented.
    const endless = () => batch([], [], [`cache/incoming-files/x${n++}/`]);
    // Ten more entries than the limit guarantee that the loop is stopped by its count and not by
    // an empty queue.
    const h = harness(Array.from({ length: MAX_PASSES + 10 }, () => endless));
    await h.drain.drain();
    expect(h.services.readIncoming).toHaveBeenCalledTimes(MAX_PASSES);
  });
});
