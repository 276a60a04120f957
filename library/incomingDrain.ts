// The dialogs for files handed over from outside, as a controller without
// the DOM: it drains the staging folder batch by batch, splits each batch
// into steps and walks the user through them in one prompt (the sheet of
// `IncomingFiles` draws it). A delivery folder that cannot be deleted is
// remembered for the life of the process and never offered again.
import { dataCounts } from '../foundation/counts.ts';
import { t } from '../foundation/i18n.ts';
import { createStore } from '../foundation/store.ts';
import type { ConflictPolicy, RestoreMode } from '../userdata/repository.ts';
import { incomingSteps, mapFileName, type IncomingFile, type IncomingRejection, type IncomingStep } from './fileKinds.ts';
import type { HandledFiles, IncomingBatch, MapPackageDescription } from './incoming.ts';
import { STAGE_DAMAGED, STAGE_EMPTY, STAGE_NEWER, STAGE_NOT_BACKUP, STAGE_TOO_LARGE, type StagedBackup } from './backupFiles.ts';
import { DECLARATIONS_REFUSED, DIFFERENT_VERSIONS, NOT_GPX, TOO_LARGE, TOO_MANY_POINTS, UNSUPPORTED_ENCODING } from './gpxImport.ts';
import { problemText } from '../foundation/problemText.ts';
import { changedNothing, FILE_EMPTY, FILE_TOO_LARGE, FILES_TOO_LARGE, importDoneAlert, knownText, TOO_MANY_FILES, type PreparedTraceImport, type TraceImportResult } from './traceImport.ts';
import { backupWhen, RESTORE_STEPS, restoredText } from './restoreWithChoice.ts';

/** The library kind that a hand-over filled. */
export type ImportedKind = 'waypoints' | 'routes' | 'lines' | 'tracks';

/** How many batches one drain reads at most. */
export const MAX_PASSES = 50;
/**
 * Longer lists of refusals are cut here and the remainder is counted in the note: 8 items give 6
 * entries and "2 more".
 */
const SHOWN_LINES = 6;
/**
 * Least spacing between redraws of the comparison's progress, so that a verifier reporting very
 * often does not redraw the sheet each time.
 */
const PROGRESS_EVERY_MS = 300;

/**
 * The `id` is what `answer` hands back to the waiting step. "close" is reserved: a dismissal sends
 * it too, so an action with that id must mean "do nothing further".
 */
export interface PromptAction {
  readonly id: string;
  readonly title: string;
  readonly danger?: boolean;
  readonly secondary?: boolean;
}

/**
 * `working` and `actions` together decide how the sheet behaves. Working without actions cannot be
 * dismissed, working with an action can be cancelled, and without `working` it is a question that
 * waits for an answer.
 */
export interface IncomingPrompt {
  readonly title: string;
  readonly lines: readonly string[];
  readonly note?: string;
  readonly working?: boolean;
  readonly actions: readonly PromptAction[];
}

/**
 * The `Record` type demands a text for each reason, so a new rejection reason does not compile
 * until it has one. The texts are passed through `t` when shown, not here.
 */
export const REJECTION_TEXTS: Readonly<Record<IncomingRejection['reason'], string>> = {
  'too-large': 'الملف أكبر من الحد المسموح.',
  unreadable: 'تعذّر قراءة الملف من التطبيق المرسل. احفظه في الملفات ثم افتحه مجددًا.',
  empty: FILE_EMPTY,
  'no-space': 'المساحة غير كافية لتجهيز الملف.',
  'too-many': 'وصلت ملفات كثيرة مرة واحدة. أرسلها على دفعات.',
  'not-a-file': 'لم يصل ملف من التطبيق المرسل.',
  'own-file': 'هذا ملف داخلي لتارفك؛ بياناته موجودة عندك.',
  waiting: 'كانت ملفات سابقة بانتظارك فلم يُحفظ هذا الملف. افتحه مجددًا من التطبيق المرسل.',
  unsupported: 'ليس ملف GPX أو نسخة تارفك أو خريطة تارفك.',
  duplicate: 'مطابق لملف آخر في هذه الدفعة، فقُرئ مرة واحدة.',
};

