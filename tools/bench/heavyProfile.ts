// A browser profile whose origin-private storage already holds the heavy
// user's data (10,000 places, by default 100 trips of 10,000 points), with trip
// summaries made once as a first run would: seeded in Node, streamed in.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { importUserDatabase, newProfile } from '../../e2e/harness.ts';
import { createNodePlatform } from '../../platform/index.ts';
import { USER_DATABASE } from '../../userdata/store.ts';
import type { HeavySize } from '../fixtures/heavyUser.ts';
import { heavyUserFile } from '../fixtures/heavyUserFile.ts';

const SEED = 'bench-heavy-user.sqlite';

export interface HeavyProfile {
  readonly profile: string;
  remove(): void;
}

/** `label` names the profile in the progress lines (on standard error) while it is made. */
export async function heavyProfile(size?: HeavySize, label?: string): Promise<HeavyProfile> {
  const say = label ? (step: string) => console.error(`${label}: ${step}`) : undefined;
  const root = mkdtempSync(join(tmpdir(), 'tarvik-bench-'));
  const served = resolve('dist-e2e', SEED);
  const profile = newProfile();
  try {
    copyFileSync(await heavyUserFile(createNodePlatform({ root }).db, root, size, true, say), served);
    say?.('copying into the browser profile');
    await importUserDatabase(profile, SEED, USER_DATABASE);
    say?.('ready');
    return { profile, remove: () => rmSync(profile, { recursive: true, force: true }) };
  } finally {
    rmSync(served, { force: true });
    rmSync(root, { recursive: true, force: true });
  }
}
