// The map report editor's state and every operation on it, as a plain object
// under a thin hook, so tests drive it without React or a renderer. The map
// view reaches it through a small handle (projection, label queries, easing);
// the report outbox through the session ports.
import type { AlertButton, Alerts, MapFeatureArea } from '../../../platform/types.ts';
import { coordinateSchema, type LatLng } from '../../../foundation/geo/point.ts';
import { CoordinateInputError, parseCoordinateInput, utmQuestion, type UtmConvention } from '../../../foundation/geo/coordinates.ts';
import { arabicPlural, COUNTS } from '../../../foundation/counts.ts';
import { problemText } from '../../../foundation/problemText.ts';
import { createStore } from '../../../foundation/store.ts';
import type { MapEntry } from '../../store/catalog.ts';
import type { RefusedReport, ReportCounts } from '../../download/outboxStore.ts';
import type { SendOutcome } from './reportSessions.ts';
import {
  changePlace,
  dropProposal,
  type EditTarget,
  editOf,
  labelHits,
  matchEdit,
  MAX_EDITS,
  proposeChange,
  proposePlace,
  proposeRemoval,
  type ProposalField,
  type RenderedFeature,
  removeEdit,
  type ReportEdit,
  type ReportPoint,
  type ReportSession,
  shownAt,
} from '../../download/reports.ts';

/**
 * Each value is handed to the port's t as its text, and {0} takes the first extra argument. That
 * argument is a bare number for restored and limit, a name for whatName, and the worded count from
 * suggestions() for the discard, send and outcome texts.
 */
export const EDITOR_TEXTS = {
  restored: 'استُعيدت اقتراحاتك التي لم تُرسل ({0}).',
  identifyFailed: 'تعذّر التعرف على الخريطة. أعد المحاولة من خرائطي.',
  storeFailed: 'تعذّر حفظ المسودة على الجهاز. أعد المحاولة.',
  invalidChange: 'راجع الاسم أو الموضع.',
  limit: 'وصلت إلى {0} اقتراحًا. أرسلها ثم أكمل.',
  undone: 'تراجعت عن آخر اقتراح.',
  takenBack: 'تراجعت عن هذا الاقتراح.',
  removalAdded: 'أُضيف: اقتراح حذف.',
  nameAdded: 'أُضيف: تصحيح الاسم.',
  placeRenamed: 'تغيّر اسم المكان المقترح.',
  placeAdded: 'أُضيف: مكان جديد.',
  badName: 'اكتب اسمًا صحيحًا دون رموز < أو >.',
  sameName: 'هذا هو الاسم الظاهر الآن. اكتب الاسم الصحيح.',
  discardTitle: 'حذف الاقتراحات؟',
  discardMessage: 'للحذف من الاقتراحات التي لم تُرسل: {0}. لا تتغير خريطتك.',
  keepEditing: 'متابعة التعديل',
  discardLeave: 'حذف والخروج',
  discardFailed: 'تعذّر حذف المسودة. أعد المحاولة.',
  readFailed: 'تعذّرت قراءة الخريطة هنا. أعد المحاولة.',
  unmoved: 'لم يتغير الموضع. حرّك الخريطة أولًا.',
  labelMoved: 'أُضيف: نقل الاسم فقط.',
  placeMoved: 'أُضيف: تصحيح موقع المكان.',
  addedMoved: 'تغيّر موضع المكان المقترح.',
  outside: 'الموضع خارج هذه الخريطة.',
  unreadable: 'تعذّر قراءة الإحداثية.',
  utmTitle: 'تحديد صيغة UTM',
  utmMessage: 'اختر معنى N/S حسب إعداد جهازك.',
  cancel: 'إلغاء',
  sendTitle: 'إرسال الاقتراحات؟',
  sendMessage: 'للإرسال إلى إدارة تارفك للمراجعة: {0}. لا يُرسل موقعك ولا رقمك.',
  send: 'إرسال',
  delivered: 'وصل إلى إدارة تارفك للمراجعة: {0}.',
  waiting: 'محفوظ على جهازك: {0}. يُرسل تلقائيًا عند توفر الاتصال، ولم يصل بعد.',
  refused: 'رفض الخادم هذه الاقتراحات، وهي محفوظة على جهازك. راجعها وصححها ثم أرسلها من جديد.',
  sendFailed: 'تعذّر الإرسال؛ اقتراحاتك محفوظة.',
  sendFirst: 'أرسل اقتراحاتك الحالية أو احذفها أولًا.',
  revised: 'عادت الاقتراحات إلى التعديل. راجعها ثم أرسلها.',
  reviseFailed: 'تعذّر الاستعادة؛ الاقتراحات محفوظة.',
  olderQueued: 'حُفظت البلاغات للإرسال؛ تُرسل عند توفر الاتصال.',
  olderFailed: 'تعذّر الإرسال؛ البلاغات محفوظة.',
  deleteTitle: 'حذف المرفوض؟',
  delete: 'حذف',
  deleteFailed: 'تعذّر الحذف. أعد المحاولة.',
  whatRemove: 'حذف من الخريطة',
  whatMissing: 'مكان جديد',
  whatName: 'الاسم الصحيح: {0}',
  whatPlace: 'تصحيح موقع المكان',
  whatLabel: 'نقل الاسم فقط',
} as const;

/**
 * Bounds the stack of whole sessions; the oldest snapshot falls off first. A restored draft of 25
 * suggestions keeps snapshots holding 5 to 24 of them, so twenty undos end at 5 suggestions, not
 * at none.
 */
export const UNDO_LIMIT = 20;
export const NOTICE_MS = 3500;
/**
 * Each selection or layout change restarts this wait, so the camera moves once after the panel's
 * size has settled rather than once per measurement.
 */
export const REVEAL_DELAY_MS = 120;
export const REVEAL_EASE_MS = 250;
export const PLACING_EASE_MS = 300;
export const TAG_HALF_HEIGHT = 18;
/**
 * Half the side of the second-chance query box in hitTest: a press at (100, 200) that meets no
 * name is retried over (86, 186) to (114, 214).
 */
export const LABEL_BOX = 14;
export const MOST_HITS = 8;
/**
 * Screen distance from the centre below which a point counts as not moved. The comparison is
 * strict, so 2.9 is unmoved and 3 is moved.
 */
export const UNMOVED = 3;
export const COORDINATE_FIELD_MAX = 120;

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * `from` is where the camera is sent when placing starts and also the exact answer if the map is
 * then left alone (see underMark). 'label' and 'place' work on a name read from the map, 'added'
 * on a suggested place by its edit id, and 'add' has no suggestion yet: its point goes on to the
 * placeName panel first.
 */
export type Placement =
  | { readonly purpose: 'label' | 'place'; readonly target: EditTarget; readonly from: ReportPoint }
  | { readonly purpose: 'add'; readonly from: ReportPoint }
  | { readonly purpose: 'added'; readonly id: string; readonly from: ReportPoint };

