// What the map report editor does with its batches: open a map's unsent
// draft or begin one, store it after each change, send it, count and list
// what was sent, revise a refused batch under ids derived from the old ones,
// and the legacy single-report drafts of the correction store.
import { currentPlatform } from '../../../platform/current.ts';
import { MapFileError } from '../../store/errors.ts';
import { mapReportSchema, type MapReport } from '../../download/reports.ts';
import type { MapEntry } from '../../store/catalog.ts';
import { database, type CorrectionStore } from '../../corrections/correctionStore.ts';
import type { MapServerOutbox } from '../../download/mapServerOutbox.ts';
import type { RefusedReport, ReportCounts } from '../../download/outboxStore.ts';
import { reviseRefused, type ReportSession } from '../../download/reports.ts';
import { mapServer } from '../../download/wiring.ts';

export const REPORT_SESSION_TEXTS = {
  unsupported: 'هذه الخريطة لا تدعم البلاغات.',
  nothingToSend: 'لا توجد اقتراحات للإرسال.',
  otherMap: 'هذه الاقتراحات تخص خريطة أخرى.',
  draftsFull: 'أرسل البلاغات المحفوظة أولًا.',
} as const;

/** The most legacy drafts kept. */
export const MAX_LEGACY_DRAFTS = 30;
const RETRY_PREFIX = 'tarvik-report-retry|';

export type SendOutcome = 'delivered' | 'waiting' | 'refused';

type Outbox = Pick<
  MapServerOutbox,
  | 'reportDrafts'
  | 'saveReportDraft'
  | 'discardReportDraft'
  | 'sendReportDraft'
  | 'flushOutbox'
  | 'reportBatchState'
  | 'refusedReports'
  | 'settleRefused'
  | 'sentReports'
  | 'queueReport'
  | 'onSettled'
>;

export interface ReportSessionsPort {
  readonly outbox: () => Promise<Outbox>;
  readonly store: () => Promise<Pick<CorrectionStore, 'drafts' | 'addDraft' | 'removeDraft'>>;
  readonly uuid: () => string;
  /** Lower-case hexadecimal SHA-256 of a text's UTF-8 bytes. */
  readonly sha256: (text: string) => Promise<string>;
}

