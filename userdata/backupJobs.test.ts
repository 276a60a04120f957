import { afterEach, describe, expect, it } from 'vitest';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { nodeDigest } from '../platform/node/digest.ts';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { BackupTooLarge, createBackup, type BackupStage } from './backup.ts';
import { serveBackupJobs, workerBackupJobs, type JobPort } from './backupJobs.ts';
import { SchemaValidationError } from '../foundation/validate.ts';

const sha256 = (text: string) => nodeDigest.sha256(text);
const NOW = '2024-05-01T10:00:00.000Z';
const open: MessagePort[] = [];
afterEach(() => {
  for (const port of open.splice(0)) port.close();
});

// A worker's two ends with the structured copy a real worker makes.
function port(end: MessagePort): JobPort {
  open.push(end);
  const wrapped: JobPort = {
    postMessage: (message) => end.postMessage(message),
    onmessage: null,
  };
  end.on('message', (data: unknown) => wrapped.onmessage?.({ data }));
  return wrapped;
}

function jobs() {
  let spawned = 0;
  const value = workerBackupJobs(() => {
    spawned += 1;
    const { port1, port2 } = new MessageChannel();
    serveBackupJobs(port(port1), sha256);
    return port(port2);
  });
  return { value, spawned: () => spawned };
}

describe('backups in a worker', () => {
  it('creates and verifies as on the calling thread, telling each stage', async () => {
    const data = makeSnapshot({ waypoints: 5, pointsPerTrack: 20 });
    const { value, spawned } = jobs();
    const stages: BackupStage[] = [];
    const archive = await value.create(data, '0.16.0', NOW, (stage) => stages.push(stage));
    expect(archive).toEqual(await createBackup(data, '0.16.0', NOW, sha256));
    expect(await value.verify(archive, (stage) => stages.push(stage))).toEqual(data);
    expect(stages).toEqual(['checking', 'writing', 'hashing', 'checking', 'hashing', 'reading']);
    expect(spawned()).toBe(1);
  });

  it('refuses data past the limit before starting the worker', async () => {
    const data = makeSnapshot({ waypoints: 0 });
    const place = makeSnapshot({ waypoints: 1, collections: 0 }).waypoints[0]!;
    const notes = 'x'.repeat(10_000);
    data.waypoints = Array.from({ length: 27_000 }, () => ({ ...place, notes }));
    const { value, spawned } = jobs();
    await expect(value.create(data, '0.16.0', NOW)).rejects.toBeInstanceOf(BackupTooLarge);
    expect(spawned()).toBe(0);
  });

  it('passes failures back with their kind', async () => {
    const { value } = jobs();
    const archive = await value.create(makeSnapshot(), '0.16.0', NOW);
    const tampered = { ...archive, files: { 'user-data.json': archive.files['user-data.json'].replace('Group', 'Grout') } };
    await expect(value.verify(tampered)).rejects.toThrow('Backup checksum mismatch');
    const broken = { ...archive, manifest: { ...archive.manifest, appVersion: '1.2' } };
    const refused = await value.verify(broken).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(SchemaValidationError);
    expect((refused as SchemaValidationError).issues.length).toBeGreaterThan(0);
  });
});
