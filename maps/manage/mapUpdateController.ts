// The map update panel's controller, without the interface: the release check, the
// install with its progress, pause and rollback of one map, and the one
// message line that reports every outcome. One controller per shown panel.
import { formatDate as dateOnly } from '../../foundation/dates.ts';
import { t } from '../../foundation/i18n.ts';
import { createStore } from '../../foundation/store.ts';
import type { AlertButton } from '../../platform/types.ts';
import type { MapCatalog, MapEntry } from '../store/catalog.ts';
import type { CorrectionOffer } from '../store/corrections.ts';
import { MapFileError } from '../store/errors.ts';
import type { CorrectionCheckResult } from '../corrections/correctionCheck.ts';
import { TransferError } from '../download/protocol.ts';
import { SchemaError } from '../store/schema.ts';
import type { RunPhase, RunProgress } from '../download/downloadManager.ts';

export const UPDATE_PANEL_TEXTS = {
  title: 'تحديث الخريطة',
  working: 'جارٍ العمل…',
  revision: 'إصدار التصحيحات: {0}',
  note: 'التحديثات تخص هذه الخريطة فقط. لا تغيّر مواقعك أو مساراتك المحفوظة.',
  linkLabel: 'رابط طلب الخريطة',
  pause: 'إيقاف مؤقت',
  rollback: 'الرجوع إلى النسخة السابقة',
  rollbackMessage: 'تعود أسماء هذه الخريطة والبحث إلى الإصدار السابق.',
  cancel: 'إلغاء',
  back: 'رجوع',
  checking: 'جارٍ التحقق…',
  askLink: 'ألصق رابط طلبك مرة واحدة لربط هذه الخريطة بالتحديثات.',
  gone: 'لم تعد هذه الخريطة مثبتة.',
  upToDate: 'خريطتك محدّثة.',
  downloading: 'جارٍ تنزيل التحديث… {0}٪',
  installing: 'جارٍ تثبيت التحديث…',
  offline: 'لا يوجد اتصال بالإنترنت. يُستأنف التحديث تلقائيًا عند عودة الاتصال.',
  updated: 'حُدّثت الخريطة.',
  paused: 'توقف التحديث. اضغط «تحديث الخريطة» لاستكماله من حيث توقف.',
  kept: 'الإصدار السابق محفوظ.',
  unavailable: 'التحديث غير متاح لهذه الخريطة الآن. تواصل مع الدعم إذا استمر ذلك.',
  failed: 'لم يكتمل التحديث. تأكد من الاتصال؛ الإصدار السابق محفوظ، واضغط «تحديث الخريطة» للاستكمال.',
  notChecked: 'تعذّر البحث عن تحديث. تأكد من الاتصال ثم اضغط «تحديث الخريطة» مجددًا.',
  unverified: 'تعذّر التحقق من التحديث الذي أرسله الخادم، فلم يُثبَّت. الإصدار السابق محفوظ؛ تواصل مع الدعم إذا استمر ذلك.',
  noSpace: 'المساحة غير كافية لتثبيت التحديث. حرّر مساحة ثم اضغط «تحديث الخريطة»؛ الإصدار السابق محفوظ.',
  rollbackFailed: 'تعذّر الرجوع إلى النسخة السابقة.',
} as const;

export const MAX_LINK_LENGTH = 512;

export interface UpdatePanelState {
  readonly busy: boolean;
  readonly message: string;
  readonly needsLink: boolean;
  readonly link: string;
  readonly lastCheck: number | null;
  readonly installing: boolean;
}

export const INITIAL_PANEL_STATE: UpdatePanelState = { busy: false, message: '', needsLink: false, link: '', lastCheck: null, installing: false };

export interface UpdatePanelDeps {
  checkMapCorrection(map: MapEntry, link?: string): Promise<CorrectionCheckResult>;
  correctionLastCheck(mapId: string): Promise<number | null>;
  installCorrection(
    map: MapEntry,
    release: CorrectionOffer,
    onCatalog: (catalog: MapCatalog) => Promise<unknown>,
    progress: RunProgress,
    signal: AbortSignal,
  ): Promise<MapCatalog>;
  library(): Promise<{ list(): Promise<MapCatalog>; correction(id: string, change: 'rollback'): Promise<MapCatalog> }>;
  alert(title: string, message: string, buttons: readonly AlertButton[]): void;
}

export type OnCatalogChange = (catalog: MapCatalog, wait?: boolean) => void | Promise<void>;

/** Only the app's own vector base maps take updates. */
export const panelShown = (map: MapEntry): boolean => map.cartography === 'osm-vector-v1' && !map.overlay;

export const activeRevision = (map: MapEntry | undefined): number => map?.correction?.active?.revision ?? 0;

/**
 * Whether the rollback is offered: it swaps the active and the previous
 * correction, so it goes back only while the previous one is older; after a
 * rollback the swap would re-apply the newer one.
 */
export const rollbackOffered = (map: MapEntry): boolean => activeRevision(map) > (map.correction?.previous?.revision ?? 0);

/** The hint line: the active revision, then the date of the last check when there is one. */
export function hintLine(map: MapEntry, lastCheck: number | null, formatDate: (at: number) => string = dateOnly): string {
  const revision = t(UPDATE_PANEL_TEXTS.revision, activeRevision(map));
  return lastCheck === null ? revision : `${revision} · ${formatDate(lastCheck)}`;
}

/**
 * What the message line says of a failed update, by the first rule that
 * applies. An answer that fails its proof or its check can never succeed by
 * pressing again, so it is not told as a connection problem; a failure before
 * the install began interrupted nothing.
 */