// Refusals of the files themselves: a second try reads the same bytes and ends the same way.
const FILE_REFUSALS: ReadonlySet<string> = new Set([
  STAGE_TOO_LARGE, STAGE_NOT_BACKUP, STAGE_NEWER, STAGE_DAMAGED, STAGE_EMPTY,
  NOT_GPX, DECLARATIONS_REFUSED, DIFFERENT_VERSIONS, TOO_LARGE, TOO_MANY_POINTS, UNSUPPORTED_ENCODING,
  FILE_TOO_LARGE, FILES_TOO_LARGE, TOO_MANY_FILES, FILE_EMPTY,
]);

/** Whether pressing again can end otherwise: not for a file the readers refused. */
export function canRetry(error: unknown): boolean {
  // Refusals are recognised by the exact message, so a reader must throw the constant unchanged; a
  // wrapped or translated message would bring the retry button back. `TraceShareError` is matched
  // by name whatever its message. Anything that is not an `Error` can be retried.
  return !(error instanceof Error && (error.name === 'TraceShareError' || FILE_REFUSALS.has(error.message)));
}

/** What the dialogs work with; the app's come from the reader, the stores and the platform. */
export interface DrainServices {
  /**
   * Null means nothing is left and ends the drain. `skip` is the drain's live set of presented
   * folders, which goes on changing after the call.
   */
  readIncoming(fallback: string, handled: HandledFiles, skip: ReadonlySet<string>): Promise<IncomingBatch | null>;
  /**
   * A rejection ends the whole drain, as no step catches it. A folder that merely stays on disk is
   * noticed through `folderExists` on the next pass.
   */
  discardIncoming(folders: readonly string[]): Promise<void>;
  /** Whether a delivery folder is still on disk. */
  folderExists(folder: string): Promise<boolean>;
  prepareTraceImport(paths: readonly string[]): Promise<PreparedTraceImport>;
  traceImportSummary(prepared: PreparedTraceImport): string;
  commitTraceImport(prepared: PreparedTraceImport, policy: ConflictPolicy): Promise<TraceImportResult>;
  stageBackup(uri: string): Promise<StagedBackup>;
  discardStagedBackup(uri: string): Promise<void>;
  /** `onStep` hears the translated text of each restore step as it starts. */
  restoreWithChoice(uri: string, mode: RestoreMode, onStep?: (text: string) => void): Promise<boolean>;
  describeMapPackage(file: IncomingFile): Promise<MapPackageDescription | null>;
  /**
   * Resolves with the name of the matching installed map, or null when there is none. The caller
   * checks the signal after a result as well as after a rejection, so either way of ending on
   * abort is handled.
   */
  verifyInstalledMap(file: IncomingFile, options: { signal: AbortSignal; progress: (done: number, total: number) => void }): Promise<string | null>;
  mapSize(bytes: number): string;
  alert(title: string, message: string): void;
  now(): number;
}

/** What the home screen gives, read afresh by every step. */
export interface DrainInputs {
  readonly ready: boolean;
  onImported(kind: ImportedKind): void;
  onMap(file: { readonly uri: string; readonly name: string }): Promise<void>;
  preferences(): { readonly showTraces: boolean; readonly hiddenTraces: readonly string[] };
  updatePreferences(partial: { hiddenTraces: string[] }): void;
}

const close = (): PromptAction => ({ id: 'close', title: t('إغلاق'), secondary: true });
/**
 * Shares the id "close" with `close()`, so one test for "close" covers both buttons and a
 * dismissal; only the label differs.
 */
const cancel = (): PromptAction => ({ id: 'close', title: t('إلغاء'), secondary: true });
const moreFiles = (count: number) => t('و{0} ملفات أخرى.', [count]);

export class IncomingDrain {
  /** Counts the steps presented: each step's sheet is a new layer, above any page a step before opened. */
  step = 0;
  /**
   * Describes the last batch only: it is replaced, not extended, after each one and passed to the
   * next read.
   */
  handled: HandledFiles = { keys: new Set(), until: 0 };
  /**
   * The one waiter for an answer, or null while no answer is expected. There is a single slot, so
   * a step must have its answer before another prompt asks.
   */
  private pending: ((id: string) => void) | null = null;
  /**
   * Lets only one loop run at a time; two would overwrite each other's prompt and waiter.
   */
  private draining = false;
  private requested = false;
  /** Folders whose batch was presented; later reads pass over them while their deletion is retried. */
  private readonly presented = new Set<string>();
  private readonly prompts = createStore<IncomingPrompt | null>(null);

