// What the phone's operating system gives the app. Logic receives these
// operations as an object and never reaches for a global itself, so the same
// code runs in Node (tests, tools) and in the browser (the app's runtime).
import type { LngLatTuple } from './geoTypes.ts';
import type { PackedPoints } from './shared/pointRows.ts';

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;
export type SqlRow = Record<string, SqlValue>;

/** One statement of a batch. `rows` asks for the result rows. */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: SqlParams;
  readonly rows?: boolean;
  /** Rows as arrays of values in column order, in `values` (no row objects): for reads of many rows. */
  readonly values?: boolean;
  /**
   * With `values`: each row goes to this function as it is read, in order,
   * and none is kept (`values` comes back empty), so a caller that turns rows
   * into records never holds both.
   */
  readonly onRow?: (row: SqlValue[]) => void;
  /**
   * Rows of trip points in their field order (`TRACK_POINT_FIELDS`), read by
   * id: checked and packed into columns where they are read (`pointPacker`),
   * in `points`, and no row kept.
   */
  readonly packPoints?: boolean;
}

export interface SqlResult {
  readonly rows: SqlRow[];
  readonly changes: number;
  readonly lastInsertRowid: number;
  /** The rows as arrays, when the statement asked for `values`. */
  readonly values?: SqlValue[][];
  /** The rows of a `packPoints` read as columns; null when a row was not certainly sound. */
  readonly points?: PackedPoints | null;
}

export interface BatchOptions {
  /**
   * "immediate" wraps the batch in BEGIN IMMEDIATE … COMMIT and rolls back on any
   * failure (also of COMMIT itself); "none" runs the statements as they are.
   */
  readonly transaction?: 'immediate' | 'none';
}