/**
 * At most one panel is open, and null in the state means none. In placeName the id decides the
 * outcome of saving: with it an existing suggestion is renamed, without it a new place is proposed
 * at `point`. The coordinates panel carries its placement so that going back can resume it.
 */
export type EditorPanel =
  | { readonly type: 'hits'; readonly targets: readonly EditTarget[] }
  | { readonly type: 'label'; readonly target: EditTarget }
  | { readonly type: 'name'; readonly target: EditTarget }
  | { readonly type: 'blank'; readonly point: ReportPoint }
  | { readonly type: 'placeName'; readonly point: ReportPoint; readonly id?: string }
  | { readonly type: 'added'; readonly id: string }
  | { readonly type: 'coordinates'; readonly placing: Placement }
  | { readonly type: 'review' }
  | { readonly type: 'exit' }
  | { readonly type: 'sent'; readonly text: string };



/** The report outbox as the editor reaches it. */
export interface ReportSessionPorts {
  /**
   * Null means there is no draft, and start() then begins a new session; a draft that is returned
   * is announced to the user and gets an undo history.
   */
  loadReportSession(map: MapEntry): Promise<ReportSession | null>;
  newReportSession(map: MapEntry): ReportSession;
  /**
   * Storing a session with an empty edits list is how a discard is written.
   */
  storeReportSession(session: ReportSession): Promise<void>;
  sendReportSession(session: ReportSession): Promise<SendOutcome>;
  reportBatchOutcome(sessionId: string): Promise<SendOutcome>;
  /**
   * Returns the function that ends the subscription. The controller holds one subscription at a
   * time and calls that function on stop() and before following again.
   */
  followReports(listener: () => void): () => void;
  refusedReportList(): Promise<readonly RefusedReport[]>;
  dismissRefused(id: string): Promise<void>;
  reviseRefusedReports(refused: RefusedReport, map: MapEntry): Promise<ReportSession>;
  sentReportCounts(): Promise<ReportCounts>;
  legacyReportDrafts(): Promise<readonly unknown[]>;
  sendLegacyReportDrafts(): Promise<void>;
}

/**
 * A map view may answer at once or with a promise. Callers must await the result in both cases,
 * and state can change during that await.
 */
type Maybe<T> = T | Promise<T>;

/** The editor's map view: projection, label queries and the camera. */
export interface EditorMapHandle {
  /** The style's label layers; empty when the map's settings hide every name. */
  readonly labelLayers: readonly string[];
  /**
   * Screen points share the origin and units of the size given to layoutArea, since the results
   * are compared directly with that width and height.
   */
  project(point: ReportPoint): Maybe<ScreenPoint>;
  unproject(point: ScreenPoint): Maybe<ReportPoint>;
  queryFeatures(area: MapFeatureArea, layers: readonly string[]): Maybe<readonly RenderedFeature[]>;
  easeTo(center: ReportPoint, duration: number): void;
}

type Timer = ReturnType<typeof setTimeout>;

export interface EditorPorts {
  readonly sessions: ReportSessionPorts;
  identifyCorrectionMap(map: MapEntry): Promise<MapEntry>;
  readonly alerts: Alerts;
  uuid(): string;
  readonly keyboard: { dismiss(): void };
  t(text: string, ...args: Array<string | number>): string;
  /**
   * When absent, the controller uses the global timers. A replacement must supply both functions,
   * because handles from one are passed to the other.
   */
  readonly timers?: { setTimeout(run: () => void, ms: number): Timer; clearTimeout(handle: Timer): void };
}

/**
 * What the view renders. `session` mirrors the controller's `current` and `undoDepth` the length
 * of its undo stack, so code that changes either private field must patch the state as well.
 * `busy` is held during discarding, sending and revising and blocks taps, undo, back and closing a
 * panel.
 */
export interface EditorState {
  readonly editedMap: MapEntry | null;
  readonly session: ReportSession | null;
  readonly loading: boolean;
  readonly identifyError: string;
  readonly panel: EditorPanel | null;
  readonly placing: Placement | null;
  readonly busy: boolean;
  readonly fieldText: string;
  readonly fieldError: string;
  readonly notice: string;
  readonly olderCount: number;
  readonly counts: ReportCounts;
  readonly refused: readonly RefusedReport[];
  readonly undoDepth: number;
  readonly markText: string;
}

const INITIAL: EditorState = {
  editedMap: null,
  session: null,
  loading: true,
  identifyError: '',
  panel: null,
  placing: null,
  busy: false,
  fieldText: '',
  fieldError: '',
  notice: '',
  olderCount: 0,
  counts: { waiting: 0, delivered: 0, refused: 0 },
  refused: [],
  undoDepth: 0,
  markText: '',
};

/** A map the editor can work on: the vector base cartography, not an overlay. */
export function isSupportedMap(map: MapEntry | null): map is MapEntry {
  // Written as a type guard, so callers may use the map without a null check once it returns true.
  return map !== null && map.cartography === 'osm-vector-v1' && map.overlay === undefined;
}

/**
 * A map without an active correction counts as revision 0, which lets isStale compare corrected
 * and uncorrected maps alike.
 */
export const activeRevision = (map: MapEntry): number => map.correction?.active?.revision ?? 0;

/** The session was begun on an earlier release of the map's names. */
export function isStale(session: ReportSession | null, map: MapEntry | null): boolean {
  // An empty session is never stale: it holds no suggestion that could refer to older names. One
  // suggestion made at revision 2 is stale once the map's active revision is 3.
  return session !== null && map !== null && session.edits.length > 0 && session.revision !== activeRevision(map);
}

export function positionText(point: ReportPoint): string {
  // Latitude comes first, with six decimals: 24.5 and 46.25 give "24.500000, 46.250000". The same
  // text fills the coordinates field, so it is also what saveCoordinates parses if the user
  // changes nothing.
  return `${point.latitude.toFixed(6)}, ${point.longitude.toFixed(6)}`;
}

/** The name a suggestion's tag shows. */
export const tagName = (edit: ReportEdit): string => edit.proposedName ?? edit.name;

/** Half the width of a tag's tap box, from the length of its name. */
export function tagHalfWidth(name: string): number {
  // A name of 5 characters gives 18 + 18 = 36. The cap of 95 takes effect from 22 characters (18 +
  // 79.2 = 97.2). hitTest uses this width for presses, so a change here moves both the stacking
  // and the tappable area.
  return Math.min(95, 18 + 3.6 * name.length);
}

export interface TagPlace {
  /** The tag's own point on screen. */
  readonly at: ScreenPoint;
  readonly halfWidth: number;
}

const TAG_EDGE = 4;
// Between stacked tags, so their borders never touch.
const TAG_GAP = 4;

/**
 * Where each tag's centre is drawn, in the order given: pulled wholly inside
 * the area when it would cross an edge, then moved down
 * (or up at the bottom) past the tags placed before it that it would cover.
 */