  constructor(
    private readonly services: DrainServices,
    private readonly inputs: () => DrainInputs,
  ) {}

  get prompt(): IncomingPrompt | null {
    return this.prompts.get();
  }

  subscribe(listener: () => void): () => void {
    return this.prompts.subscribe(listener);
  }

  private show(prompt: IncomingPrompt | null): void {
    this.prompts.set(prompt);
  }

  /** Shows the prompt; resolves with the id of the pressed action ("close" when dismissed). */
  ask(prompt: IncomingPrompt): Promise<string> {
    // The waiter is set before the prompt is shown, so a listener that answers at once is heard.
    // It clears itself before resolving, so a double press cannot reach the next question.
    return new Promise((resolve) => {
      this.pending = (id) => {
        this.pending = null;
        resolve(id);
      };
      this.show(prompt);
    });
  }

  /** A working prompt that cannot be dismissed and gives no answer. */
  busy(title: string): void {
    // Dropping the waiter makes a late press on the previous sheet harmless.
    this.pending = null;
    this.show({ title, lines: [], working: true, actions: [] });
  }

  failed(title: string, error: unknown, fallback: string, lines: readonly string[]): Promise<'retry' | 'single' | 'close'> {
    // The two extra actions are independent. A storage error on one file gives retry and close, a
    // refused selection of forty gives single and close, and a refused single file leaves only
    // close.
    const actions: PromptAction[] = canRetry(error) ? [{ id: 'retry', title: t('إعادة المحاولة') }] : [];
    if (lines.length > 1) actions.push({ id: 'single', title: t('فتح كل ملف على حدة'), secondary: true });
    actions.push(close());
    return this.ask({ title, lines, note: problemText(error, fallback), actions }) as Promise<'retry' | 'single' | 'close'>;
  }

  /** A press of an action, or "close" for a dismissal; nothing while no answer waits. */
  answer(id: string): void {
    // The id is not compared with the actions on the sheet, so the caller must pass one of those
    // or "close".
    this.pending?.(id);
  }

  /** Whether the sheet may be dismissed now. */
  get blocked(): boolean {
    // The comparison with an installed map is working too, but it carries a cancel action and so
    // stays dismissible.
    return this.prompt !== null && this.prompt.working === true && this.prompt.actions.length === 0;
  }

  /**
   * Repeats one pass until a read gives null or the limit is reached: retry old deletions, read a
   * batch, present its steps one after another, then record and delete it. Files that arrive while
   * a dialog is open are picked up by a later read of the same loop.
   */
  async drain(): Promise<void> {
    // Nothing is remembered about a call made too early, so the caller has to call again once the
    // inputs are ready.
    if (!this.inputs().ready) return;
    if (this.draining) {
      this.requested = true;
      return;
    }
    // Both early returns stay above the `try`: inside it, a second call would run the closing
    // `finally` and take the sheet and the waiter from the running drain.
    this.draining = true;
    try {
      for (let pass = 0; pass < MAX_PASSES; pass++) {
        this.requested = false;
        // Runs before the read so that folders that are gone by now leave the skip set and only
        // those still on disk are passed over.
        await this.retryDeletions();
        const batch = await this.services.readIncoming(t('ملف'), this.handled, this.presented);
        if (!batch) break;
        try {
          for (const step of incomingSteps(batch.files, batch.rejected)) await this.present(step);
        } finally {
          // Runs even when a step throws, so a batch that breaks a dialog is not offered again.
          // Every file counts as handled, whatever the user answered.
          this.handled = { keys: new Set(batch.files.map((file) => file.key)), until: this.services.now() };
          // Added before the deletion is tried: if that fails, later reads still pass over the
          // folder.
          for (const folder of batch.folders) this.presented.add(folder);
          await this.services.discardIncoming(batch.folders);
        }
      }
    } catch {
      // A failure outside the dialogs ends the drain without a message.
    } finally {
      this.draining = false;
      // Each way out of the loop ends here, so no sheet stays open and no waiter outlives the
      // drain.
      this.pending = null;
      this.show(null);
    }
  }

