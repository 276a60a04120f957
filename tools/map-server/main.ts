// `npm run map-server`: the local map server on fixed ports, printing what a
// person needs to try downloads against it.
import { parseArgs } from 'node:util';
import { DEFAULT_PORTS, startMapServer } from './server.ts';
import { fixtureMaps, folderMaps, largeMap, type MapSource } from './maps.ts';
import { deliverThroughCdp } from './push.ts';

const { values } = parseArgs({
  options: {
    'control-port': { type: 'string', default: String(DEFAULT_PORTS.control) },
    'gateway-port': { type: 'string', default: String(DEFAULT_PORTS.gateway) },
    'direct-port': { type: 'string', default: String(DEFAULT_PORTS.direct) },
    'plain-port': { type: 'string', default: String(DEFAULT_PORTS.plain) },
    maps: { type: 'string' },
    size: { type: 'string' },
    chunk: { type: 'string' },
    'ticket-ms': { type: 'string' },
    'skew-ms': { type: 'string' },
    bps: { type: 'string' },
    'cert-dir': { type: 'string' },
    'app-window': { type: 'string' },
    vapid: { type: 'string' },
    cdp: { type: 'string' },
    'correction-revisions': { type: 'string' },
    'link-always': { type: 'boolean' },
    'no-release': { type: 'boolean' },
    'other-base': { type: 'boolean' },
    'invalid-release': { type: 'boolean' },
    'tampered-proof': { type: 'boolean' },
    'refuse-batches': { type: 'boolean' },
    'refuse-reports': { type: 'boolean' },
    'correction-delay-ms': { type: 'string' },
    'plan-fault': { type: 'string' },
    'package-fault': { type: 'string' },
    'ticket-missing': { type: 'boolean' },
    'correction-chunk': { type: 'string' },
  },
});

const number = (name: string, text: string | undefined): number | undefined => {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`--${name} needs a whole number, not ${text}`);
  return value;
};

function oneOf<T extends string>(name: string, text: string | undefined, choices: readonly T[]): T | null {
  if (text === undefined) return null;
  if (!(choices as readonly string[]).includes(text)) throw new Error(`--${name} is one of ${choices.join(', ')}, not ${text}`);
  return text as T;
}

const sources: MapSource[] = values.maps ? folderMaps(values.maps) : await fixtureMaps();
const size = number('size', values.size);
if (size !== undefined) sources.push(await largeMap(size));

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

console.log(`control  ${server.controlOrigin}  (also the link origin)`);
console.log(`gateway  ${server.gatewayOrigin}`);
console.log(`direct   ${server.directOrigin}  certificate ${server.certificatePath}`);
console.log(`plain    ${server.plainOrigin}`);
console.log(`app API  ${server.controlOrigin}/api/app/v1/  (register, config, token, consent, receipts)`);
console.log(`push     ${server.controlOrigin}/push/v1/  VAPID public key ${server.push.vapid.publicKey}`);
console.log(`         private key ${server.push.vapid.privateKey}${values.vapid ? ` (kept in ${values.vapid})` : ''}`);
console.log(`         send one: curl -X POST ${server.controlOrigin}/_local/push -d '{"route":"maps"}'`);
if (values.cdp) {
  // Pushes reach the app's service worker through the browser's debugging port.
  const { chromium } = await import('playwright-core');
  const browser = await chromium.connectOverCDP(values.cdp);
  server.push.setDeliver(async (data) => {
    const context = browser.contexts()[0];
    if (!context) throw new Error('No browser context');
    const page = context.pages()[0] ?? (await context.newPage());
    const session = await context.newCDPSession(page);
    try {
      await deliverThroughCdp(session, data);
    } finally {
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
  const base = server.corrections.bases.find((b) => b.map.name === link.name);
  if (base) {
    console.log(`  order   ${base.orderLink}  (asked before a map update)`);
    for (const release of base.releases) console.log(`  update  revision ${release.offer.revision}, ${release.offer.bytes} bytes: ${release.city}`);
  }
}

const stop = () => void server.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
