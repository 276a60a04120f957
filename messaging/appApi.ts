// The one road to the maker's app server: registration of the installation,
// the banner configuration, and the signed token, consent and receipt posts.
// The origin is the build's (the map control API's), never an answer's.
// Nothing here logs or puts into an error the secret, the signed headers or
// the identity.
import { APP_VERSION } from '../foundation/version.ts';
import { nextTimestamp, recover, signRequestKeyed } from '../foundation/signing.ts';
import { api, type ApiResponse } from '../maps/download/http.ts';
import { mapOriginInForce } from '../maps/download/wiring.ts';
import { currentPlatform } from '../platform/current.ts';
import type { Digest, HttpClient, SecretStore } from '../platform/types.ts';
import { parseAppBanner, type AppBanner } from './rules.ts';
import { campaignStores, SECRET_KEY, validIdentityFields, type CampaignStores, type InstallationIdentity } from './stores.ts';

export const APP_BASE_PATH = '/api/app/v1/';
export const REGISTER_TIMEOUT_MS = 10_000;
export const SIGNED_TIMEOUT_MS = 10_000;
export const CONFIG_TIMEOUT_MS = 6_000;
export const RECEIPTS_TIMEOUT_MS = 6_000;
/** A banner configuration is a few hundred bytes; a larger answer is not one. */
export const MAX_CONFIG_BYTES = 64 * 1024;
/** The shortest secret accepted from a registration (the server issues 43 characters). */
export const MIN_SECRET_LENGTH = 32;
/** The operating system sent at registration; the server picks its push sender by it. */
export const REGISTER_PLATFORM = 'web';

export type SignedCall = 'token' | 'consent' | 'receipts';

export interface SignedResult {
  readonly status: number;
  /** The answer parsed as JSON, or null when it is not JSON. */
  readonly json: unknown;
}

export interface AppApiDeps {
  readonly stores: Pick<CampaignStores, 'loadIdentity' | 'saveIdentity' | 'loadClock' | 'saveClock'>;
  readonly secrets: () => Pick<SecretStore, 'hmac'>;
  readonly digest: () => Pick<Digest, 'sha256Bytes'>;
  readonly http: () => Pick<HttpClient, 'request'>;
  readonly now: () => number;
  readonly origin: () => string;
  readonly appVersion: string;
  readonly platform: string;
}

export interface AppApi {
  ensureIdentity(): Promise<InstallationIdentity>;
  fetchAppBanner(signal?: AbortSignal, timeoutMs?: number): Promise<AppBanner | null>;
  signedPost(call: SignedCall, body: unknown, timeoutMs?: number): Promise<SignedResult>;
}

export function identityWasForgotten(result: SignedResult): boolean {
  const json = result.json as { error?: unknown } | null;
  return result.status === 401 && typeof json === 'object' && json !== null && json.error === 'unknown_installation';
}

async function jsonOrNull(response: ApiResponse): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

export function createAppApi(deps: AppApiDeps): AppApi {
  let registering: Promise<InstallationIdentity> | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  const url = (call: string) => `${deps.origin()}${APP_BASE_PATH}${call}`;

  async function register(): Promise<InstallationIdentity> {
    const response = await api(
      url('register'),
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ platform: deps.platform, appVersion: deps.appVersion }) },
      { http: deps.http(), timeoutMs: REGISTER_TIMEOUT_MS },
    );
    if (response.status !== 201) throw new Error(`register ${response.status}`);
    const body = await jsonOrNull(response);
    const secret = (body as { secret?: unknown } | null)?.secret;
    if (!validIdentityFields(body) || typeof secret !== 'string' || secret.length < MIN_SECRET_LENGTH) throw new Error('register response');
    await deps.stores.saveIdentity({ installationId: body.installationId, secret, code: body.code });
    return { installationId: body.installationId, code: body.code, secretKey: SECRET_KEY };
  }

  async function ensureIdentity(): Promise<InstallationIdentity> {
    const stored = await deps.stores.loadIdentity();
    if (stored) return stored;
    if (!registering) {
      const attempt = register();
      registering = attempt;
      void attempt.then(
        () => void (registering === attempt && (registering = null)),
        () => void (registering === attempt && (registering = null)),
      );
    }
    return registering;
  }

  async function send(call: SignedCall, text: string, timeoutMs: number): Promise<SignedResult> {
    const identity = await ensureIdentity();
    const clock = await deps.stores.loadClock();
    const ts = nextTimestamp(deps.now(), clock);
    // Stored before the request leaves: a timestamp is used once, also when the request fails.
    await deps.stores.saveClock({ lastTs: ts, offset: clock.offset });
    const path = `${APP_BASE_PATH}${call}`;
    const secrets = deps.secrets();
    const digest = deps.digest();
    const signature = await signRequestKeyed(
      (message) => secrets.hmac(identity.secretKey, message),
      'POST',
      path,
      ts,
      text,
      (bytes) => digest.sha256Bytes(bytes),
    );
    const response = await api(
      url(call),
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-tarvik-install': identity.installationId, 'x-tarvik-ts': String(ts), 'x-tarvik-sig': signature },
        body: text,
      },
      { http: deps.http(), timeoutMs },
    );
    return { status: response.status, json: await jsonOrNull(response) };
  }

  async function signedCall(call: SignedCall, text: string, timeoutMs: number): Promise<SignedResult> {
    const first = await send(call, text, timeoutMs);
    if (first.status !== 401) return first;
    const recovery = recover(first.json, deps.now(), await deps.stores.loadClock());
    if (recovery.kind === 'forget-identity') {
      await deps.stores.saveIdentity(null);
      return first;
    }
    if (recovery.kind === 'fail') return first;
    await deps.stores.saveClock(recovery.state);
    const second = await send(call, text, timeoutMs);
    // The installation can be forgotten between the two tries as well.
    if (identityWasForgotten(second)) await deps.stores.saveIdentity(null);
    return second;
  }

  return {
    ensureIdentity,
    async fetchAppBanner(signal, timeoutMs = CONFIG_TIMEOUT_MS) {
      try {
        const response = await api(
          url('config'),
          { method: 'GET', headers: { accept: 'application/json' } },
          { http: deps.http(), timeoutMs, signal, maxBytes: MAX_CONFIG_BYTES },
        );
        if (response.status < 200 || response.status > 299) return null;
        return parseAppBanner(await response.json(), deps.now());
      } catch {
        return null;
      }
    },
    signedPost(call, body, timeoutMs = SIGNED_TIMEOUT_MS) {
      const text = JSON.stringify(body);
      const run = () => signedCall(call, text, timeoutMs);
      const work = chain.then(run, run);
      chain = work.catch(() => undefined);
      return work;
    },
  };
}

/** The process's client, over the installed platform and the build's origin. */
export const appApi: AppApi = createAppApi({
  stores: campaignStores,
  secrets: () => currentPlatform().secrets,
  digest: () => currentPlatform().digest,
  http: () => currentPlatform().http,
  now: () => currentPlatform().clock.now(),
  origin: () => mapOriginInForce().origin,
  appVersion: APP_VERSION,
  platform: REGISTER_PLATFORM,
});