export function failureText(error: unknown, aborted: boolean, installing: boolean): string {
  if (aborted) return t(UPDATE_PANEL_TEXTS.paused);
  if (error instanceof MapFileError) return `${t(error.message)}\n${t(UPDATE_PANEL_TEXTS.kept)}`;
  if (error instanceof SchemaError) return t(UPDATE_PANEL_TEXTS.unverified);
  if (error instanceof TransferError) {
    if (error.code === 'unavailable') return t(UPDATE_PANEL_TEXTS.unavailable);
    if (error.code === 'protocol' || error.code === 'integrity') return t(UPDATE_PANEL_TEXTS.unverified);
    if (error.code === 'storage') return t(UPDATE_PANEL_TEXTS.noSpace);
  }
  return t(installing ? UPDATE_PANEL_TEXTS.failed : UPDATE_PANEL_TEXTS.notChecked);
}

/** The message line during an install; a download that waits for the network says so instead of its last percentage. */
export function progressText(done: number, total: number, phase: RunPhase = 'download'): string {
  if (phase === 'offline') return t(UPDATE_PANEL_TEXTS.offline);
  return done >= total ? t(UPDATE_PANEL_TEXTS.installing) : t(UPDATE_PANEL_TEXTS.downloading, Math.floor((done * 100) / total));
}

export interface UpdatePanel {
  state(): UpdatePanelState;
  subscribe(listener: () => void): () => void;
  /** The panel shows this map: a new id reads its last check and aborts what ran for the old one. */
  show(map: MapEntry): void;
  /** The panel is gone: later results change nothing. */
  hide(): void;
  setLink(text: string): void;
  update(): Promise<void>;
  pause(): void;
  rollback(): void;
}

export function createUpdatePanel(deps: UpdatePanelDeps, onChange: () => OnCatalogChange): UpdatePanel {
  const store = createStore(INITIAL_PANEL_STATE);
  let shown = true;
  let map: MapEntry | null = null;
  let current: AbortController | null = null;

  const set = (change: Partial<UpdatePanelState>) => {
    if (shown) store.patch(change);
  };

  async function readLastCheck(id: string): Promise<void> {
    try {
      const at = await deps.correctionLastCheck(id);
      if (map?.id === id) set({ lastCheck: at });
    } catch {
      // The date stays away.
    }
  }

  async function update(): Promise<void> {
    const target = map;
    if (!target || store.get().busy) return;
    const operation = new AbortController();
    current = operation;
    set({ busy: true, message: t(UPDATE_PANEL_TEXTS.checking) });
    try {
      const link = store.get().link.trim();
      const result = await deps.checkMapCorrection(target, link === '' ? undefined : link);
      if (!shown || operation.signal.aborted) return;
      set({ needsLink: result.needsLink, lastCheck: result.checkedAt === 0 ? null : result.checkedAt });
      if (result.needsLink) {
        set({ message: t(UPDATE_PANEL_TEXTS.askLink) });
        return;
      }
      set({ link: '' });
      const catalog = await (await deps.library()).list();
      const entry = catalog.maps.find((m) => m.id === target.id);
      if (!entry) {
        set({ message: t(UPDATE_PANEL_TEXTS.gone) });
        return;
      }
      await onChange()(catalog);
      if (!shown || operation.signal.aborted) throw operation.signal.reason ?? new Error('aborted');
      const release = result.release;
      if (!release || release.revision <= activeRevision(entry)) {
        set({ message: t(UPDATE_PANEL_TEXTS.upToDate) });
        return;
      }
      set({ installing: true, message: t(UPDATE_PANEL_TEXTS.downloading, 0) });
      await deps.installCorrection(
        entry,
        release,
        async (next) => onChange()(next, true),
        (done, total, phase) => set({ message: progressText(done, total, phase) }),
        operation.signal,
      );
      set({ message: t(UPDATE_PANEL_TEXTS.updated) });
    } catch (error) {
      set({ message: failureText(error, operation.signal.aborted, store.get().installing) });
    } finally {
      if (current === operation) current = null;
      set({ busy: false, installing: false });
    }
  }

  function rollback(): void {
    const target = map;
    if (!target || store.get().busy || !rollbackOffered(target)) return;
    deps.alert(t(UPDATE_PANEL_TEXTS.rollback), t(UPDATE_PANEL_TEXTS.rollbackMessage), [
      { text: t(UPDATE_PANEL_TEXTS.cancel), style: 'cancel' },
      {
        text: t(UPDATE_PANEL_TEXTS.back),
        onPress: () => {
          set({ busy: true });
          void (async () => {
            try {
              const catalog = await (await deps.library()).correction(target.id, 'rollback');
              await onChange()(catalog, true);
              // The last update's result no longer holds; the hint line tells the revision now active.
              set({ message: '' });
            } catch {
              set({ message: t(UPDATE_PANEL_TEXTS.rollbackFailed) });
            } finally {
              set({ busy: false });
            }
          })();
        },
      },
    ]);
  }

  return {
    state: store.get,
    subscribe: store.subscribe,
    show(next) {
      shown = true;
      const changed = map?.id !== next.id;
      map = next;
      if (!changed) return;
      current?.abort();
      void readLastCheck(next.id);
    },
    hide() {
      current?.abort();
      shown = false;
      map = null;
    },
    setLink: (text) => set({ link: text.slice(0, MAX_LINK_LENGTH) }),
    update,
    pause: () => current?.abort(),
    rollback,
  };
}
