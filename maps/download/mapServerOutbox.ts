// What the app owes the map server, kept in the transfers database until it
// is delivered: the acknowledgements of transfers, the activations of name
// corrections, the user's reports and their drafts. Delivery runs when there
// is a chance to reach the server; construction does no I/O.
import { batchOf, reportSessionSchema, type MapReport, type ReportSession } from './reports.ts';
import type { ControlClient } from './controlClient.ts';
import {
  discardReportDraft,
  dueOutboxEvents,
  queueCorrectionActivation,
  queueMapReport,
  queueReportBatch,
  refusedReports,
  reportBatchState,
  reportDrafts,
  saveReportDraft,
  sentReports,
  settleOutboxEvent,
  settleRefused,
  type CorrectionActivation,
  type OutboxEvent,
  type OutboxEventState,
  type RefusedReport,
  type ReportCounts,
} from './outboxStore.ts';
import { TransferError } from './protocol.ts';
import { dueAcks, settleAck, type MapAck } from './transfersStore.ts';
import type { TransfersDb } from './transfersDb.ts';

export interface MapServerOutbox {
  flushAcks(): Promise<void>;
  queueActivation(installationId: string, event: CorrectionActivation): Promise<void>;
  /** Sends the queued reports, report batches and activations. */
  flushOutbox(): Promise<void>;
  queueReport(report: MapReport): Promise<void>;
  saveReportDraft(session: ReportSession): Promise<void>;
  reportDrafts(): Promise<ReportSession[]>;
  discardReportDraft(sessionId: string): Promise<void>;
  sentReports(): Promise<ReportCounts>;
  sendReportDraft(sessionId: string): Promise<boolean>;
  reportBatchState(sessionId: string): Promise<OutboxEventState | null>;
  refusedReports(): Promise<RefusedReport[]>;
  settleRefused(id: string, state: 'replaced' | 'dismissed'): Promise<void>;
  /** Calls the listener after a delivery settled an event as sent or refused; answers the unsubscribe. */
  onSettled(listener: () => void): () => void;
}

export interface MapServerOutboxPort {
  readonly db: TransfersDb;
  readonly client: Pick<ControlClient, 'post'>;
  readonly now: () => number;
}

const ACK_ROUNDS = 5;
const ACK_BATCH = 10;
const OUTBOX_ROUNDS = 10;

/**
 * No answer came at all: the network was missing. Such a failure leaves the
 * row due, so the network's return or the next foreground sends it at once;
 * the backoff is for answers the server refused or failed.
 */
const unanswered = (error: unknown): boolean => error instanceof TransferError && error.code === 'network' && error.status === undefined;

/** The endpoint and body of an outbox row; null when the stored body cannot give one. */
function outboxRequest(event: OutboxEvent): { endpoint: string; body: unknown } | null {
  let stored: unknown;
  try {
    stored = JSON.parse(event.body);
  } catch {
    return null;
  }
  if (typeof stored !== 'object' || stored === null) return null;
  if (event.kind === 'report') return { endpoint: 'corrections/reports', body: stored };
  if (event.kind === 'batch') {
    const session = reportSessionSchema.safeParse(stored);
    return session.success ? { endpoint: 'corrections/batches', body: batchOf(session.data) } : null;
  }
  return { endpoint: 'corrections/activate', body: stored };
}

/** Joins a flush under way, or starts one that is forgotten when it ends. */
function singleRun(work: () => Promise<void>): () => Promise<void> {
  let current: Promise<void> | null = null;
  return () => {
    if (current) return current;
    const started = work().finally(() => {
      if (current === started) current = null;
    });
    current = started;
    return started;
  };
}

/** Starts a delivery and lets it fail unseen: the rows keep their retry times. */
export const inBackground = (flush: () => Promise<void>): void => void flush().catch(() => undefined);

export function createMapServerOutbox({ db, client, now }: MapServerOutboxPort): MapServerOutbox {
  const settledListeners = new Set<() => void>();
  async function settle(event: OutboxEvent, outcome: 'sent' | 'rejected'): Promise<void> {
    await settleOutboxEvent(db, event, outcome, now());
    for (const listener of [...settledListeners]) {
      try {
        listener();
      } catch {
        // A page's listener must not stop the delivery of the rest.
      }
    }
  }

  async function deliverAck(ack: MapAck): Promise<boolean> {
    let body: unknown;
    try {
      body = JSON.parse(ack.body);
    } catch {
      // A row that can never be sent must not end every flush for ever.
      await settleAck(db, ack, 'done', now());
      return true;
    }
    const endpoint = ack.kind === 'abandon' ? 'sessions/abandon' : `sessions/${ack.sessionId}/${ack.kind}`;
    try {
      await client.post(endpoint, body);
    } catch (error) {
      if (unanswered(error)) return false;
      if (!(error instanceof TransferError) || error.code === 'network') {
        await settleAck(db, ack, 'retry', now());
        return false;
      }
    }
    await settleAck(db, ack, 'done', now());
    return true;
  }

  const flushAcks = singleRun(async () => {
    for (let round = 0; round < ACK_ROUNDS; round++) {
      const due = await dueAcks(db, now(), ACK_BATCH);
      if (due.length === 0) return;
      for (const ack of due) if (!(await deliverAck(ack))) return;
    }
  });

  const flushOutbox = singleRun(async () => {
    for (let round = 0; round < OUTBOX_ROUNDS; round++) {
      const due = await dueOutboxEvents(db, now());
      if (due.length === 0) return;
      for (const event of due) {
        const request = outboxRequest(event);
        if (!request) {
          await settle(event, 'rejected');
          continue;
        }
        try {
          await client.post(request.endpoint, request.body);
          await settle(event, 'sent');
        } catch (error) {
          if (error instanceof TransferError && error.code === 'protocol') {
            await settle(event, 'rejected');
            continue;
          }
          if (!unanswered(error)) await settleOutboxEvent(db, event, 'retry', now());
          return;
        }
      }
    }
  });

  return {
    flushAcks,
    queueActivation: (installationId, event) => queueCorrectionActivation(db, installationId, event, now()),
    flushOutbox,
    async queueReport(report) {
      await queueMapReport(db, report, now());
      inBackground(flushOutbox);
    },
    saveReportDraft: (session) => saveReportDraft(db, session, now()),
    reportDrafts: () => reportDrafts(db),
    discardReportDraft: (sessionId) => discardReportDraft(db, sessionId),
    sentReports: () => sentReports(db),
    async sendReportDraft(sessionId) {
      const queued = await queueReportBatch(db, sessionId, now());
      if (queued) inBackground(flushOutbox);
      return queued;
    },
    reportBatchState: (sessionId) => reportBatchState(db, sessionId),
    refusedReports: () => refusedReports(db),
    settleRefused: (id, state) => settleRefused(db, id, state),
    onSettled(listener) {
      settledListeners.add(listener);
      return () => void settledListeners.delete(listener);
    },
  };
}
