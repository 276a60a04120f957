// Sharing one saved trace as a GPX file of the app's own dialect: written
// into "exports", checked by digest, then handed to the share sheet (a
// download in a browser that has no share sheet for files).
import { currentPlatform } from '../platform/current.ts';
import { t } from '../foundation/i18n.ts';
import { exportGPXChunks } from '../userdata/gpx.ts';
import type { UserSnapshot } from '../userdata/model.ts';
import { openUserRepository } from '../userdata/repository.ts';
import type { TraceRef } from '../userdata/savedTraces.ts';
import { traceFileName, traceShareSnapshot } from '../userdata/traceShare.ts';
import { discardExports, writeExport } from './backupFiles.ts';
import { GPX_MIME, GPX_UTI } from './fileKinds.ts';

export const SHARING_UNAVAILABLE = 'المشاركة غير متاحة.';
export const SHARE_TRACE_TITLE = 'مشاركة الأثر';

/** Writes one trace as a verified GPX file into "exports" and gives its address. */
export async function persistTraceGPX(snapshot: UserSnapshot, ref: TraceRef): Promise<string> {
  // "missing" or "empty" before anything is written.
  const shared = traceShareSnapshot(snapshot, ref);
  const platform = currentPlatform();
  return writeExport(traceFileName(ref.kind, new Date(platform.clock.now()), platform.uuid()), exportGPXChunks(shared));
}

/** Writes the trace's GPX file and opens the share sheet with it; the file stays until the next share or start. */
export async function shareTrace(ref: TraceRef): Promise<void> {
  const { share } = currentPlatform();
  if (!(await share.available())) throw new Error(SHARING_UNAVAILABLE);
  await discardExports().catch(() => undefined);
  const snapshot = await (await openUserRepository()).traceSnapshot(ref);
  const path = await persistTraceGPX(snapshot, ref);
  await share.shareFile(path, { mimeType: GPX_MIME, uti: GPX_UTI, title: t(SHARE_TRACE_TITLE) });
}
