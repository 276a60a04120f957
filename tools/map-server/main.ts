// `npm run map-server`: the local map server on fixed ports, printing what a
// person needs to try downloads against it.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { DEFAULT_PORTS, startMapServer } from './server.ts';
import { fixtureMaps, folderMaps, largeMap, type MapSource } from './maps.ts';
import { deliverThroughCdp } from './push.ts';
import { RIYADH_AREA, terrainOverlay } from '../fixtures/terrainOverlay.ts';

// Each flag with the one line `--help` shows for it.
const FLAGS = {
  'control-port': { type: 'string', default: String(DEFAULT_PORTS.control), help: 'the control API, link origin and app API port' },
  'gateway-port': { type: 'string', default: String(DEFAULT_PORTS.gateway), help: 'the content gateway port' },
  'direct-port': { type: 'string', default: String(DEFAULT_PORTS.direct), help: 'the https direct download port' },
  'plain-port': { type: 'string', default: String(DEFAULT_PORTS.plain), help: 'the plain http download port' },
  maps: { type: 'string', help: 'FOLDER: serve its .pmtiles and .tarvikmap files instead of the fixture maps' },
  size: { type: 'string', help: 'BYTES: add a large map package of this size (at least 48 MiB) that installs' },
  overlay: { type: 'boolean', help: 'add a small drawn-terrain overlay map around Riyadh' },
  chunk: { type: 'string', help: 'BYTES: the download chunk size (16 MiB)' },
  'ticket-ms': { type: 'string', help: 'MS: how long a download ticket lasts (10 minutes)' },
  'skew-ms': { type: 'string', help: "MS: the server clock's offset" },
  bps: { type: 'string', help: 'BYTES: throttle the gateway to this many bytes a second' },
  'cert-dir': { type: 'string', help: "FOLDER: keep the https certificate there (made when missing)" },
  'app-window': { type: 'string', help: "MS: the app API's timestamp window (300000)" },
  banner: { type: 'string', help: "FILE: the JSON the app API's configuration answers as its banner (none by default)" },
  vapid: { type: 'string', help: "FILE: keep the push endpoint's VAPID keys there" },
  cdp: { type: 'string', help: "URL: deliver pushes to a browser's debugging port (http://127.0.0.1:9222)" },
  log: { type: 'boolean', help: 'print each request: listener, method, path, status, body bytes and milliseconds' },
  'correction-revisions': { type: 'string', help: 'N: map update releases per correctable map (1), the newest offered' },
  'link-always': { type: 'boolean', help: 'a download alone does not bind a map for updates; the order link does' },
  'no-release': { type: 'boolean', help: 'offer no map update' },
  'other-base': { type: 'boolean', help: 'offer a map update of another map' },
  'invalid-release': { type: 'boolean', help: 'offer a map update whose release record is invalid' },
  'tampered-proof': { type: 'boolean', help: "answer the update check with a proof made over other content" },
  'refuse-batches': { type: 'boolean', help: "answer the report editor's suggestion batches 400" },
  'refuse-reports': { type: 'boolean', help: "answer every map report 400: the report editor's batches and single reports" },
  'correction-delay-ms': { type: 'string', help: 'MS: wait before every map update answer' },
  'plan-fault': { type: 'string', help: 'pmtiles|bytes|root|release: a wrong update plan (its proof still right)' },
  'package-fault': { type: 'string', help: "raster|foreignComponent|missingLayer: a faulty update package" },
  'ticket-missing': { type: 'boolean', help: 'answer ticket calls 404' },
  'correction-chunk': { type: 'string', help: 'BYTES: the map update chunk size (65536)' },
  help: { type: 'boolean', help: 'show this list' },
} as const;

/**
 * Strict mode is parseArgs's default, so an unknown flag or a stray word throws here, before a map
 * is built or a port opened. It ignores the extra `help` texts in FLAGS. The four ports have
 * defaults, so their values are strings even when no flag is given.
 */
const { values } = parseArgs({ options: FLAGS });
if (values.help) {
  // The longest name, `correction-revisions`, has 20 characters, so the column is 24 wide. With
  // its two dashes that flag takes 22, which leaves two spaces before its help text.
  const width = Math.max(...Object.keys(FLAGS).map((name) => name.length)) + 4;
  console.log('npm run map-server -- [flags]\n');
  for (const [name, flag] of Object.entries(FLAGS)) console.log(`  ${`--${name}`.padEnd(width)}${flag.help}`);
  process.exit(0);
}

/**
 * An absent flag stays undefined, so a default can still apply further on. Text goes through
 * Number: `1e6` gives 1000000, while `16MiB` (NaN) and `1.5` throw with the flag's name. Only
 * wholeness is checked, not the range, so a negative offset such as `--skew-ms=-5000` passes.
 */
const number = (name: string, text: string | undefined): number | undefined => {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`--${name} needs a whole number, not ${text}`);
  return value;
};

/**
 * Returns null when the flag is absent, which means no fault is asked for. The list is widened to
 * strings because `includes` on T values would not accept unchecked text; the cast at the end
 * holds only because of that test.
 */
function oneOf<T extends string>(name: string, text: string | undefined, choices: readonly T[]): T | null {
  if (text === undefined) return null;
  if (!(choices as readonly string[]).includes(text)) throw new Error(`--${name} is one of ${choices.join(', ')}, not ${text}`);
  return text as T;
}

/**
 * `--maps` replaces the fixtures, while `--size` and `--overlay` add to whichever list was chosen.
 */