export function tagCentres(tags: readonly TagPlace[], area: Size): ScreenPoint[] {
  const placed: { x: number; y: number; halfWidth: number }[] = [];
  // The centre distance at which two stacked tags leave the gap free: 2 × 18 + 4 = 40.
  const step = 2 * TAG_HALF_HEIGHT + TAG_GAP;
  // Clamps a centre so that the tag keeps TAG_EDGE to both sides. With size 390 and half 36, a
  // value of 10 becomes 40 and 380 becomes 350. If the area is too small for the tag plus its
  // margins, including an area of 0 before layout, the two limits would cross, so the value is
  // left as it is.
  const inside = (value: number, half: number, size: number) => (size > 2 * (half + TAG_EDGE) ? Math.min(Math.max(value, half + TAG_EDGE), size - half - TAG_EDGE) : value);
  return tags.map(({ at, halfWidth }) => {
    // A tag that would show only in part (its point may lie just off screen) is drawn whole.
    const shown = at.x + halfWidth >= 0 && at.x - halfWidth <= area.width && at.y + TAG_HALF_HEIGHT >= 0 && at.y - TAG_HALF_HEIGHT <= area.height;
    // A tag entirely off screen keeps its true position; clamping it would pile tags for distant
    // places along the edges.
    const x = shown ? inside(at.x, halfWidth, area.width) : at.x;
    const start = shown ? inside(at.y, TAG_HALF_HEIGHT, area.height) : at.y;
    // Each move passes one covered tag, so there are at most as many moves as tags placed.
    const clear = (direction: 1 | -1) => {
      // Starts from the wanted height and jumps past whichever placed tag it covers. With a tag at
      // y 100 and a new one at 110 in the same column, going down gives 140 and going up gives 60.
      let y = start;
      for (let moves = 0; moves <= placed.length; moves++) {
        // Both comparisons are strict, so tags whose boxes only touch sideways, or whose centres
        // are exactly one step apart, do not count as covering. Otherwise the position just chosen
        // would count as covered again.
        const covered = placed.find((other) => Math.abs(other.x - x) < other.halfWidth + halfWidth && Math.abs(other.y - y) < step);
        if (!covered) break;
        y = covered.y + direction * step;
      }
      return y;
    };
    // Down is tried first. In an area 600 high a tag may start no lower than 578; if that spot is
    // taken, down gives 618, which is beyond 582, so the upward search is used and gives 538.
    let y = clear(1);
    // Pushed out at the bottom: upwards instead.
    if (shown && y > area.height - TAG_HALF_HEIGHT) y = clear(-1);
    // Later tags yield to earlier ones, so the result depends on input order. Drawing and hit
    // testing must pass the suggestions in the same order to agree on where the tags are.
    placed.push({ x, y, halfWidth });
    return { x, y };
  });
}

/**
 * Rejects angle brackets and control characters, including tabs and line breaks inside a name.
 * saveName trims first, so white space at the ends does not cause a refusal.
 */
const INVALID_NAME = /[<>\u0000-\u001F\u007F]/;

// Positions on the map stay within what the report model takes.
const validPosition = ({ latitude, longitude }: LatLng): ReportPoint => coordinateSchema.parse({ latitude, longitude });

/**
 * Changes to suggestions run through apply(), which records the old session for undo and hands the
 * new one to keep(), which updates the state and queues the store. Asynchronous work checks
 * `open`, and where a newer action could have overtaken it also the run or the object it began
 * with, before it writes state. Sessions are replaced, never edited in place; undo and the
 * identity checks depend on that.
 */
export class EditorController {
  private readonly store = createStore<EditorState>(INITIAL);
  // Operations read the session here, so two in one event see each other's result.
  private current: ReportSession | null = null;
  /**
   * Sessions as they were before each change, newest last. Update it before calling keep(), which
   * publishes its length.
   */
  private undoStack: ReportSession[] = [];
  /**
   * The tail of the queue of stores. keep() catches failures inside the chain, so awaiting it does
   * not throw and one failed store does not block the next.
   */
  private chain: Promise<void> = Promise.resolve();
  /**
   * True between start() and stop(). Work that finishes outside that span must not touch the state
   * or call onClose.
   */
  private open = false;
  /**
   * Goes up with each start(), so answers belonging to an earlier map can be told from those of
   * the present one.
   */
  private run = 0;
  /**
   * Held while a hit test awaits the map, so a second quick press is dropped instead of opening a
   * competing panel.
   */
  private tapping = false;
  private map: EditorMapHandle | null = null;
  private area: Size = { width: 0, height: 0 };
  private panelSize: Size = { width: 0, height: 0 };
  private landscape = false;
  /**
   * Passed to labelHits. It stays at this starting value until the first cameraMoved().
   */
  private zoom = 10;
  /**
   * The point the open panel is about. It is kept after a reveal has run, so a later change of
   * layout brings the point out again; closing the panel or starting a placement clears it.
   */
  private pendingReveal: ReportPoint | null = null;
  private revealTimer: Timer | null = null;
  private noticeTimer: Timer | null = null;
  private onClose: () => void = () => {};
  private unfollow: (() => void) | null = null;
  /** The batch the "sent" panel calls waiting, and its number of suggestions. */
  private waitingBatch: { readonly id: string; readonly count: number } | null = null;

  constructor(private readonly port: EditorPorts) {}

  private get timers() {
    return this.port.timers ?? { setTimeout: (run: () => void, ms: number) => setTimeout(run, ms), clearTimeout: (handle: Timer) => clearTimeout(handle) };
  }

  getState = (): EditorState => this.store.get();

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  private get state(): EditorState {
    return this.store.get();
  }

  private set(patch: Partial<EditorState>): void {
    this.store.patch(patch);
  }

  private text(key: string, ...args: Array<string | number>): string {
    return this.port.t(key, ...args);
  }

  /** "اقتراح واحد", "اقتراحان", "3 اقتراحات"…: the count in the words of its language. */
  private suggestions(count: number): string {
    // arabicPlural picks the wording for the count, and the number is still passed along for
    // wordings that show it.
    return this.text(COUNTS.suggestion[arabicPlural(count)], count);
  }

  private shown(error: unknown, fallback: string): string {
    return problemText(error, fallback, (text, args = []) => this.text(text, ...args));
  }

  // ---- life and start-up ----

  setOnClose(onClose: () => void): void {
    this.onClose = onClose;
  }