  private async retryDeletions(): Promise<void> {
    if (this.presented.size === 0) return;
    await this.services.discardIncoming([...this.presented]);
    for (const folder of [...this.presented]) {
      // A failed check counts as "still there". Skipping a folder that is gone costs nothing,
      // while forgetting one that remains would show its files again.
      if (!(await this.services.folderExists(folder).catch(() => true))) this.presented.delete(folder);
    }
  }

  private async present(step: IncomingStep): Promise<void> {
    // Counted once per step of the batch. GPX files opened one by one call `gpx` directly and
    // share the number of the step they came from.
    this.step += 1;
    if (step.type === 'gpx') return this.gpx(step.files);
    if (step.type === 'backup') return this.backup(step.file);
    if (step.type === 'map') return this.map(step.file);
    const shown = step.items.slice(0, SHOWN_LINES).map((item) => `${item.name}\n${t(REJECTION_TEXTS[item.reason])}`);
    const rest = step.items.length - SHOWN_LINES;
    const many = step.items.length > 1;
    // One refusal of another kind among the copies is enough for the general heading, since the
    // list is then no longer only about duplicates.
    const title = step.items.every((item) => item.reason === 'duplicate')
      ? t(many ? 'ملفات مكررة في الدفعة' : 'ملف مكرر في الدفعة')
      : t(many ? 'لا يمكن استيراد هذه الملفات' : 'لا يمكن استيراد هذا الملف');
    await this.ask({ title, lines: shown, ...(rest > 0 ? { note: moreFiles(rest) } : {}), actions: [close()] });
  }

  /**
   * Treats all files as one import with one question. The loop is there for retries, which start
   * over from reading the files, so the plan is prepared anew and an old one is not committed
   * again.
   */
  private async gpx(files: readonly IncomingFile[]): Promise<void> {
    const names = files.map((file) => file.name);
    const title = t('لم يتم الاستيراد');
    const fallback = 'تحقق من الملف. لم تتغير بياناتك.';
    for (;;) {
      this.busy(t('جارٍ قراءة الملف…'));
      let prepared: PreparedTraceImport;
      try {
        prepared = await this.services.prepareTraceImport(files.map((file) => file.uri));
      } catch (error) {
        const choice = await this.failed(title, error, fallback, names);
        if (choice === 'retry') continue;
        // Each call gets one file, and a single file is not offered this choice, so the recursion
        // goes just one level deep. The files run in order, each with its own question, and then
        // the group is done.
        if (choice === 'single' && files.length > 1) for (const file of files) await this.gpx([file]);
        return;
      }
      if (prepared.known) {
        await this.ask({ title: t('موجود مسبقًا'), lines: names, note: knownText(files.length), actions: [close()] });
        return;
      }
      // Without conflicts there is nothing to choose, so the plain import button reuses the id
      // "keep" and both forms of the sheet share the code below.
      const conflicts = prepared.plan.conflicts.length > 0;
      const answer = await this.ask({
        title: t('استيراد إلى «مواقعي ومساراتي»'),
        lines: names,
        note: this.services.traceImportSummary(prepared),
        actions: conflicts
          ? [{ id: 'keep', title: t('إبقاء نسختي') }, { id: 'replace', title: t('استبدالها بالمستوردة'), danger: true }, cancel()]
          : [{ id: 'keep', title: t('استيراد') }, cancel()],
      });
      if (answer === 'close') return;
      this.busy(t('جارٍ الاستيراد…'));
      try {
        // Only an explicit "replace" overwrites the user's versions; any other id that gets this
        // far keeps them.
        const result = await this.services.commitTraceImport(prepared, answer === 'replace' ? 'use-imported' : 'keep-existing');
        // Read after the commit, because the inputs may have changed while the question was open.
        const inputs = this.inputs();
        const done = importDoneAlert(result, inputs.preferences().showTraces);
        // Leaves before `onImported`, so the library does not open when there is nothing new to
        // see.
        if (changedNothing(result)) {
          this.services.alert(done.title, done.message);
          return;
        }
        const added = new Set(result.added.map((ref) => ref.id));
        const { hiddenTraces } = inputs.preferences();
        // A trace just imported must not stay hidden by an old preference. With `a` and `b` hidden
        // and `b` added, the list becomes just `a`; when none of the added ids is hidden, the
        // preferences are not touched.
        if (hiddenTraces.some((id) => added.has(id))) inputs.updatePreferences({ hiddenTraces: hiddenTraces.filter((id) => !added.has(id)) });
        // `added` can be empty although something was written; the library then opens on places.
        const first = result.added[0];
        inputs.onImported(first ? first.kind : 'waypoints');
        this.services.alert(done.title, done.message);
        return;
      } catch (error) {
        const choice = await this.failed(title, error, fallback, names);
        if (choice === 'retry') continue;
        if (choice === 'single' && files.length > 1) for (const file of files) await this.gpx([file]);
        return;
      }
    }
  }

