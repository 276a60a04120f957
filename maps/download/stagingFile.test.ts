/*
 * Runs the shared staging file cases on the Node platform's files, against one local map server
 * that is started before them and closed after them. The cases get its link through a function,
 * because the server does not exist yet while they are registered.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { createNodePlatform } from '../../platform/index.ts';
import { startMapServer, type MapServer } from '../../tools/map-server/server.ts';
import { vitestApi } from './testing/nodeTestHost.ts';
import { stagingFileCases } from './testing/stagingFileCases.ts';

let server: MapServer;
beforeAll(async () => {
  // The second term shifts the pattern by one every 256 bytes (byte 0 is 0, byte 256 is 1), so
  // bytes written at a wrong offset show.
  server = await startMapServer({ maps: [{ name: 'Source', format: 'pmtiles', data: Uint8Array.from({ length: 9000 }, (_, i) => (i * 7 + (i >> 8)) & 255) }] });
});
afterAll(() => server.close());

describe('Node staging file', () => {
  stagingFileCases(() => createNodePlatform().files, vitestApi, () => server.links[0]!.plain);
});
