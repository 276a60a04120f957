// Starts the test build of the app and a Chromium page on it. Every request
// outside 127.0.0.1 fails the test that made it.
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { serveFolder, type StaticServer } from '../tools/serve.ts';
import { OSM_TILE_ORIGIN } from '../maps/render/onlineTiles.ts';
import { DEFAULT_DISTRIBUTION_ORIGIN } from '../maps/download/protocol.ts';

export const ARTIFACTS = resolve('e2e/artifacts');

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((c): c is string => typeof c === 'string' && c.length > 0 && existsSync(c));
  if (!found) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

let served: Promise<StaticServer> | null = null;

/** One static server for the whole test file, on the e2e build. */
export function appServer(): Promise<StaticServer> {
  served ??= serveFolder(resolve('dist-e2e'));
  return served;
}

/** Stops the shared server, if one was started (a benchmark's process ends only once it has). */
export async function closeAppServer(): Promise<void> {
  const server = served;
  served = null;
  if (server) await (await server).close();
}

export interface Session {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly origin: string;
  readonly profile: string;
  /** Requests that went anywhere but 127.0.0.1. */
  readonly foreign: string[];
  /** Errors the page threw or logged. */
  readonly pageErrors: string[];
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface SessionOptions {
  /** Reuse a profile folder (to check what survives a restart); a fresh one by default. */
  readonly profile?: string;
  readonly colorScheme?: 'light' | 'dark';
  readonly viewport?: { width: number; height: number };
  readonly offline?: boolean;
  /** Reduced motion keeps the intro short; tests of the full intro turn it off. */
  readonly reducedMotion?: 'reduce' | 'no-preference';
  /** More Chromium switches. */
  readonly args?: readonly string[];
  /** Accept self-signed certificates (the local map server's https listener). */
  readonly ignoreHTTPSErrors?: boolean;
  /**
   * Compose the page through SwiftShader too (the default, for the map's pixel
   * checks). Off, the page composes as on a user's device and only WebGL is
   * drawn in software: start-up is timed that way.
   */
  readonly softwareCompositing?: boolean;
  /**
   * Leave the notification permission undecided, so the first run offers its
   * notifications sheet. By default it is refused, and the first run asks nothing
   * (headless Chromium reads geolocation as refused from the start).
   */
  readonly notificationPrompt?: boolean;
}

const STAND_IN_TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=', 'base64');

export function newProfile(): string {
  return mkdtempSync(join(tmpdir(), 'tarvik-profile-'));
}

// The origin a profile's storage was made under, kept beside it: the app
// server takes a new port in every run, and the browser keeps storage per
// origin, so a profile reused by a later run would open with none of its data.
const PROFILE_ORIGIN = 'tarvik-origin';

function claimProfile(profile: string, origin: string): void {
  const file = join(profile, PROFILE_ORIGIN);
  const before = existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
  if (before !== null && before !== origin) {
    throw new Error(`The profile ${profile} holds storage made under ${before}; the app server now runs at ${origin}, where that storage is not visible. Make the profile again in this run.`);
  }
  if (before === null) writeFileSync(file, origin);
}

export async function openSession(options: SessionOptions = {}): Promise<Session> {
  const { origin } = await appServer();
  const profile = options.profile ?? newProfile();
  claimProfile(profile, origin);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'reduce',
    viewport: options.viewport ?? { width: 412, height: 860 },
    locale: 'ar-SA',
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
    args: [
      '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...(options.args ?? []),
      // Real WebGL 2 for the map, drawn in software.
      ...(options.softwareCompositing === false ? [] : ['--use-angle=swiftshader', '--enable-unsafe-swiftshader']),
    ],
  });
  // Online map tiles get a plain stand-in here, so no test asks the real tile server.
  await context.route(`${OSM_TILE_ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: STAND_IN_TILE }));
  // The maker's server is a placeholder: the settings page's banner request to it gets "no banner".
  await context.route(`${DEFAULT_DISTRIBUTION_ORIGIN}/api/app/v1/config`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: '{"banner":null}' }),
  );
  const foreign: string[] = [];
  const pageErrors: string[] = [];
  let closed = false;
  context.once('close', () => (closed = true));
  context.on('request', (request) => {
    const url = request.url();
    if (/^(data|blob|about|chrome|devtools|chrome-extension):/.test(url) || url.startsWith(`${OSM_TILE_ORIGIN}/`) || url === `${DEFAULT_DISTRIBUTION_ORIGIN}/api/app/v1/config`) return;
    try {
      if (new URL(url).hostname !== '127.0.0.1') foreign.push(url);
    } catch {
      foreign.push(url);
    }
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (!options.notificationPrompt) {
    await context.addInitScript(() => {
      if (typeof Notification === 'undefined') return;
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'denied' });
      Notification.requestPermission = async () => 'denied';
    });
  }
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  mkdirSync(ARTIFACTS, { recursive: true });
  return {
    context,
    page,
    origin,
    profile,
    foreign,
    pageErrors,
    async screenshot(name) {
      const file = join(ARTIFACTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    /** Safe to call again, also after the browser was killed. */
    async close() {
      if (!closed) await context.close();
      closed = true;
      if (!options.profile) rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Waits until the root has rendered, the splash is gone and the intro has played. */
export async function appReady(session: Session): Promise<void> {
  await session.page.waitForFunction(() => {
    const hooks = (window as unknown as { __tarvik?: { rootMounted?: boolean; introDone?: boolean } }).__tarvik;
    return hooks?.rootMounted === true && hooks.introDone === true && !document.getElementById('splash');
  });
}

/** Opens the app and waits until it is ready for input. */
export async function openApp(session: Session, path = '/'): Promise<void> {
  await session.page.goto(session.origin + path);
  await appReady(session);
}

/** A fresh session on the storage test page, once its cases are registered. */
export async function openStoragePage(): Promise<Session> {
  const session = await openSession();
  await session.page.goto(`${session.origin}/test-pages/storage.html`);
  await session.page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  return session;
}

type HookFunctions = { [name: string]: (...args: never[]) => unknown };

/**
 * A test page that puts its functions on `window[hook]`: `load` opens it and
 * waits for its "ready", `call` runs one function in the page.
 */
export function testPage<T extends HookFunctions>(session: () => Session, path: string, hook: string) {
  return {
    async load(): Promise<void> {
      const { page, origin } = session();
      await page.goto(`${origin}${path}`);
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    },
    call<K extends keyof T & string>(name: K, ...args: Parameters<T[K]>): Promise<Awaited<ReturnType<T[K]>>> {
      return session().page.evaluate(
        ([h, n, a]) => ((window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[h]![n]!)(...(a as unknown[])),
        [hook, name, args] as const,
      ) as Promise<Awaited<ReturnType<T[K]>>>;
    },
  };
}

/** In the page: whether the home screen takes input (search field and record button enabled). */
export function homeUsable(): boolean {
  const search = document.querySelector('[aria-label="ابحث عن مكان أو إحداثية"], [aria-label="Search places or coordinates"]');
  const record = document.querySelector('[data-testid="record"]');
  return search !== null && record !== null && search.getAttribute('aria-disabled') !== 'true' && record.getAttribute('aria-disabled') !== 'true';
}

/** Puts a user database file (from `dist-e2e`, where the app server serves it) into a profile's storage. */
export async function importUserDatabase(profile: string, served: string, name: string): Promise<void> {
  const seeding = await openSession({ profile });
  try {
    await seeding.page.goto(`${seeding.origin}/test-pages/storage.html`);
    await seeding.page.waitForFunction(() => (window as unknown as { __storageTest?: unknown }).__storageTest);
    // Streamed into a file of the profile in blocks, then imported from there:
    // a file of a gigabyte or more never lies in the page whole.
    await seeding.page.evaluate(
      async ({ served, name }) => {
        type Storage = {
          db: { importFile(n: string, path: string): Promise<void> };
          files: { appendBytes(path: string, b: Uint8Array): Promise<void>; remove(path: string): Promise<void> };
        };
        const { storage } = (window as unknown as { __storageTest: { storage: Storage } }).__storageTest;
        const response = await fetch(`/${served}`);
        if (!response.ok || !response.body) throw new Error(`Cannot read ${served}: ${response.status}`);
        const path = `cache/imported-${name}`;
        await storage.files.remove(path);
        const reader = response.body.getReader();
        let parts: Uint8Array[] = [];
        let size = 0;
        // No named inner functions: tsx would name them through a helper the page lacks.
        for (let done = false; !done; ) {
          const read = await reader.read();
          done = read.done;
          if (read.value) parts.push(read.value), (size += read.value.length);
          if (size < 8 * 2 ** 20 && !(done && size > 0)) continue;
          const block = new Uint8Array(size);
          let at = 0;
          for (const part of parts) block.set(part, at), (at += part.length);
          parts = [];
          size = 0;
          await storage.files.appendBytes(path, block);
        }
        try {
          await storage.db.importFile(name, path);
        } finally {
          await storage.files.remove(path);
        }
      },
      { served, name },
    );
  } finally {
    await seeding.close();
  }
}

/** Points the test build in every page of the session at a local map server (its app API and push endpoint too). */
export async function useMapServer(session: Session, origin: string): Promise<void> {
  await session.context.addInitScript((value) => {
    (globalThis as unknown as { __TARVIK_MAP_SERVER__: string }).__TARVIK_MAP_SERVER__ = value;
  }, origin);
}
