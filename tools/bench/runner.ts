// Runs benchmarks one process each, so that one that throws, hangs or leaves
// a browser or server open is named and cannot stop the others: each has a
// time limit, and whatever its process started is ended with it.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ONE = fileURLToPath(new URL('./one.ts', import.meta.url));
// The app's modules need tsx and the build's constants, whoever starts the runner.
const NODE_ARGS = ['--import', 'tsx', '--import', fileURLToPath(new URL('../nodeDefines.ts', import.meta.url))];

export interface RunOptions {
  /** The folder of the `NAME.bench.ts` files. */
  readonly dir: string;
  /** Which to run; all when empty. */
  readonly names: readonly string[];
  readonly smoke: boolean;
  /** The time limit of each benchmark. */
  readonly limitMs: number;
  /** How long a finished benchmark's process may stay alive before it counts as left open. */
  readonly lingerMs?: number;
  /** Where the benchmarks' output goes (the runner's own standard output by default). */
  readonly write?: (text: string) => void;
}

export interface Failure {
  readonly name: string;
  readonly reason: string;
}

export function available(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .map((f) => f.slice(0, -'.bench.ts'.length))
    .sort();
}

function runOne(file: string, options: RunOptions): Promise<string | null> {
  const write = options.write ?? ((text: string) => process.stdout.write(text));
  return new Promise((resolve) => {
    // Its own process group, so a timeout ends the browsers and servers it started too.
    const child = spawn(process.execPath, [...NODE_ARGS, ONE, file], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, BENCH_SMOKE: options.smoke ? '1' : '0', BENCH_LINGER_MS: String(options.lingerMs ?? 10_000) },
    });
    child.stdout.on('data', (chunk: Buffer) => write(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => write(chunk.toString()));
    const endGroup = () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
    };
    // A runner stopped by a signal stops the benchmark's whole group with it.
    const stop = (signal: NodeJS.Signals) => {
      endGroup();
      process.kill(process.pid, signal);
    };
    const onSignal = { SIGINT: () => stop('SIGINT'), SIGTERM: () => stop('SIGTERM') };
    process.once('SIGINT', onSignal.SIGINT);
    process.once('SIGTERM', onSignal.SIGTERM);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      endGroup();
    }, options.limitMs);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      process.off('SIGINT', onSignal.SIGINT);
      process.off('SIGTERM', onSignal.SIGTERM);
      endGroup();
      if (timedOut) resolve(`did not finish within ${Math.round(options.limitMs / 1000)} s`);
      else if (code === 0) resolve(null);
      else if (code === 3) resolve('finished but left something open (see above)');
      else resolve(code === null ? `ended by ${signal}` : `failed (exit ${code}, see above)`);
    });
  });
}

/** Runs the benchmarks in turn and returns those that failed, each with why. */
export async function runBenchmarks(options: RunOptions): Promise<Failure[]> {
  const names = options.names.length > 0 ? options.names : available(options.dir);
  const failures: Failure[] = [];
  for (const name of names) {
    const reason = await runOne(join(options.dir, `${name}.bench.ts`), options);
    if (reason) failures.push({ name, reason });
  }
  return failures;
}