  /** Opens the page for a map (or again for another map id). */
  start(map: MapEntry | null): void {
    this.open = true;
    // Captured by live() below: after a second start() this copy no longer equals the field, and
    // the first call's pending answers are dropped.
    const run = ++this.run;
    this.current = null;
    this.undoStack = [];
    this.pendingReveal = null;
    // Resets the page but carries over the outbox figures, which do not belong to one map. They
    // stay visible until the queries below answer, and remain if those fail.
    this.set({ ...INITIAL, counts: this.state.counts, refused: this.state.refused, olderCount: this.state.olderCount, editedMap: map });
    const live = () => this.open && run === this.run;
    this.waitingBatch = null;
    // Starting again without a stop() in between would otherwise leave the earlier listener
    // subscribed.
    this.unfollow?.();
    this.unfollow = this.port.sessions.followReports(() => void this.outboxSettled(live));
    this.port.sessions.sentReportCounts().then((counts) => live() && this.set({ counts }), () => {});
    this.port.sessions.legacyReportDrafts().then((drafts) => live() && this.set({ olderCount: drafts.length }), () => {});
    this.port.sessions.refusedReportList().then((refused) => live() && this.set({ refused }), () => {});
    // The outbox queries above run for an unsupported or missing map too. With no session set,
    // tap() and apply() then do nothing.
    if (!isSupportedMap(map)) {
      this.set({ loading: false });
      return;
    }
    void (async () => {
      try {
        // Identification comes first because the draft is looked up, and a new session begun, with
        // the identified entry rather than the one passed in.
        const identified = await this.port.identifyCorrectionMap(map);
        const draft = await this.port.sessions.loadReportSession(identified);
        const session = draft ?? this.port.sessions.newReportSession(identified);
        // Checked after both awaits and before any field is written, so a slow start for one map
        // cannot replace the session of another.
        if (!live()) return;
        this.current = session;
        // Each restored suggestion can be taken back, the last first, as if just made.
        this.undoStack = (draft?.edits ?? []).map((_, made) => ({ ...draft!, edits: draft!.edits.slice(0, made) })).slice(-UNDO_LIMIT);
        // A draft of three suggestions gives snapshots with 0, 1 and 2 of them, so the depth is 3
        // and the first undo removes the third. A new session gives depth 0.
        this.set({ editedMap: identified, session, undoDepth: this.undoStack.length });
        if (draft) this.showNotice(this.text(EDITOR_TEXTS.restored, draft.edits.length));
      } catch {
        if (live()) this.set({ identifyError: this.text(EDITOR_TEXTS.identifyFailed) });
      } finally {
        if (live()) this.set({ loading: false });
      }
    })();
  }

  /** The page went away: nothing that is still running lands. */
  stop(): void {
    // Makes live() and the later `open` checks false. Stores already queued are not cancelled:
    // they still run, and only their failure notice is suppressed.
    this.open = false;
    this.unfollow?.();
    this.unfollow = null;
    this.waitingBatch = null;
    if (this.revealTimer) this.timers.clearTimeout(this.revealTimer);
    if (this.noticeTimer) this.timers.clearTimeout(this.noticeTimer);
    this.revealTimer = null;
    this.noticeTimer = null;
  }

  /** The store chain, for callers that must wait for every pending store. */
  settled(): Promise<void> {
    // Covers the stores queued up to this call; a keep() made afterwards extends the chain without
    // extending the returned promise.
    return this.chain;
  }

  // ---- notices, panels ----

  showNotice(notice: string): void {
    // Without this, the timer of an earlier notice would clear the new one before its full time.
    if (this.noticeTimer) this.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.set({ notice });
    // An empty notice clears the line at once and needs no timer.
    if (!notice) return;
    this.noticeTimer = this.timers.setTimeout(() => {
      this.noticeTimer = null;
      if (this.open) this.set({ notice: '' });
    }, NOTICE_MS);
  }

  /**
   * The one place where a panel's text field gets its starting text, so opening a panel by
   * patching the state directly would show the previous panel's text.
   */
  setPanel = (panel: EditorPanel | null): void => {
    const patch: { -readonly [K in keyof EditorState]?: EditorState[K] } = { fieldError: '' };
    if (panel?.type === 'name') {
      // A name already proposed is offered for further editing in preference to the one on the
      // map.
      const existing = this.current ? editOf(this.current, panel.target) : null;
      patch.fieldText = existing?.proposedName ?? panel.target.hit.name;
    } else if (panel?.type === 'placeName') {
      patch.fieldText = panel.id === undefined ? '' : (this.current?.edits.find((edit) => edit.id === panel.id)?.name ?? '');
    } else if (panel?.type === 'coordinates') {
      patch.fieldText = positionText(panel.placing.from);
    }
    // Without this a reveal still waiting would move the camera after the panel has gone.
    if (panel === null) this.pendingReveal = null;
    // The keyboard stays up only for the three panels that have a text field.
    if (panel === null || (panel.type !== 'name' && panel.type !== 'placeName' && panel.type !== 'coordinates')) this.port.keyboard.dismiss();
    patch.panel = panel;
    // Panel, text and cleared error go out in one patch, so no subscriber sees a new panel with
    // old text.
    this.set(patch);
  };

  /** A panel's close button. */
  closePanel = (): void => {
    if (!this.state.busy) this.setPanel(null);
  };

  setFieldText = (fieldText: string): void => {
    this.set({ fieldText, fieldError: '' });
  };

  // ---- changes, store, undo ----

  /** Makes the session current and stores it after every earlier store. */
  keep(session: ReportSession): void {
    // Set at once, before the store finishes. A failed store therefore leaves the change in memory
    // and shows a notice; the next keep() stores the whole session again.
    this.current = session;
    this.set({ session, undoDepth: this.undoStack.length });
    // Stores run strictly one after another. If two changes were stored in parallel, the older
    // session could finish last and overwrite the newer one.
    this.chain = this.chain
      .then(() => this.port.sessions.storeReportSession(session))
      .catch(() => {
        if (this.open) this.showNotice(this.text(EDITOR_TEXTS.storeFailed));
      });
  }

  /**
   * The one road by which a suggestion is made, changed or taken back. An
   * unchanged result means the limit only for a change that adds; any other
   * unchanged result (nothing to drop) changes nothing at all.
   */
  apply(change: (session: ReportSession) => ReportSession, notice: string, adding = false): void {
    const session = this.current;
    if (!session) return;
    let next: ReportSession;
    try {
      // The change must return the very same object to say "nothing happened", or a new session.
      // If it throws, the panel stays open with an error in the field and nothing is recorded for
      // undo.
      next = change(session);
    } catch {
      this.set({ fieldError: this.text(EDITOR_TEXTS.invalidChange) });
      return;
    }
    if (next === session) {
      // Callers that rename, move an added place or take something back leave `adding` false, so
      // they do not show the limit notice even in a full session.
      if (adding && session.edits.length >= MAX_EDITS) this.showNotice(this.text(EDITOR_TEXTS.limit, MAX_EDITS));
      return;
    }
    // The old session is pushed before keep() publishes the depth. At the limit the 21st change
    // drops the oldest snapshot.
    this.undoStack = [...this.undoStack, session].slice(-UNDO_LIMIT);
    this.keep(next);
    // A successful change always closes the panel. A caller that wants one open must set it after
    // apply(), as removeFromReview does.
    this.setPanel(null);
    this.set({ placing: null });
    this.showNotice(notice);
  }

