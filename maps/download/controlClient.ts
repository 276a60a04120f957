// The map control API client inside the download manager: the device
// identity, the signing clock, signed sends with one repair of a refused
// signature, the status mapping and the proof on correction answers. Every
// signed call of one client runs on one chain, so no two share a timestamp.
import { nextTimestamp, signRequestKeyed, strictNumber, type KeyedHmac, type Sha256, type SigningClock, ZERO_SIGNING_CLOCK } from '../../foundation/signing.ts';
import { verifyCorrectionResponse } from '../store/corrections.ts';
import type { SecretStore } from '../../platform/types.ts';
import { TransferError } from './protocol.ts';
import type { Api, ApiResponse } from './http.ts';
import { kvGet, kvPut } from './transfersStore.ts';
import type { TransfersDb } from './transfersDb.ts';

export const CONTROL_PREFIX = '/api/app/v1/maps/';
/** Where the device secret lies in the platform's secret store. */
export const DEVICE_SECRET_KEY = 'map-device-secret';
/** The platform name sent at registration. */
export const MAP_PLATFORM: string = import.meta.env?.VITE_MAP_PLATFORM || 'android';

const DEVICE_ID = /^[0-9a-f-]{36}$/;
const PROVED = new Set(['corrections/check', 'corrections/reserve']);

/**
 * The app's identity towards the map server. Its secret never leaves the
 * secret store: it is only used there to sign.
 */
export interface MapDevice {
  readonly deviceId: string;
}

export interface ControlResponse {
  readonly status: number;
  /** The answer when it is a JSON object or array, else null. */
  readonly json: object | null;
}

/** The two records of the transfers database's key-value table that the client keeps. */
export interface ControlStore {
  get(key: 'device' | 'clock'): Promise<unknown>;
  put(key: 'device' | 'clock', value: unknown): Promise<void>;
}

/** The records as the transfers database keeps them, in its key-value table. */
export function transfersControlStore(db: TransfersDb): ControlStore {
  return { get: (key) => kvGet(db, key), put: (key, value) => kvPut(db, key, value) };
}

export interface ControlPort {
  readonly store: ControlStore;
  readonly secrets: SecretStore;
  /** The origin in force. */
  readonly origin: string;
  readonly api: Api;
  readonly digest: Sha256;
  readonly now: () => number;
  readonly platform: string;
  readonly appVersion: string;
}

export interface ControlClient {
  identity(): Promise<MapDevice>;
  sendSigned(endpoint: string, body: string): Promise<ControlResponse>;
  /**
   * The signed call: serialised once, repaired once after a 401, mapped to a
   * `TransferError` unless 200 with a JSON answer. The proof of a correction
   * answer is checked over the compact JSON of the parsed answer, so the
   * server must make it over `JSON.stringify` of what it sends: keys that
   * look like integers, or numbers written as 1.0, would not survive parsing.
   */
  post(endpoint: string, payload: unknown): Promise<object>;
  call<T>(operation: () => Promise<T>): Promise<T>;
}

/** The failure of an answer that is not a success. */
export function fromStatus(status: number): TransferError {
  if (status === 404) return new TransferError('unavailable');
  if (status === 400 || status === 413) return new TransferError('protocol', `api ${status}`, status);
  return new TransferError('network', `api ${status}`, status);
}

async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    // The transport's own verdicts (an answer too large) keep their detail.
    if (error instanceof TransferError) throw error;
    throw new TransferError('network', 'control server unreachable');
  }
}

async function answerOf(response: ApiResponse): Promise<object | null> {
  try {
    const value = await response.json();
    return typeof value === 'object' && value !== null ? value : null;
  } catch {
    return null;
  }
}

function clockOf(value: unknown): SigningClock {
  if (typeof value !== 'object' || value === null) return ZERO_SIGNING_CLOCK;
  const { lastTs, offset } = value as Record<string, unknown>;
  return typeof lastTs === 'number' && Number.isFinite(lastTs) && typeof offset === 'number' && Number.isFinite(offset) ? { lastTs, offset } : ZERO_SIGNING_CLOCK;
}