/** One connection. Calls are answered in the order they were made. */
export interface Database {
  readonly name: string;
  /** Runs every statement in order in one round trip; rejects on the first failure. */
  batch(statements: readonly SqlStatement[], options?: BatchOptions): Promise<SqlResult[]>;
  /** Runs one statement and returns its rows. */
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** Runs one statement without rows. */
  run(sql: string, params?: SqlParams): Promise<SqlResult>;
  /** Runs a script of several statements separated by semicolons (no parameters). */
  exec(script: string): Promise<void>;
  /** Writes a consistent copy of the open database to another database name. */
  backupTo(targetName: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Where a database lies: the database directory (the default), or the cache
 * folder, which the system may empty.
 */
export type DatabaseLocation = 'databases' | 'cache';

export interface DatabasePlace {
  readonly location?: DatabaseLocation;
}

export interface DatabaseOpenOptions extends DatabasePlace {
  readonly readOnly?: boolean;
}

/** The app's databases, by file name in the database directory (or the cache, where asked). */
export interface DatabaseHost {
  open(name: string, options?: DatabaseOpenOptions): Promise<Database>;
  exists(name: string, place?: DatabasePlace): Promise<boolean>;
  /** Deletes the database file and its journal files; a missing one is not an error. */
  remove(name: string, place?: DatabasePlace): Promise<void>;
  /** The names in the database directory (never the cache's). */
  list(): Promise<string[]>;
  /** Copies raw database bytes in from, or out to, the file layer (for imports and checks). */
  importBytes(name: string, bytes: Uint8Array): Promise<void>;
  exportBytes(name: string, place?: DatabasePlace): Promise<Uint8Array>;
  /** Copies a file of the app's folders in as a database, in blocks of at most 1 MiB. */
  importFile(name: string, path: string): Promise<void>;
}

/** The key-value store (the phone's async storage). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface FileInfo {
  readonly exists: boolean;
  readonly isDirectory: boolean;
  readonly size: number;
  readonly modifiedAt: number;
}

/** A random-access reader over one file. */
export interface FileHandle {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * One file held open for reading and writing in place until closed (staged
 * downloads). Writes are on disk only after `sync`.
 */
export interface ReadWriteFile {
  size(): Promise<number>;
  /** Fewer bytes than asked at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  write(offset: number, data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
  /**
   * A GET whose body is written into this file where it belongs as it
   * arrives and hashed on the way, so it never passes through the caller.
   * A failure to write rejects as `write` does; a network failure, a stall
   * or an abort answers `{ failed }`.
   */
  fetchInto(request: RangeRequest): Promise<RangeAnswer>;
  /** The SHA-256 of `length` bytes at `offset`, or null when the file ends before them. */
  digest(offset: number, length: number): Promise<Uint8Array | null>;
}

export interface RangeRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Where the body's first byte goes in the file. */
  readonly offset: number;
  /** The most bytes of the body written; a longer body is cut off there. */
  readonly length: number;
  /** The status whose body is written; any other status's body is answered instead. */
  readonly status: number;
  /** The response headers the caller wants back (lower case). */
  readonly want: readonly string[];
  /** A request that brings no new bytes for this long fails as stalled. */
  readonly stallMs: number;
  readonly signal?: AbortSignal;
}

export type RangeAnswer =
  | { readonly failed: 'network' | 'stalled' }
  | {
      readonly failed?: undefined;
      readonly status: number;
      /** The wanted headers that were present. */
      readonly headers: Readonly<Record<string, string>>;
      /** The body of another status, up to 4096 bytes; null when longer or when the status was the one asked. */
      readonly body: Uint8Array | null;
      /** Bytes of the body written, at most `length`. */
      readonly written: number;
      /** The body went on past `length`. */
      readonly longer: boolean;
      /** The SHA-256 of the bytes written, when they are `length` bytes and no more came. */
      readonly digest: Uint8Array | null;
    };

/**
 * Files under the app's own folders. Paths are relative to a root ("documents/…",
 * "cache/…"), use "/" and never contain "." or ".." segments.
 */
export interface FileSystem {
  readonly documents: string;
  readonly cache: string;
  info(path: string): Promise<FileInfo>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes via a temporary sibling and a rename, so a reader sees the old or the new file whole. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Appends to a file, creating it when missing. */
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  /**
   * Writes bytes at an offset of a file, creating it when missing and filling
   * any gap with zeros; the bytes are on disk when it resolves (staged downloads).
   */
  writeAt(path: string, offset: number, data: Uint8Array): Promise<void>;
  openRead(path: string): Promise<FileHandle>;
  /** Opens a file for reading and writing, creating it empty when missing. */
  openReadWrite(path: string): Promise<ReadWriteFile>;
  list(path: string): Promise<string[]>;
  makeDirectory(path: string): Promise<void>;
  /** Deletes a file or a folder with everything in it; a missing one is not an error. */
  remove(path: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  freeSpace(): Promise<number>;
  /** The file's MD5 as 32 lower-case hexadecimal digits, read in slices; null when it cannot be had. */
  md5(path: string): Promise<string | null>;
}

/** A SHA-256 fed piece by piece. */
export interface Sha256Hasher {
  update(data: Uint8Array): void;
  /** The 32 bytes of the digest; the hasher is spent afterwards. */
  digest(): Uint8Array;
}

export interface Digest {
  /** Lower-case hexadecimal SHA-256 of bytes or of the UTF-8 form of a text. */
  sha256(data: Uint8Array | string): Promise<string>;
  /** Raw SHA-256 bytes. */
  sha256Bytes(data: Uint8Array): Promise<Uint8Array>;
  /** HMAC-SHA256 keyed with the given bytes. */
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  /** An incremental SHA-256, for digests of files too large to hold. */
  sha256Hasher(): Sha256Hasher;
}

export interface Clock {
  now(): number;
}

export type TaskBody = (data: unknown) => Promise<void> | void;

/** Background task definitions the system may start without the interface. */
export interface TaskRegistry {
  defineTask(name: string, body: TaskBody): void;
  isDefined(name: string): boolean;
  /** Runs a defined task's body the way the system would. */
  run(name: string, data: unknown): Promise<void>;
  definedNames(): string[];
}

export interface SplashScreen {
  preventAutoHide(): Promise<void>;
  hide(): Promise<void>;
}

export type AppStateName = 'active' | 'background';

export interface AppStateSource {
  current(): AppStateName;
  subscribe(listener: (state: AppStateName) => void): () => void;
}

export interface NetworkState {
  readonly reachable: boolean;
}

/** Changes of the connection; each change is told, reachable or not. */
export interface NetworkSource {
  current(): NetworkState;
  subscribe(listener: (state: NetworkState) => void): () => void;
}

/** Whether a mouse (a fine pointer) is the main pointer, so texts can say "right-click". */
export interface PointerKind {
  fine(): boolean;
}

/** The drawn width of one line of text, for fitting it to a box; null where it cannot be known. */
export interface TextMeasure {
  width(text: string, font: { readonly family: string; readonly size: number; readonly weight: string }): number | null;
}

export interface WakeLock {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
  /** The clipboard's text; fails when the system refuses to read it. */
  getText(): Promise<string>;
}

export interface MotionSettings {
  isReduceMotionEnabled(): Promise<boolean>;
}

export type ColorSchemeName = 'light' | 'dark';

export interface ColorSchemeSource {
  /** The scheme in effect: the override when set, otherwise the system's. */
  current(): ColorSchemeName;
  setOverride(scheme: ColorSchemeName | null): void;
  subscribe(listener: (scheme: ColorSchemeName) => void): () => void;
}

export interface AlertButton {
  readonly text: string;
  readonly style?: 'default' | 'cancel' | 'destructive';
  readonly onPress?: () => void;
}

export interface Alerts {
  alert(title: string, message?: string, buttons?: readonly AlertButton[]): void;
}

/** The hardware back button: handlers run last-added first until one returns true. */
export interface BackButton {
  addListener(handler: () => boolean): () => void;
  /** Delivers one press; returns false when no handler took it (the system would leave the app). */
  press(): boolean;
  /**
   * How many presses a part of the app would take now (open layers, the home
   * screen's own steps). The browser keeps as many history entries, so its
   * Back button closes them before it leaves the app.
   */
  setPending?(source: string, count: number): void;
}

export interface Links {
  /** Opens an https link in the system; anything else is refused. */
  openURL(url: string): Promise<boolean>;
  /** Opens the app's page in the system settings; false where there is none. */
  openSettings(): Promise<boolean>;
}

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

/** The action identifier every push facility reports for a tap on the notification itself. */
export const DEFAULT_ACTION = 'tarvik.default';

/** One reading of the location service; the optional values are null when the platform has none. */
export interface PlatformLocationFix {
  readonly timestamp: number;
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number | null;
    readonly altitude: number | null;
    readonly altitudeAccuracy: number | null;
    readonly speed: number | null;
    readonly heading: number | null;
  };
}

/**
 * The precision a phone's location service grants with the permission: an
 * Android "coarse" or iOS "reduced" accuracy is approximate location only. A
 * browser grants no such choice, so its answers carry neither part.
 */
export interface PermissionAnswer {
  readonly android?: { readonly accuracy?: string } | null;
  readonly ios?: { readonly accuracy?: string } | null;
}

/** A permission, whether the system may still show its prompt for it, and the precision granted. */
export interface PermissionReading extends PermissionAnswer {
  readonly status: PermissionStatus;
  readonly canAskAgain: boolean;
}

/**
 * Location permissions and updates delivered to a background task, also with
 * the screen locked. The task receives `{ data: { locations } }` or `{ error }`.
 */
export interface LocationService {
  getForegroundPermission(): Promise<PermissionStatus>;
  /** The foreground permission with whether its prompt may still be shown. */
  readForegroundPermission(): Promise<PermissionReading>;
  requestForegroundPermission(): Promise<PermissionStatus>;
  getBackgroundPermission(): Promise<PermissionStatus>;
  requestBackgroundPermission(): Promise<PermissionStatus>;
  servicesEnabled(): Promise<boolean>;
  startBackgroundUpdates(task: string): Promise<void>;
  stopBackgroundUpdates(task: string): Promise<void>;
  hasStartedBackgroundUpdates(task: string): Promise<boolean>;
  /** Foreground position updates at the best accuracy; failures after the start reach `onError`. */
  watchPosition(onFix: (fix: PlatformLocationFix) => void, onError: (error: PositionWatchError) => void): WatchSubscription;
}

export interface WatchSubscription {
  remove(): void;
}

export interface PositionWatchError {
  readonly code: 'denied' | 'unavailable' | 'timeout';
  readonly message: string;
}

/** One compass reading: calibration 0 to 3 (1 to 3 usable), degrees; a negative true heading is unknown. */
export interface RawHeading {
  readonly accuracy: number;
  readonly trueHeading: number;
  readonly magHeading: number;
}

export interface HeadingService {
  watch(listener: (sample: RawHeading) => void): WatchSubscription;
  /** Asks for the motion sensors where the system wants a tap for it; "granted" where it does not. */
  requestPermission(): Promise<PermissionStatus>;
}

/** Screen rotation as a code: 1 portrait, 2 portrait upside down, 3 landscape left, 4 landscape right, 0 unknown. */
export interface ScreenOrientationSource {
  current(): Promise<number>;
  subscribe(listener: (code: number) => void): () => void;
}

/** The app's own native modules by name; null where one is not built in. */
export interface NativeModules {
  get(name: string): unknown;
}

/** One running copy of the app at a time (browser tabs share one storage). */
export interface SingleInstance {
  /** Resolves true when this copy may run; holds the claim for the life of the process. */
  acquire(): Promise<boolean>;
}

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface SafeAreaSource {
  /** The window's insets at start, so the first frame already has them. */
  initial(): EdgeInsets;
}

/** The on-screen keyboard: its top edge and height while shown. */
export type KeyboardFrame = { readonly shown: true; readonly y: number; readonly height: number } | { readonly shown: false };

export interface KeyboardEvents {
  subscribe(listener: (frame: KeyboardFrame) => void): () => void;
  /** Puts the keyboard away (the focused field lets go). */
  dismiss(): void;
}

/** A file the user picked; read in slices so a large map never sits in memory whole. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export interface DocumentPicker {
  /** Lets the user pick one file with one of the given extensions; null when cancelled. */
  pick(extensions: readonly string[]): Promise<PickedFile | null>;
  /** Lets the user pick several files; none when cancelled. */
  pickMany(extensions: readonly string[]): Promise<PickedFile[]>;
}

export interface ShareOptions {
  readonly mimeType: string;
  /** The document type identifier (phones that name types so). */
  readonly uti: string;
  /** The share dialog's title, where it shows one. */
  readonly title?: string;
}

/** How a file left the app: through the system's share sheet, or as a download where there is none for it. */
export type ShareOutcome = 'shared' | 'downloaded';

/** The system's share sheet; its call completes when the sheet was dismissed or handed the file on. */
export interface ShareSheet {
  available(): Promise<boolean>;
  shareFile(path: string, options: ShareOptions): Promise<ShareOutcome>;
}

/** A streamed HTTP answer: the body is read piece by piece, never whole. */
export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly url: string;
  header(name: string): string | null;
  /** The next piece of the body, or null at its end. */
  read(): Promise<Uint8Array | null>;
  cancel(): Promise<void>;
}