  undo = (): void => {
    if (this.state.busy) return;
    const previous = this.undoStack.at(-1);
    if (!previous) return;
    // Popped before keep() so that the published depth is right. keep() also stores the earlier
    // session, so the draft on the device follows the undo. The undone session is not kept, so
    // there is no redo.
    this.undoStack = this.undoStack.slice(0, -1);
    this.keep(previous);
    this.setPanel(null);
    this.set({ placing: null });
    this.showNotice(this.text(EDITOR_TEXTS.undone));
  };

  /**
   * Steps back one level at a time: a placement first, then from name to label or from coordinates
   * to the placement, then any other panel closes. With nothing open, an editor without
   * suggestions closes, and one with suggestions shows the exit panel. Back on the exit panel
   * returns to the map.
   */
  back = (): void => {
    const { busy, placing, panel } = this.state;
    if (busy) return;
    if (placing) {
      this.set({ placing: null });
      return;
    }
    if (panel?.type === 'name') return this.setPanel({ type: 'label', target: panel.target });
    if (panel?.type === 'coordinates') return this.returnToPlacing(panel.placing);
    if (panel && panel.type !== 'exit') return this.setPanel(null);
    if ((this.current?.edits.length ?? 0) === 0) return this.onClose();
    this.setPanel(panel?.type === 'exit' ? null : { type: 'exit' });
  };

  /**
   * Resumes the placement with its original `from`, so text typed in the coordinates field is
   * dropped and the camera goes back to the starting point.
   */
  private returnToPlacing(placement: Placement): void {
    this.port.keyboard.dismiss();
    this.pendingReveal = null;
    this.set({ panel: null, fieldError: '', placing: placement, markText: positionText(placement.from) });
    this.map?.easeTo(placement.from, PLACING_EASE_MS);
  }

  saveName = (): void => {
    const panel = this.state.panel;
    if (panel?.type !== 'name' && panel?.type !== 'placeName') return;
    const name = this.state.fieldText.trim();
    if (!name || INVALID_NAME.test(name)) {
      this.set({ fieldError: this.text(EDITOR_TEXTS.badName) });
      return;
    }
    if (panel.type === 'name') {
      // Compares with the name on the map, not with an earlier proposal. Typing the map's name
      // again is therefore refused; a name proposal is withdrawn through dropProposal.
      if (name === panel.target.hit.name) {
        this.set({ fieldError: this.text(EDITOR_TEXTS.sameName) });
        return;
      }
      const id = this.port.uuid();
      this.apply((s) => proposeChange(s, panel.target, { proposedName: name }, id), this.text(EDITOR_TEXTS.nameAdded), true);
    } else if (panel.id !== undefined) {
      const id = panel.id;
      // Changes an existing suggestion, so no new id is needed and the limit does not apply.
      this.apply((s) => changePlace(s, id, { name }), this.text(EDITOR_TEXTS.placeRenamed));
    } else {
      const id = this.port.uuid();
      const point = panel.point;
      this.apply((s) => proposePlace(s, { name, point }, id), this.text(EDITOR_TEXTS.placeAdded), true);
    }
  };

  // Buttons of the "label" and "added" panels.
  dropProposal = (editId: string, field: ProposalField): void => {
    this.apply((s) => dropProposal(s, editId, field), this.text(EDITOR_TEXTS.takenBack));
  };

  takeBack = (editId: string): void => {
    this.apply((s) => removeEdit(s, editId), this.text(EDITOR_TEXTS.takenBack));
  };

  proposeRemoval = (target: EditTarget): void => {
    const id = this.port.uuid();
    this.apply((s) => proposeRemoval(s, target, id), this.text(EDITOR_TEXTS.removalAdded), true);
  };

  /** Starts moving the place or its label, from where the suggestion has it. */
  placeFor = (purpose: 'place' | 'label', target: EditTarget): void => {
    // Place and label are tracked apart. Moving a label starts from its own proposed point or else
    // from the feature's point on the map, even if the place itself has a proposed new position.
    const existing = this.current ? editOf(this.current, target) : null;
    const proposed = purpose === 'place' ? existing?.proposedPoint : existing?.proposedLabelPoint;
    this.place({ purpose, target, from: proposed ?? target.hit.feature.point });
  };

  discard = (): void => {
    const count = this.current?.edits.length ?? 0;
    this.port.alerts.alert(this.text(EDITOR_TEXTS.discardTitle), this.text(EDITOR_TEXTS.discardMessage, this.suggestions(count)), [
      { text: this.text(EDITOR_TEXTS.keepEditing), style: 'cancel' },
      { text: this.text(EDITOR_TEXTS.discardLeave), style: 'destructive', onPress: () => void this.discardConfirmed() },
    ]);
  };

  private async discardConfirmed(): Promise<void> {
    const session = this.current;
    if (!session) return;
    this.set({ busy: true });
    try {
      // A store still queued would otherwise run after the empty one and bring the draft back.
      await this.chain;
      await this.port.sessions.storeReportSession({ ...session, edits: [] });
      // On success `busy` is left set, so nothing can be edited while the page closes; the next
      // start() resets it.
      if (this.open) this.onClose();
    } catch {
      if (!this.open) return;
      this.set({ busy: false });
      this.showNotice(this.text(EDITOR_TEXTS.discardFailed));
    }
  }

  /**
   * The port's t is passed on its own, without its object, so an implementation must not rely on
   * `this`.
   */
  what = (edit: ReportEdit): string => what(this.port.t, edit);

  // ---- the map: layout, taps, reveal ----

  attachMap(handle: EditorMapHandle | null): void {
    this.map = handle;
  }

  layoutArea(size: Size, landscape: boolean): void {
    this.area = size;
    this.landscape = landscape;
    // Turning the device or resizing the view can put the point under the panel again, so the
    // reveal is scheduled afresh with the new sizes.
    if (this.pendingReveal) this.scheduleReveal();
  }

  layoutPanel(size: Size): void {
    this.panelSize = size;
    if (this.pendingReveal) this.scheduleReveal();
  }

  /** The end of a camera move. */
  cameraMoved(zoom: number): void {
    this.zoom = zoom;
    // While placing, the centre of the map is the chosen position, so its text must follow the
    // camera.
    if (this.state.placing) void this.trackCenter();
  }

  /** A press on the map, already checked as a position. */
  tap = (position: ReportPoint, point: ScreenPoint): Promise<void> => {
    const { placing, loading, busy, panel } = this.state;
    const session = this.current;
    const map = this.map;
    // While placing, presses are ignored: the position is chosen by moving the map under its
    // centre, not by pressing.
    if (placing || loading || busy || this.tapping || !map || !session) return Promise.resolve();
    // With a panel open, a press only closes it; another press is needed to select something.
    if (panel) {
      this.setPanel(null);
      return Promise.resolve();
    }
    this.tapping = true;
    return this.hitTest(map, session, position, point)
      .catch(() => {
        if (this.open) this.showNotice(this.text(EDITOR_TEXTS.readFailed));
      })
      .finally(() => {
        this.tapping = false;
      });
  };