  /**
   * Stages a copy, asks what to do with it and restores from that copy. Each turn of the loop owns
   * the copy it staged and must discard it however the turn ends: refusal, success or error.
   */
  private async backup(file: IncomingFile): Promise<void> {
    const fallback = 'تحقق من الملف والمساحة. بياناتك الأصلية محفوظة عند فشل التحقق.';
    for (;;) {
      this.busy(t('جارٍ قراءة الملف…'));
      // Null means there is no copy to discard, either because staging failed or because the copy
      // was already removed.
      let staged: StagedBackup | null = null;
      try {
        staged = await this.services.stageBackup(file.uri);
        const { counts } = staged;
        const answer = await this.ask({
          title: t('نسخة تارفك احتياطية'),
          lines: [file.name, t('صُدّرت: {0}', [backupWhen(Date.parse(staged.exportedAt))])],
          note: t('{0}.\nتُحفظ نسخة رجوع قبل التغيير. الدمج يضيف ما ليس على جهازك ويسألك عند التعارض، وقد يعيد عناصر حذفتها إن كانت في النسخة.', [dataCounts(counts)]),
          actions: [{ id: 'merge', title: t('دمج مع بياناتي') }, { id: 'replace', title: t('استبدال الكل'), danger: true }, cancel()],
        });
        if (answer === 'close') return;
        if (answer === 'replace') {
          const sure = await this.ask({
            title: t('استبدال كل بياناتك؟'),
            lines: [file.name],
            note: t('تُستبدل مواقعك ومساراتك وخطوطك ورحلاتك ومجموعاتك بمحتوى هذه النسخة. تُحفظ نسخة رجوع من بياناتك الحالية.'),
            actions: [{ id: 'yes', title: t('نعم، استبدل'), danger: true }, cancel()],
          });
          // Returning from inside the `try` still runs the `finally`, so a refusal here also
          // discards the staged copy.
          if (sure !== 'yes') return;
        }
        const mode = answer === 'replace' ? 'replace' : 'merge';
        // Names the chosen action at once; the callback below then replaces the title as each
        // restore step reports itself.
        this.busy(t(RESTORE_STEPS[mode]));
        // False means the restore did not go through without being an error, so the step ends with
        // no success alert and no opened library.
        if (!(await this.services.restoreWithChoice(staged.uri, mode, (step) => this.busy(step)))) return;
        this.inputs().onImported('waypoints');
        this.services.alert(t('اكتمل الاستيراد'), t(restoredText(mode)));
        return;
      } catch (error) {
        // Discarded before the failure sheet, so the copy does not take up space while the user
        // decides. A retry stages the file afresh.
        if (staged) await this.services.discardStagedBackup(staged.uri).catch(() => undefined);
        // Keeps the `finally` from discarding the same copy a second time.
        staged = null;
        if ((await this.failed(t('لم يتم الاستيراد'), error, fallback, [file.name])) !== 'retry') return;
      } finally {
        // Errors of the clean-up are swallowed; otherwise they would replace the outcome of a
        // restore that has already finished.
        if (staged) await this.services.discardStagedBackup(staged.uri).catch(() => undefined);
      }
    }
  }