export interface HttpGetOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

export interface HttpClient {
  /** Resolves once the status and headers are in; fails on a network error or an abort. */
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
  /** One request; resolves when the head has arrived. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface RootRegistry {
  registerRoot(name: string, component: unknown): void;
  /** The page around the app (a browser's): its language, direction, title and colour scheme. */
  describeDocument?(page: { readonly language: 'ar' | 'en'; readonly title: string; readonly dark: boolean }): void;
}

/**
 * The protected storage for secrets (the phone's keystore). A secret goes in
 * once and is only used to sign: it is never read back out.
 */
export interface SecretStore {
  put(key: string, secret: string): Promise<void>;
  /** False too when a stored secret cannot be read. */
  has(key: string): Promise<boolean>;
  /** HMAC-SHA256 keyed with the UTF-8 secret; fails when there is none. */
  hmac(key: string, message: Uint8Array): Promise<Uint8Array>;
  /** Forgets the secret; a missing one is not an error. */
  remove(key: string): Promise<void>;
}

export type HttpRedirect = 'error' | 'manual' | 'follow';

export interface HttpRequest {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  readonly signal?: AbortSignal;
  /** "error" fails on a redirect, "manual" answers it, "follow" follows it (the default). */
  readonly redirect?: HttpRedirect;
}