  /**
   * Looks for the user's own suggestion tags first, then for names on the map, and otherwise
   * treats the press as an empty spot. The session is the one captured at the press, although
   * `current` may change during the awaits.
   */
  private async hitTest(map: EditorMapHandle, session: ReportSession, position: ReportPoint, point: ScreenPoint): Promise<void> {
    // The tags where they are drawn; the last drawn lies on top.
    const places = await Promise.all(session.edits.map(async (edit) => ({ at: await map.project(shownAt(edit)), halfWidth: tagHalfWidth(tagName(edit)) })));
    // Tags can be pushed away from their true points, so presses are tested against the drawn
    // centres.
    const centres = tagCentres(places, this.area);
    for (let i = session.edits.length - 1; i >= 0; i--) {
      const centre = centres[i]!;
      if (Math.abs(centre.x - point.x) <= places[i]!.halfWidth && Math.abs(centre.y - point.y) <= TAG_HALF_HEIGHT) {
        if (this.open) this.openEdit(session.edits[i]!);
        return;
      }
    }
    // On a newer revision of the map's names, existing tags can still be opened, but a press
    // elsewhere leads to the review instead of starting another suggestion.
    if (isStale(session, this.state.editedMap)) {
      if (this.open) this.setPanel({ type: 'review' });
      return;
    }
    const layers = map.labelLayers;
    // Without label layers a query would mean every layer: there is simply no name here.
    const query = async (area: MapFeatureArea) => (layers.length === 0 ? [] : labelHits(await map.queryFeatures(area, layers), this.zoom));
    // The exact point is tried before the wider box, so a name directly under the finger is not
    // mixed with its neighbours.
    let hits = await query(point);
    if (hits.length === 0) {
      hits = await query([
        { x: point.x - LABEL_BOX, y: point.y - LABEL_BOX },
        { x: point.x + LABEL_BOX, y: point.y + LABEL_BOX },
      ]);
    }
    // The whole view is queried only when a hit bears a name that a suggestion already uses. In
    // that case matchEdit needs the other labels to decide which one the suggestion belongs to;
    // for any other name the extra query is skipped.
    const names = new Set(session.edits.map((edit) => edit.name));
    const others = hits.some((hit) => names.has(hit.name)) ? await query('view') : [];
    if (!this.open) return;
    const targets = hits.map((hit): EditTarget => ({ hit, editId: matchEdit(session, hit, others) }));
    // One hit goes straight to its panel. Several open a list, and the reveal then follows the
    // first hit only. None gives the blank panel at the pressed position.
    if (targets.length === 1) this.select({ type: 'label', target: targets[0]! }, targets[0]!.hit.feature.point);
    else if (targets.length > 1) this.select({ type: 'hits', targets }, targets[0]!.hit.feature.point);
    else this.select({ type: 'blank', point: position }, position);
  }

  /**
   * The point is set after the panel, and the timer started last. When the new panel reports its
   * size, layoutPanel restarts the timer, so the reveal uses the new measurements.
   */
  select = (panel: EditorPanel, point: ReportPoint): void => {
    this.setPanel(panel);
    this.pendingReveal = point;
    this.scheduleReveal();
  };

  openEdit = (edit: ReportEdit): void => {
    if (edit.kind === 'missing' || !edit.feature) {
      this.select({ type: 'added', id: edit.id }, edit.point);
      return;
    }
    // The target is rebuilt from what the suggestion itself stores, so its panel opens without
    // querying the map, even when the label is not on screen.
    this.select({ type: 'label', target: { hit: { name: edit.name, feature: edit.feature }, editId: edit.id } }, shownAt(edit));
  };

  /** A review row: the camera goes to the suggestion, then its panel opens. */
  showEdit = (edit: ReportEdit): void => {
    this.map?.easeTo(shownAt(edit), PLACING_EASE_MS);
    this.openEdit(edit);
  };

  private scheduleReveal(): void {
    if (this.revealTimer) this.timers.clearTimeout(this.revealTimer);
    this.revealTimer = this.timers.setTimeout(() => {
      this.revealTimer = null;
      // Reads the point when the timer fires, not when it was set, so a newer selection wins and a
      // cleared one does nothing.
      if (this.pendingReveal) void this.reveal(this.pendingReveal);
    }, REVEAL_DELAY_MS);
  }

  /** Brings a point out from under the panel. */
  async reveal(point: ReportPoint): Promise<void> {
    const map = this.map;
    if (!map || !this.open) return;
    try {
      const { x, y } = await map.project(point);
      const { width, height } = this.area;
      // In landscape the panel is taken to cover the left side, otherwise the bottom. Only one of
      // the two insets is ever non-zero.
      const side = this.landscape ? this.panelSize.width : 0;
      const bottom = this.landscape ? 0 : this.panelSize.height;
      // With width 390 in portrait, x = 20 is under the 60 margin and gives 20 - 195 = -175, which
      // puts the point at the middle, 195. x = 380 is beyond 350 and gives 50, which puts it at
      // 330. In landscape the middle is that of the part beside the panel.
      const dx = x < side + 60 ? x - (side + (width - side) / 2) : x > width - 40 ? x - (width - 60) : 0;
      // With height 800 and a panel of 300, y = 650 is beyond 440 and gives 650 - 250 = 400, so
      // the point lands at 250, the middle of the free strip. Near the top, y = 30 gives -60 and
      // lands at 90. A point already in the clear gives 0.
      const dy = y > height - bottom - 60 ? y - Math.max(70, (height - bottom) / 2) : y < 70 ? y - 90 : 0;
      if (dx === 0 && dy === 0) return;
      // Moving the centre by (dx, dy) shifts what is on screen by the opposite amount, which
      // brings the point to the wanted spot.
      const center = await map.unproject({ x: width / 2 + dx, y: height / 2 + dy });
      if (this.open) map.easeTo(center, REVEAL_EASE_MS);
    } catch {
      // A reveal is a courtesy: without a projection the map simply stays.
    }
  }

  // ---- placing ----

  place = (placement: Placement): void => {
    this.port.keyboard.dismiss();
    // A waiting reveal would move the camera during the placement, and with it the position being
    // chosen.
    this.pendingReveal = null;
    this.set({ panel: null, fieldError: '', placing: placement, markText: positionText(placement.from) });
    this.map?.easeTo(placement.from, PLACING_EASE_MS);
  };

  cancelPlacing = (): void => {
    this.set({ placing: null });
  };

  /** The bar's "coordinates": the placement moves to the coordinates panel. */
  typeCoordinates = (): void => {
    const placing = this.state.placing;
    // Moving a label is done on the map only; it has no coordinates entry.
    if (!placing || placing.purpose === 'label') return;
    // back() looks at a placement before any panel, so leaving it set would make back cancel the
    // placement instead of returning to it from the coordinates panel.
    this.set({ placing: null });
    this.setPanel({ type: 'coordinates', placing });
  };