export function createControlClient(port: ControlPort): ControlClient {
  const { store, secrets, origin, api, digest, now } = port;
  const hmac: KeyedHmac = (message) => secrets.hmac(DEVICE_SECRET_KEY, message);
  let registering: Promise<MapDevice> | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  async function stored(): Promise<MapDevice | null> {
    const device = await store.get('device');
    const deviceId = typeof device === 'object' && device !== null ? (device as Record<string, unknown>).deviceId : undefined;
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) return null;
    return (await secrets.has(DEVICE_SECRET_KEY)) ? { deviceId } : null;
  }

  async function register(): Promise<MapDevice> {
    const body = JSON.stringify({ platform: port.platform, appVersion: port.appVersion });
    const response = await call(() => api(`${origin}${CONTROL_PREFIX}device`, { method: 'POST', headers: { 'content-type': 'application/json' }, body }));
    const answer = (await answerOf(response)) as Record<string, unknown> | null;
    const deviceId = answer?.deviceId;
    const secret = answer?.secret;
    if (response.status !== 201 || typeof deviceId !== 'string' || deviceId.length !== 36 || !DEVICE_ID.test(deviceId) || typeof secret !== 'string' || secret.length < 32) {
      throw fromStatus(response.status);
    }
    await secrets.put(DEVICE_SECRET_KEY, secret);
    await store.put('device', { deviceId });
    await store.put('clock', ZERO_SIGNING_CLOCK);
    return { deviceId };
  }

  async function identity(): Promise<MapDevice> {
    const present = await stored();
    if (present) return present;
    if (!registering) {
      const started = register();
      registering = started;
      const forget = () => {
        if (registering === started) registering = null;
      };
      started.then(forget, forget);
    }
    return registering;
  }

  async function sendSigned(endpoint: string, body: string): Promise<ControlResponse> {
    const { deviceId } = await identity();
    const clock = clockOf(await store.get('clock'));
    const ts = nextTimestamp(now(), clock);
    // Stored before sending: a timestamp is never used twice, even across a crash.
    await store.put('clock', { lastTs: ts, offset: clock.offset });
    const path = `${CONTROL_PREFIX}${endpoint}`;
    const signature = await signRequestKeyed(hmac, 'POST', path, ts, body, digest);
    const response = await call(() =>
      api(`${origin}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-tarvik-map-device': deviceId, 'x-tarvik-ts': String(ts), 'x-tarvik-sig': signature },
        body,
      }),
    );
    return { status: response.status, json: await answerOf(response) };
  }

  async function repair(refusal: object | null): Promise<void> {
    const body = (refusal ?? {}) as Record<string, unknown>;
    if (body.error === 'unknown_device') {
      await store.put('device', null);
      await secrets.remove(DEVICE_SECRET_KEY);
      return;
    }
    const clock = clockOf(await store.get('clock'));
    const serverTime = strictNumber(body.serverTime);
    if (body.error === 'stale_timestamp' && serverTime !== undefined) {
      // Also lowers lastTs: a spell with the clock far ahead must not lock the device out until then.
      await store.put('clock', { lastTs: Math.min(clock.lastTs, Math.round(serverTime)), offset: serverTime - now() });
      return;
    }
    const minTs = strictNumber(body.minTs);
    if (body.error === 'replayed' && minTs !== undefined) {
      await store.put('clock', { lastTs: Math.max(clock.lastTs, Math.ceil(minTs) - 1), offset: clock.offset });
      return;
    }
    throw new TransferError('unavailable', 'signature refused');
  }

  async function checkProof(answer: object): Promise<void> {
    if (!(await verifyCorrectionResponse(hmac, answer))) throw new TransferError('protocol', 'invalid correction manifest signature');
  }

  async function signedCall(endpoint: string, payload: unknown): Promise<object> {
    const body = JSON.stringify(payload);
    let response = await sendSigned(endpoint, body);
    if (response.status === 401) {
      await repair(response.json);
      response = await sendSigned(endpoint, body);
    }
    if (response.status !== 200 || response.json === null) throw fromStatus(response.status === 401 ? 404 : response.status);
    if (PROVED.has(endpoint)) await checkProof(response.json);
    return response.json;
  }

  return {
    identity,
    sendSigned,
    post(endpoint, payload) {
      const run = tail.then(() => signedCall(endpoint, payload));
      tail = run.catch(() => undefined);
      return run;
    },
    call,
  };
}