/** The revised id of an old id: its digest in the version-4 form (digits 13 and 17 give way to "4" and "a"). */
export async function revisedId(oldId: string, sha256: ReportSessionsPort['sha256']): Promise<string> {
  const h = await sha256(`${RETRY_PREFIX}${oldId}`);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export interface ReportSessions {
  loadReportSession(map: MapEntry): Promise<ReportSession | null>;
  newReportSession(map: MapEntry): ReportSession;
  storeReportSession(session: ReportSession): Promise<void>;
  sendReportSession(session: ReportSession): Promise<SendOutcome>;
  /** Where a sent batch stands now. */
  reportBatchOutcome(sessionId: string): Promise<SendOutcome>;
  /** Calls the listener whenever the outbox delivered or refused something; answers the unsubscribe. */
  followReports(listener: () => void): () => void;
  refusedReportList(): Promise<RefusedReport[]>;
  dismissRefused(id: string): Promise<void>;
  reviseRefusedReports(refused: RefusedReport, map: MapEntry): Promise<ReportSession>;
  sentReportCounts(): Promise<ReportCounts>;
  legacyReportDrafts(): Promise<MapReport[]>;
  removeLegacyReportDraft(id: string): Promise<void>;
  sendLegacyReportDrafts(): Promise<void>;
  saveLegacyReportDraft(report: MapReport): Promise<void>;
}

export function createReportSessions(port: ReportSessionsPort): ReportSessions {
  const { outbox, store } = port;

  async function legacyReportDrafts(): Promise<MapReport[]> {
    // One unreadable row fails the whole list: the caller must not send a part of it as if it were all.
    return (await (await store()).drafts()).map((row) => mapReportSchema.parse(JSON.parse(row.body)));
  }

  async function reportBatchOutcome(sessionId: string): Promise<SendOutcome> {
    const state = await (await outbox()).reportBatchState(sessionId);
    if (state === 'sent') return 'delivered';
    if (state === 'rejected') return 'refused';
    if (state === 'queued') return 'waiting';
    // A batch already revised or dismissed is never sent: calling it waiting would promise a delivery.
    throw new Error(`Report batch not queued: ${state ?? 'missing'}`);
  }

  return {
    async loadReportSession(map) {
      const drafts = await (await outbox()).reportDrafts();
      return drafts.find((session) => session.mapId === map.id && session.edits.length > 0) ?? null;
    },

    newReportSession(map) {
      if (!map.fingerprint) throw new MapFileError(REPORT_SESSION_TEXTS.unsupported);
      return { id: port.uuid(), mapId: map.id, baseFingerprint: map.fingerprint, revision: map.correction?.active?.revision ?? 0, edits: [] };
    },

    async storeReportSession(session) {
      const manager = await outbox();
      if (session.edits.length > 0) await manager.saveReportDraft(session);
      else await manager.discardReportDraft(session.id);
    },

    async sendReportSession(session) {
      const manager = await outbox();
      await manager.saveReportDraft(session);
      if (!(await manager.sendReportDraft(session.id))) throw new MapFileError(REPORT_SESSION_TEXTS.nothingToSend);
      await manager.flushOutbox().catch(() => undefined);
      return reportBatchOutcome(session.id);
    },

    reportBatchOutcome,

    followReports(listener) {
      let stop: (() => void) | null = null;
      let stopped = false;
      outbox().then(
        (manager) => {
          if (!stopped) stop = manager.onSettled(listener);
        },
        () => undefined,
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },

    refusedReportList: async () => (await outbox()).refusedReports(),

    dismissRefused: async (id) => (await outbox()).settleRefused(id, 'dismissed'),

    async reviseRefusedReports(refused, map) {
      const session = refused.session;
      if (!session || session.baseFingerprint !== map.fingerprint || session.mapId !== map.id) {
        throw new MapFileError(REPORT_SESSION_TEXTS.otherMap);
      }
      const ids = new Map<string, string>();
      for (const id of [session.id, ...session.edits.map((edit) => edit.id)]) ids.set(id, await revisedId(id, port.sha256));
      const revised = reviseRefused(session, ids);
      const manager = await outbox();
      const state = await manager.reportBatchState(revised.id);
      // A revision already sent or settled cannot be stored or sent again; the refused entry stays for the user.
      if (state !== null && state !== 'draft') throw new Error(`Revised report batch already ${state}`);
      await manager.saveReportDraft(revised);
      await manager.settleRefused(refused.id, 'replaced');
      return revised;
    },

    sentReportCounts: async () => (await outbox()).sentReports(),

    legacyReportDrafts,

    removeLegacyReportDraft: async (id) => (await store()).removeDraft(id),

    async sendLegacyReportDrafts() {
      const drafts = await legacyReportDrafts();
      const manager = await outbox();
      const local = await store();
      for (const report of drafts) {
        await manager.queueReport(report);
        await local.removeDraft(report.id);
      }
    },

    async saveLegacyReportDraft(report) {
      const checked = mapReportSchema.parse(report);
      if (!(await (await store()).addDraft(checked.id, JSON.stringify(checked), MAX_LEGACY_DRAFTS))) {
        throw new MapFileError(REPORT_SESSION_TEXTS.draftsFull);
      }
    },
  };
}

const sessions = createReportSessions({
  outbox: async () => (await mapServer()).outbox,
  store: database,
  uuid: () => currentPlatform().uuid().toLowerCase(),
  sha256: (text) => currentPlatform().digest.sha256(text),
});

export const {
  loadReportSession,
  newReportSession,
  storeReportSession,
  sendReportSession,
  reportBatchOutcome,
  followReports,
  refusedReportList,
  dismissRefused,
  reviseRefusedReports,
  sentReportCounts,
  legacyReportDrafts,
  removeLegacyReportDraft,
  sendLegacyReportDrafts,
  saveLegacyReportDraft,
} = sessions;