  /**
   * Distance from the centre of the area. In an area of 390 by 800, a point drawn at (198, 404) is
   * 3 and 4 away, so the result is 5. It throws without a map view; both callers catch that.
   */
  async offMark(point: ReportPoint): Promise<number> {
    if (!this.map) throw new Error('No map view');
    const at = await this.map.project(point);
    return Math.hypot(at.x - this.area.width / 2, at.y - this.area.height / 2);
  }

  async underMark(start: ReportPoint): Promise<ReportPoint | null> {
    try {
      // Returning the start itself keeps typed coordinates exact. Reading the centre back from the
      // screen could give a slightly different position.
      if ((await this.offMark(start)) < UNMOVED) return start;
      return validPosition(await this.map!.unproject({ x: this.area.width / 2, y: this.area.height / 2 }));
    } catch {
      // Null covers a missing map, a failed projection and a position that validPosition refuses;
      // callers then leave things as they are.
      return null;
    }
  }

  async trackCenter(): Promise<void> {
    const placing = this.state.placing;
    if (!placing) return;
    const at = await this.underMark(placing.from);
    // Compares the object, not its contents: if the placement was cancelled or replaced during the
    // await, this text belongs to the old one and is dropped.
    if (at && this.open && this.state.placing === placing) this.set({ markText: positionText(at) });
  }

  confirmPlacing = async (): Promise<void> => {
    const placing = this.state.placing;
    if (!placing) return;
    const at = await this.underMark(placing.from);
    if (!at || !this.open) return;
    if (placing.purpose === 'label' || placing.purpose === 'place') {
      try {
        // Measured from the feature's point on the map, not from `from`, so moving an earlier
        // proposal back to where the map already has it is refused too.
        if ((await this.offMark(placing.target.hit.feature.point)) < UNMOVED) {
          this.showNotice(this.text(EDITOR_TEXTS.unmoved));
          return;
        }
      } catch {
        // The unmoved test is only a guard; without it the confirmation goes on.
      }
    }
    // The user may have cancelled during the awaits, and a cancelled placement must not become a
    // suggestion.
    if (this.open && this.state.placing === placing) this.finishPlacing(placing, at);
  };

  finishPlacing(placing: Placement, at: ReportPoint): void {
    const id = this.port.uuid();
    switch (placing.purpose) {
      case 'label':
        return this.apply((s) => proposeChange(s, placing.target, { proposedLabelPoint: at }, id), this.text(EDITOR_TEXTS.labelMoved), true);
      case 'place':
        return this.apply((s) => proposeChange(s, placing.target, { proposedPoint: at }, id), this.text(EDITOR_TEXTS.placeMoved), true);
      case 'added':
        // Changes the suggestion named by placing.id, so the fresh id above is not used here.
        return this.apply((s) => changePlace(s, placing.id, { point: at }), this.text(EDITOR_TEXTS.addedMoved));
      case 'add':
        // Nothing is added to the session yet. The place becomes a suggestion only when saveName
        // receives a valid name; closing the panel before that drops the point.
        this.set({ placing: null });
        this.setPanel({ type: 'placeName', point: at });
        this.pendingReveal = at;
        this.scheduleReveal();
    }
  }

  saveCoordinates = (convention?: UtmConvention): void => {
    const panel = this.state.panel;
    if (panel?.type !== 'coordinates') return;
    let position: ReportPoint;
    try {
      position = validPosition(parseCoordinateInput(this.state.fieldText, convention));
    } catch (error) {
      // The question is asked only on the first attempt. If parsing still fails with a chosen
      // convention, the error goes to the field, so the dialog cannot repeat itself.
      if (convention === undefined && error instanceof CoordinateInputError && error.code === 'UTM_CONVENTION') {
        this.askUtmConvention(error);
        return;
      }
      this.set({ fieldError: this.shown(error, EDITOR_TEXTS.unreadable) });
      return;
    }
    const map = this.state.editedMap;
    if (map) {
      // Bounds are in the order west, south, east, north. A position exactly on an edge is
      // accepted.
      const [west, south, east, north] = map.bounds;
      if (position.longitude < west! || position.longitude > east! || position.latitude < south! || position.latitude > north!) {
        this.set({ fieldError: this.text(EDITOR_TEXTS.outside) });
        return;
      }
    }
    // Typed coordinates do not save anything. They become the new start of the placement, the
    // camera moves there, and the user still confirms or adjusts.
    this.place({ ...panel.placing, from: position });
  };

  // The parser cannot tell what N or S after a zone means; the user can. The answer is not kept.
  private askUtmConvention(error: CoordinateInputError): void {
    // Reads the field again when the button is pressed, so the text itself need not be passed
    // along.
    const retry = (convention: UtmConvention) => () => this.saveCoordinates(convention);
    const question = utmQuestion(error);
    const buttons: AlertButton[] = [
      { text: this.text(EDITOR_TEXTS.cancel), style: 'cancel' },
      ...question.choices.map((choice) => ({ text: this.text(choice.text), onPress: retry(choice.convention) })),
    ];
    this.port.alerts.alert(this.text(EDITOR_TEXTS.utmTitle), this.text(question.message ?? EDITOR_TEXTS.utmMessage), buttons);
  }

  // ---- review and sending ----

  /** "Remove" on a review row: the review stays open while suggestions remain. */
  removeFromReview = (editId: string): void => {
    const before = this.current;
    this.takeBack(editId);
    // apply() has closed the panel by now. An unchanged session means nothing was removed, and
    // after the last suggestion there is nothing left to review, so the review reopens in neither
    // case.
    if (this.current !== before && (this.current?.edits.length ?? 0) > 0) this.setPanel({ type: 'review' });
  };

  send = (): void => {
    const session = this.current;
    if (!session || session.edits.length === 0 || this.state.busy) return;
    const count = session.edits.length;
    this.port.alerts.alert(this.text(EDITOR_TEXTS.sendTitle), this.text(EDITOR_TEXTS.sendMessage, this.suggestions(count)), [
      { text: this.text(EDITOR_TEXTS.keepEditing), style: 'cancel' },
      { text: this.text(EDITOR_TEXTS.send), onPress: () => void this.sendConfirmed(session) },
    ]);
  };