  /**
   * Describes the package, asks, compares it with an installed map where the package calls for
   * that, and hands the file to `onMap`. Each refusal returns before that last line.
   */
  private async map(file: IncomingFile): Promise<void> {
    const fallback = 'حزمة الخريطة غير صالحة أو إصدارها غير مدعوم.';
    this.busy(t('جارٍ قراءة الملف…'));
    // Declared outside the `try` so that the `catch` can tell the user's cancellation from a real
    // failure.
    let aborted: AbortController | null = null;
    try {
      const description = await this.services.describeMapPackage(file);
      if (description?.correction) {
        await this.ask({ title: t('حزمة تصحيح خريطة'), lines: [file.name], note: t('حزمة تصحيح الأسماء تُثبت من إعدادات الخريطة المطابقة فقط.'), actions: [close()] });
        return;
      }
      // A file without a description can still be imported; it is shown under its own name and
      // skips the comparison.
      const name = description?.name ?? file.name;
      const sizeLine = t(this.services.mapSize(file.size));
      const go = await this.ask({
        title: t('خريطة دون إنترنت'),
        lines: [name, sizeLine],
        note: t('تُضاف إلى «الخرائط دون إنترنت» ولا تغيّر الخريطة المستخدمة الآن. أبقِ التطبيق مفتوحًا حتى يكتمل الاستيراد.'),
        actions: [{ id: 'import', title: t('استيراد الخريطة') }, cancel()],
      });
      if (go !== 'import') return;
      if (description?.declaresInstalled) {
        const controller = new AbortController();
        aborted = controller;
        const working = (note?: string): IncomingPrompt => ({ title: t('جارٍ مطابقة الملف مع خريطتك…'), lines: [name], ...(note ? { note } : {}), working: true, actions: [cancel()] });
        // Set by hand instead of through `ask`, because the comparison runs while the button is on
        // screen. Any answer aborts, whatever its id.
        this.pending = () => {
          this.pending = null;
          controller.abort();
        };
        this.show(working());
        let last: number | null = null;
        let installed: string | null = null;
        try {
          installed = await this.services.verifyInstalledMap(file, {
            signal: controller.signal,
            progress: (done, total) => {
              const now = this.services.now();
              // The first report is always drawn. After one drawn at 1000, a report at 1300 is
              // still dropped and one at 1301 is drawn.
              if (last !== null && now - last <= PROGRESS_EVERY_MS) return;
              last = now;
              // A report that arrives after the cancellation must not bring the sheet back. The
              // share is rounded down, so 199 of 200 shows 99 and 100 appears only at the end.
              if (!controller.signal.aborted) this.show(working(`${Math.floor((done / total) * 100)}٪`));
            },
          });
        } catch (error) {
          if (controller.signal.aborted) return;
          throw error;
        } finally {
          // The comparison is over, so a late press must not abort the controller and turn a
          // finished result into a cancellation.
          this.pending = null;
        }
        // Covers a verifier that resolves in spite of the abort; without this check the file would
        // be handed on after the user cancelled.
        if (controller.signal.aborted) return;
        if (installed !== null) {
          // A match is not an error: the user can still ask for another copy, and only "again"
          // goes on to the import.
          const again = await this.ask({
            title: t('موجود مسبقًا'),
            lines: [name, sizeLine],
            note: t('هذه الخريطة مثبتة على جهازك باسم «{0}» وتبقى كما هي مع تصحيحاتها؛ لا حاجة لاستيرادها مرة أخرى.', [installed]),
            actions: [close(), { id: 'again', title: t('استيراد نسخة أخرى'), secondary: true }],
          });
          if (again !== 'again') return;
        }
      }
      // The sheet is hidden before the hand-over, and `onMap` is awaited, so the next step does
      // not begin until it has settled. If it rejects, the failure sheet below appears.
      this.show(null);
      await this.inputs().onMap({ uri: file.uri, name: mapFileName(file) });
    } catch (error) {
      if (aborted?.signal.aborted) return;
      // Uses `ask` and not `failed`, so a map failure offers only close, whatever the error was.
      await this.ask({ title: t('لم يتم الاستيراد'), lines: [file.name], note: problemText(error, fallback), actions: [close()] });
    }
  }
}
