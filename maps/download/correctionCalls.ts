// The map server's calls for name corrections, signed by the device like
// every other control call, and the binding of an installed map to the
// server's session it came from.
import type { ControlClient } from './controlClient.ts';
import { installationBinding, type InstallBinding } from './outboxStore.ts';
import type { TransfersDb } from './transfersDb.ts';

export interface CorrectionCalls {
  correctionCall(name: string, payload: unknown): Promise<object>;
  binding(mapId: string): Promise<InstallBinding | null>;
}

export function createCorrectionCalls({ db, client }: { readonly db: TransfersDb; readonly client: Pick<ControlClient, 'post'> }): CorrectionCalls {
  return {
    correctionCall: (name, payload) => client.post(`corrections/${name}`, payload),
    binding: (mapId) => installationBinding(db, mapId),
  };
}