const sources: MapSource[] = values.maps ? folderMaps(values.maps) : await fixtureMaps();
const size = number('size', values.size);
// No folder is passed, so the package goes into a new temporary one. The server reads it from that
// path on request, so the file has to stay there while the server runs. Small sizes are raised:
// `--size 1` still gives a 48 MiB map inside the package.
if (size !== undefined) sources.push(await largeMap(size));
// The stem is given because the Arabic name holds no ASCII letters or digits. After the three
// fixtures its download would otherwise be called `map-4.pmtiles`.
if (values.overlay) sources.push({ name: 'تضاريس الرياض', format: 'pmtiles', data: terrainOverlay('تضاريس الرياض', RIYADH_AREA), stem: 'terrain' });

/**
 * The options are worked out before the call, so a bad number or fault name stops the program with
 * no port open, though only after the maps above were built.
 */
const server = await startMapServer({
  ports: {
    control: number('control-port', values['control-port']),
    gateway: number('gateway-port', values['gateway-port']),
    direct: number('direct-port', values['direct-port']),
    plain: number('plain-port', values['plain-port']),
  },
  maps: sources,
  chunkSize: number('chunk', values.chunk),
  ticketMs: number('ticket-ms', values['ticket-ms']),
  skewMs: number('skew-ms', values['skew-ms']),
  bytesPerSecond: number('bps', values.bps),
  certDir: values['cert-dir'],
  appWindowMs: number('app-window', values['app-window']),
  vapidFile: values.vapid,
  correctionRevisions: number('correction-revisions', values['correction-revisions']),
  onAnswered: values.log
    ? (a) => console.log(`${a.listener.padEnd(7)} ${a.method} ${a.path} ${a.status || 'cut off'} ${a.bytes} B ${a.ms.toFixed(0)} ms`)
    : undefined,
  corrections: {
    linkAlways: values['link-always'] === true,
    noRelease: values['no-release'] === true,
    otherBase: values['other-base'] === true,
    invalidRelease: values['invalid-release'] === true,
    tamperedProof: values['tampered-proof'] === true,
    refuseBatches: values['refuse-batches'] === true,
    refuseReports: values['refuse-reports'] === true,
    delayMs: number('correction-delay-ms', values['correction-delay-ms']) ?? 0,
    planFault: oneOf('plan-fault', values['plan-fault'], ['pmtiles', 'bytes', 'root', 'release'] as const),
    packageFault: oneOf('package-fault', values['package-fault'], ['raster', 'foreignComponent', 'missingLayer'] as const),
    ticketMissing: values['ticket-missing'] === true,
    chunkSize: number('correction-chunk', values['correction-chunk']) ?? 65536,
  },
});

// Read once, after the server has started: a later edit to the file needs a restart, and a missing
// or malformed file throws here.
if (values.banner) server.app.setBanner(JSON.parse(readFileSync(values.banner, 'utf8')) as unknown);

console.log(`control  ${server.controlOrigin}  (also the link origin)`);
console.log(`gateway  ${server.gatewayOrigin}`);
console.log(`direct   ${server.directOrigin}  certificate ${server.certificatePath}`);
console.log(`plain    ${server.plainOrigin}`);
console.log(`app API  ${server.controlOrigin}/api/app/v1/  (register, config, token, consent, receipts)${values.banner ? `, banner from ${values.banner}` : ''}`);
console.log(`push     ${server.controlOrigin}/push/v1/  VAPID public key ${server.push.vapid.publicKey}`);
console.log(`         private key ${server.push.vapid.privateKey}${values.vapid ? ` (kept in ${values.vapid})` : ''}`);
// The sample body names no installation, so it goes to every registered one, and those without
// consent come back as `no-consent` because `force` is not set.
console.log(`         send one: curl -X POST ${server.controlOrigin}/_local/push -d '{"route":"maps"}'`);
// The browser library is imported only under this flag, so a plain run does not load it.
if (values.cdp) {
  // Pushes reach the app's service worker through the browser's debugging port.
  const { chromium } = await import('playwright-core');
  const browser = await chromium.connectOverCDP(values.cdp);
  // The context and page are looked up anew for each push, so tabs may open or close between
  // pushes. An error thrown here makes the push endpoint answer 502, with the message already
  // recorded as delivered.
  server.push.setDeliver(async (data) => {
    const context = browser.contexts()[0];
    if (!context) throw new Error('No browser context');
    const page = context.pages()[0] ?? (await context.newPage());
    // Each push gets its own session, so deliverThroughCdp enables the service worker domain and
    // collects the registrations afresh each time. No origin is passed to it, so it takes the
    // first registration that is not deleted.
    const session = await context.newCDPSession(page);
    try {
      await deliverThroughCdp(session, data);
    } finally {
      // A failing detach, for instance after the page has closed, is swallowed; thrown from
      // `finally`, it would replace the outcome of the delivery itself.
      await session.detach().catch(() => undefined);
    }
  });
  console.log(`         delivered through ${values.cdp}`);
}
for (const link of server.links) {
  console.log(`\n${link.name} (${link.format}, ${link.bytes} bytes)`);
  console.log(`  link    ${link.link}`);
  console.log(`  direct  ${link.direct}`);
  console.log(`  plain   ${link.plain}`);
  // Bases are matched by the map's name. A map that has none prints just its three addresses.
  const base = server.corrections.bases.find((b) => b.map.name === link.name);
  if (base) {
    console.log(`  order   ${base.orderLink}  (asked before a map update)`);
    for (const release of base.releases) console.log(`  update  revision ${release.offer.revision}, ${release.offer.bytes} bytes: ${release.city}`);
  }
}

/**
 * The explicit exit ends the process even if something else, such as the browser connection, still
 * keeps it alive.
 */
const stop = () => void server.close().then(() => process.exit(0));
// `once` removes the handler after its first run, so a second Ctrl+C gets the default treatment
// and ends the process even when closing hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
