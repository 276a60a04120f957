// Tests and benchmarks only: a control client on the Node platform, talking to
// the local map server with its records in the given transfers database.
import type { NodePlatform } from '../../../platform/index.ts';
import { createControlClient, transfersControlStore, type ControlClient } from '../controlClient.ts';
import { api } from '../http.ts';
import type { TransfersDb } from '../transfersDb.ts';

export function localControlClient(platform: NodePlatform, db: TransfersDb, origin: string): ControlClient {
  return createControlClient({
    store: transfersControlStore(db),
    secrets: platform.secrets,
    origin,
    api: (url, request) => api(url, request, { http: platform.http }),
    digest: platform.digest.sha256Bytes,
    now: () => Date.now(),
    platform: 'android',
    appVersion: '1.0.0',
  });
}
