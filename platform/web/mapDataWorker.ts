// Imported into each of the renderer's workers. A GeoJSON source whose data
// names packed bytes (a blob the page made) is unpacked here, so the page
// neither builds the features nor copies them to the worker, and the worker
// sends nothing back (data it loads by address would be).
import { packedAddressOf, unpackBytes } from '../shared/packedFeatures.ts';

type LoadData = { source: string; data?: unknown };
type Handler = (mapId: string, params: LoadData, abort?: AbortController) => Promise<unknown>;
interface Actor {
  messageHandlers: Record<string, Handler | undefined>;
  registerMessageHandler(type: string, handler: Handler): void;
}

// The renderer's message that loads a GeoJSON source's data.
const LOAD_DATA = 'LD';

const actor = (self as unknown as { worker?: { actor?: Actor } }).worker?.actor;
const load = actor?.messageHandlers[LOAD_DATA];
if (!actor || !load) throw new Error('The map worker has no GeoJSON loader');

// The latest request of each source: an earlier one still unpacking is dropped
// as the renderer drops a replaced load.
const latest = new Map<string, number>();
let turn = 0;
actor.registerMessageHandler(LOAD_DATA, async (mapId, params, abort) => {
  const address = packedAddressOf(params.data);
  if (address === null) return load(mapId, params, abort);
  const key = `${mapId} ${params.source}`;
  const mine = ++turn;
  latest.set(key, mine);
  let data: unknown;
  try {
    data = unpackBytes(await (await fetch(address)).arrayBuffer());
  } catch (error) {
    if (latest.get(key) !== mine) return { abandoned: true };
    throw error;
  }
  if (latest.get(key) !== mine) return { abandoned: true };
  return load(mapId, { ...params, data }, abort);
});