/** The runtime's own gzip. */
export interface Gzip {
  /**
   * The bytes of a gzip stream, its checksum and length checked by the
   * runtime; null once the output would pass `limit` bytes. A damaged stream rejects.
   */
  gunzip(bytes: Uint8Array, limit: number): Promise<Uint8Array | null>;
}

/** One short sound file, loaded ahead of its use. */
export interface SoundPlayer {
  loaded(): boolean;
  seek(seconds: number): Promise<void>;
  play(): Promise<void>;
  pause(): void;
}

export interface SoundService {
  player(url: string): SoundPlayer;
  /** No recording, no playing in the background, silent in silent mode, mixed with other apps. */
  setAudioMode(): Promise<void>;
}

export interface MapScreenPadding {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** Where the map view looks. */
export interface MapCamera {
  readonly center: LngLatTuple;
  readonly zoom: number;
  readonly bearing: number;
  readonly pitch: number;
}

/** A camera change; `touch` is true when the user's hand caused it. */
export interface MapRegionReport extends MapCamera {
  readonly phase: 'willChange' | 'isChanging' | 'didChange';
  readonly touch: boolean;
}

export interface MapTapFeature {
  readonly source: string;
  readonly layer: string;
  readonly properties: Readonly<Record<string, unknown>>;
}

export interface MapTapReport {
  readonly at: LngLatTuple;
  /** Where on the view the press was. */
  readonly point?: MapScreenPoint;
  /** Features of the view's tap layers under the finger, topmost first. */
  readonly features: readonly MapTapFeature[];
}

/** A point of the view in its own pixels (density-independent), origin at the top left. */
export interface MapScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** Where rendered features are looked for: at a point, in a box between two corners, or over the whole view. */
export type MapFeatureArea = MapScreenPoint | readonly [MapScreenPoint, MapScreenPoint] | 'view';

/** A drawn feature as the renderer gives it back, with its geometry in [longitude, latitude]. */
export interface MapRenderedFeature extends MapTapFeature {
  readonly geometry: { readonly type: string; readonly coordinates: unknown } | null;
}

/** Which gestures may move the camera; each is allowed unless switched off. */
export interface MapGestures {
  readonly pan?: boolean;
  readonly zoom?: boolean;
  readonly rotate?: boolean;
  readonly tilt?: boolean;
}

/** What a map view reports; every member is called on the interface thread. */
export interface MapViewListener {
  /** The style (first given or changed) has been applied. */
  styleLoaded(): void;
  /** The first idle after each style change: everything visible is drawn. */
  mapLoaded(): void;
  /** The style or one of its sources could not be loaded (never a single tile). */
  failure(error: Error): void;
  region(report: MapRegionReport): void;
  tap(report: MapTapReport): void;
  /** A hold of about half a second without moving, or a context click. */
  longPress(at: LngLatTuple): void;
  /** A symbol asked for an image that is not registered (a full style load drops them). */
  imageMissing(name: string): void;
}

export interface MapCameraMove {
  readonly kind: 'fly' | 'ease' | 'jump';
  readonly center?: LngLatTuple;
  readonly zoom?: number;
  readonly bearing?: number;
  readonly pitch?: number;
  readonly padding?: MapScreenPadding;
  readonly duration?: number;
}

export interface MapFitBounds {
  /** [west, south, east, north] */
  readonly bounds: readonly [number, number, number, number];
  /** Where on the screen the bounds go; it replaces any padding an earlier move left (none: the whole view). */
  readonly padding?: MapScreenPadding;
  readonly duration?: number;
  readonly maxZoom?: number;
  readonly bearing?: number;
  readonly pitch?: number;
}

/** A screen element pinned to a coordinate; its content is the caller's. */
export interface MapMarker {
  /** The element to draw into (an HTMLElement in the browser). */
  readonly element: unknown;
  setLngLat(at: LngLatTuple): void;
  remove(): void;
}

/**
 * Paths in one array: the path count, each path's vertex count, then the
 * latitude and longitude of every vertex, path after path.
 */
export type PackedPaths = Float64Array;

/** Packed paths that share their properties: each path is drawn as its own feature. */
export interface PackedFeatureGroup {
  readonly properties: Readonly<Record<string, unknown>>;
  readonly paths: PackedPaths;
}

/**
 * A source's data with most of its vertices packed: the plain features first,
 * then each group's paths, one feature each (a point for a single vertex, a
 * line otherwise; empty paths are left out). The browser's map view unpacks
 * them in the renderer's worker, so the page never walks or copies every vertex.
 */
export interface PackedFeatureCollection {
  readonly type: 'FeatureCollection';
  readonly features: readonly object[];
  readonly packed: readonly PackedFeatureGroup[];
}

export interface MapViewOptions {
  /** The element the view fills (an HTMLElement in the browser). */
  readonly container: unknown;
  /** A style document (version 8). */
  readonly style: object;
  /** Sources and layers of the view's own, kept across every style change and drawn above the style. */
  readonly ownSources: Readonly<Record<string, object>>;
  readonly ownLayers: readonly object[];
  /** Layers whose features taps report. */
  readonly tapLayers: readonly string[];
  readonly camera?: Partial<MapCamera>;
  readonly minZoom?: number;
  readonly maxZoom?: number;
  readonly gestures?: MapGestures;
  /** The accessible name of the map region, in the interface language. */
  readonly label?: string;
}

export interface MapView {
  /** Hands over a new style document; `diff` (the default) changes only what differs. */
  setStyle(style: object, options?: { readonly diff?: boolean }): void;
  /** New data of an own source: GeoJSON, or a `PackedFeatureCollection`. */
  setSourceData(source: string, data: object): void;
  setLayerVisible(layer: string, visible: boolean): void;
  /** The map's accessible name; it follows the app's language after the view is made. */
  setLabel(label: string): void;
  /** Registers a named image for symbol layers from a picture address. */
  addImage(name: string, url: string): Promise<void>;
  addMarker(at: LngLatTuple, anchor: 'center' | 'bottom'): MapMarker;
  moveCamera(move: MapCameraMove): void;
  fitBounds(fit: MapFitBounds): void;
  stop(): void;
  camera(): MapCamera;
  /** Screen point of a position; fails before the view has been drawn. */
  project(at: LngLatTuple): MapScreenPoint;
  /** Position under a screen point; fails before the view has been drawn. */
  unproject(point: MapScreenPoint): LngLatTuple;
  /** Rendered features of the given layers only; no layers finds nothing (never every layer). */
  queryRenderedFeatures(area: MapFeatureArea, layers: readonly string[]): MapRenderedFeature[];
  /** Discards the view and releases everything it holds. */
  remove(): void;
}

/** A header set on the renderer's requests whose address matches `pattern`. */
export interface MapHeaderRule {
  readonly id: string;
  readonly pattern: RegExp;
  readonly header: string;
  readonly value: string;
}

export interface MapViewHost {
  /** Adds or replaces (by id) a header rule for every view. */
  addHeaderRule(rule: MapHeaderRule): void;
  /**
   * A fixed address under which the renderer reads this data, so that two
   * style documents holding the same large data compare as equal text.
   */
  shareData(name: string, data: object): string;
  create(options: MapViewOptions, listener: MapViewListener): MapView;
}

/** The notification permission and whether the system may still show its prompt. */
export interface PushPermission {
  readonly permission: PermissionStatus;
  readonly canAskAgain: boolean;
}

export interface PushChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

/** A notification the app shows itself, at once. */
export interface PushContent {
  readonly identifier: string;
  readonly title: string;
  readonly body: string;
  readonly data: unknown;
  readonly channel: string;
}

/** A notification that arrived while the app is in the foreground. */
export interface PushReceived {
  readonly identifier: string;
  readonly data: unknown;
}

/** A tap on a notification (`actionIdentifier` DEFAULT_ACTION) or on one of its buttons. */
export interface PushResponse {
  readonly identifier: string;
  readonly actionIdentifier: string;
  readonly data: unknown;
}

/**
 * Whether a foreground notification is shown (as banner and in the list),
 * never with sound or badge; `content` is what a facility that cannot show
 * the pushed notification itself (a browser's) presents instead.
 */
export type ForegroundPolicy = (notification: PushReceived) => Promise<{ readonly show: boolean; readonly content?: PushContent | null }>;

/** A message that arrived with no tab of the app open, kept for the next start. */
export interface PushInboxEntry {
  readonly data: unknown;
  readonly at: number;
  /** Whether the notification was shown without the app. */
  readonly shown: boolean;
}

/**
 * What the task registered with `registerTask` receives, as `{ data }`: a tap
 * (typed "response") or a message that arrived (typed "message"; `at` and
 * `shown` for one from the inbox).
 */
export type PushTaskData =
  | ({ readonly type: 'response' } & PushResponse)
  | { readonly type: 'message'; readonly data: unknown; readonly at?: number; readonly shown?: boolean };

/** The phone's push notification facility. */
export interface PushFacility {
  getPermission(): Promise<PushPermission>;
  /** Shows the system's prompt where it may; a request under way is joined. */
  requestPermission(): Promise<PushPermission>;
  setChannel(channel: PushChannel): Promise<void>;
  /** The push token of the project; fails when there is none. */
  getToken(projectId: string): Promise<string>;
  onTokenChange(listener: (token: string) => void): () => void;
  present(content: PushContent): Promise<void>;
  setForegroundPolicy(policy: ForegroundPolicy): void;
  /** The task the facility runs for pushed messages and taps when the app is not in the foreground. */
  registerTask(name: string): Promise<void>;
  onReceived(listener: (notification: PushReceived) => void): () => void;
  onResponse(listener: (response: PushResponse) => void): () => void;
  /** The tap that opened the app, until cleared. */
  lastResponse(): Promise<PushResponse | null>;
  clearLastResponse(): Promise<void>;
  /** Takes out the messages that arrived with no tab open. */
  drainInbox(): Promise<PushInboxEntry[]>;
  /** What the facility may show without the app: the marketing decision as it stands. */
  setConsentCopy(consented: boolean): Promise<void>;
}

export interface Platform {
  readonly kind: 'node' | 'web';
  readonly db: DatabaseHost;
  readonly kv: KeyValueStore;
  readonly files: FileSystem;
  readonly digest: Digest;
  readonly gzip: Gzip;
  readonly clock: Clock;
  readonly uuid: () => string;
  readonly tasks: TaskRegistry;
  readonly splash: SplashScreen;
  readonly appState: AppStateSource;
  readonly network: NetworkSource;
  readonly wakeLock: WakeLock;
  readonly clipboard: Clipboard;
  readonly motion: MotionSettings;
  readonly textMeasure: TextMeasure;
  readonly pointer: PointerKind;
  readonly colorScheme: ColorSchemeSource;
  readonly alerts: Alerts;
  readonly back: BackButton;
  readonly links: Links;
  readonly root: RootRegistry;
  readonly instance: SingleInstance;
  readonly safeArea: SafeAreaSource;
  readonly keyboard: KeyboardEvents;
  readonly documents: DocumentPicker;
  readonly share: ShareSheet;
  readonly location: LocationService;
  readonly secrets: SecretStore;
  readonly push: PushFacility;
  readonly http: HttpClient;
  readonly heading: HeadingService;
  readonly orientation: ScreenOrientationSource;
  readonly nativeModules: NativeModules;
  readonly sound: SoundService;
  readonly mapView: MapViewHost;
  /**
   * Starts the worker that makes full backup files and reads them back off
   * the screen's thread; null where the runtime has no workers, and the jobs
   * run on the calling thread.
   */
  readonly backupWorker: (() => WorkerPort) | null;
  /** Files handed to the app from outside, staged in deliveries. */
  readonly incoming: IncomingSource;
}

/** The page's end of a worker, as far as a request and its reply need it. */
export interface WorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/**
 * Files handed to the app from outside (opened with it, dropped on it). Each
 * hand-over is staged as one delivery folder of the staging folder: a
 * lower-case UUID holding the files "0"… and, written last, "meta.json";
 * then subscribers are told.
 */
export interface IncomingSource {
  /** The staging folder ("…/incoming-files/"), or null where nothing is ever handed over. */
  stagingUri(): string | null;
  subscribe(listener: () => void): () => void;
}