  private async sendConfirmed(session: ReportSession): Promise<void> {
    // Checked again because another operation can have begun while the confirmation was open.
    if (this.state.busy) return;
    this.set({ busy: true });
    const sessions = this.port.sessions;
    try {
      // Lets the queued draft stores finish first, so none of them writes this session after it
      // has been sent.
      await this.chain;
      const outcome = await sessions.sendReportSession(session);
      if (!this.open) return;
      const map = this.state.editedMap;
      const fresh = map ? sessions.newReportSession(map) : null;
      // Undo must not bring back suggestions that have already been handed over.
      this.undoStack = [];
      if (fresh) this.current = fresh;
      this.set({ undoDepth: 0, ...(fresh ? { session: fresh } : {}) });
      // The send has succeeded by now. A failure to read the figures keeps the old ones instead of
      // being reported as a failed send.
      const counts = await sessions.sentReportCounts().catch(() => this.state.counts);
      const refused = outcome === 'refused' ? await sessions.refusedReportList().catch(() => this.state.refused) : this.state.refused;
      if (!this.open) return;
      this.set({ counts, refused });
      // Remembered only while the outcome is open, so that outboxSettled can update the panel once
      // this batch is decided.
      this.waitingBatch = outcome === 'waiting' ? { id: session.id, count: session.edits.length } : null;
      this.setPanel({ type: 'sent', text: this.sentText(outcome, session.edits.length) });
    } catch {
      // When sending throws, `current` and the undo stack have not been replaced, so the
      // suggestions stay open for another try.
      if (this.open) this.showNotice(this.text(EDITOR_TEXTS.sendFailed));
    } finally {
      if (this.open) this.set({ busy: false });
    }
  }

  private sentText(outcome: SendOutcome, count: number): string {
    // The refused text has no {0}, so the count passed below appears only in the other two.
    const sentence = { delivered: EDITOR_TEXTS.delivered, waiting: EDITOR_TEXTS.waiting, refused: EDITOR_TEXTS.refused }[outcome];
    return this.text(sentence, this.suggestions(count));
  }

  /** The outbox delivered or refused something: the counts, and the "sent" panel of a batch it held, follow. */
  private async outboxSettled(live: () => boolean): Promise<void> {
    const sessions = this.port.sessions;
    const counts = await sessions.sentReportCounts().catch(() => null);
    if (!live()) return;
    if (counts) this.set({ counts });
    const waiting = this.waitingBatch;
    if (!waiting) return;
    // A failed query counts as still waiting, so the batch stays remembered and the next outbox
    // event asks again.
    const outcome = await sessions.reportBatchOutcome(waiting.id).catch(() => 'waiting' as const);
    // Several events can overlap. Comparing the object drops an answer for a batch that another
    // event has settled or a newer send has replaced.
    if (!live() || this.waitingBatch !== waiting || outcome === 'waiting') return;
    this.waitingBatch = null;
    if (outcome === 'refused') {
      const refused = await sessions.refusedReportList().catch(() => this.state.refused);
      if (!live()) return;
      this.set({ refused });
    }
    // The user may have closed or left the panel meanwhile; it is updated if still shown, never
    // reopened.
    if (this.state.panel?.type === 'sent') this.set({ panel: { type: 'sent', text: this.sentText(outcome, waiting.count) } });
  }

  revise = async (refused: RefusedReport): Promise<void> => {
    const map = this.state.editedMap;
    if (!map || this.state.busy) return;
    // The revised session replaces the current one, so this goes ahead only when there is nothing
    // in it to lose.
    if ((this.current?.edits.length ?? 0) > 0) {
      this.showNotice(this.text(EDITOR_TEXTS.sendFirst));
      return;
    }
    this.set({ busy: true });
    const sessions = this.port.sessions;
    try {
      // A queued store of the emptied session must not run after the revised one has been set up.
      await this.chain;
      const revised = await sessions.reviseRefusedReports(refused, map);
      if (!this.open) return;
      // The snapshots belong to the session being replaced, so undoing into them would lose the
      // revised suggestions.
      this.undoStack = [];
      this.current = revised;
      this.set({ session: revised, undoDepth: 0 });
      const [list, counts] = await Promise.all([sessions.refusedReportList(), sessions.sentReportCounts()]);
      if (!this.open) return;
      this.set({ refused: list, counts });
      this.setPanel({ type: 'review' });
      this.showNotice(this.text(EDITOR_TEXTS.revised));
    } catch (error) {
      if (this.open) this.showNotice(this.shown(error, EDITOR_TEXTS.reviseFailed));
    } finally {
      if (this.open) this.set({ busy: false });
    }
  };

  deleteRefused = (refused: RefusedReport): void => {
    if (this.state.busy) return;
    // At most five names are listed; a batch of eight shows its first five.
    this.port.alerts.alert(this.text(EDITOR_TEXTS.deleteTitle), refused.names.slice(0, 5).join('، '), [
      { text: this.text(EDITOR_TEXTS.cancel), style: 'cancel' },
      { text: this.text(EDITOR_TEXTS.delete), style: 'destructive', onPress: () => void this.deleteConfirmed(refused) },
    ]);
  };

  private async deleteConfirmed(refused: RefusedReport): Promise<void> {
    const sessions = this.port.sessions;
    try {
      await sessions.dismissRefused(refused.id);
      // Both are read again after the deletion instead of being adjusted here, so the list and the
      // figures come from the outbox.
      const [list, counts] = await Promise.all([sessions.refusedReportList(), sessions.sentReportCounts()]);
      if (this.open) this.set({ refused: list, counts });
    } catch {
      if (this.open) this.showNotice(this.text(EDITOR_TEXTS.deleteFailed));
    }
  }

  sendOlder = async (): Promise<void> => {
    if (this.state.busy) return;
    this.set({ busy: true });
    const sessions = this.port.sessions;
    try {
      await sessions.sendLegacyReportDrafts();
      if (!this.open) return;
      // Set only after the port has accepted the drafts; a failure leaves the count as it was.
      this.set({ olderCount: 0 });
      const counts = await sessions.sentReportCounts().catch(() => this.state.counts);
      if (!this.open) return;
      this.set({ counts });
      this.showNotice(this.text(EDITOR_TEXTS.olderQueued));
    } catch {
      if (this.open) this.showNotice(this.text(EDITOR_TEXTS.olderFailed));
    } finally {
      if (this.open) this.set({ busy: false });
    }
  };

  /** The "sent" panel's "Done". */
  finish = (): void => {
    this.onClose();
  };
}

/** How a suggestion is described in panels, the review and its tag's label. */
export function what(t: EditorPorts['t'], edit: ReportEdit): string {
  // A removal or a new place has one fixed description. Otherwise the proposals present are joined
  // in a set order: a suggestion with a new name and a moved label gives the whatName text, " · ",
  // then the whatLabel text.
  if (edit.kind === 'remove') return t(EDITOR_TEXTS.whatRemove);
  if (edit.kind === 'missing') return t(EDITOR_TEXTS.whatMissing);
  const parts: string[] = [];
  if (edit.proposedName !== undefined) parts.push(t(EDITOR_TEXTS.whatName, edit.proposedName));
  if (edit.proposedPoint) parts.push(t(EDITOR_TEXTS.whatPlace));
  if (edit.proposedLabelPoint) parts.push(t(EDITOR_TEXTS.whatLabel));
  return parts.join(' · ');
}
