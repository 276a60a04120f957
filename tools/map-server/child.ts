// The local map server in a process of its own, for benchmarks and memory
// tests: serving then never shares a thread or a heap with the client measured.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface ChildMapServer {
  readonly process: ChildProcess;
  readonly controlOrigin: string;
  /** Each map's addresses, in the order the server lists them. */
  readonly maps: readonly { readonly link: string; readonly direct: string; readonly plain: string }[];
  /** The direct listener's certificate (PEM). */
  readonly certificate: string;
  close(): void;
}

/**
 * Serves the `count` maps of a folder on ports of the system's choosing;
 * `args` adds options of `npm run map-server`.
 */
export function startChildMapServer(mapsFolder: string, count = 1, args: readonly string[] = []): Promise<ChildMapServer> {
  const argv = ['--import', 'tsx', 'tools/map-server/main.ts', '--maps', mapsFolder, ...args];
  for (const port of ['control', 'gateway', 'direct', 'plain']) argv.push(`--${port}-port`, '0');
  const child = spawn(process.execPath, argv, { stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`map server exited with ${code}`)));
    child.stdout!.on('data', (data: Buffer) => {
      text += data.toString();
      const control = /^control\s+(\S+)/m.exec(text)?.[1];
      const certificatePath = /^direct\s+\S+\s+certificate\s+(\S+)/m.exec(text)?.[1];
      const maps = [...text.matchAll(/^\s+link\s+(\S+)\n\s+direct\s+(\S+)\n\s+plain\s+(\S+)\n/gm)].map(([, link, direct, plain]) => ({ link: link!, direct: direct!, plain: plain! }));
      if (!control || !certificatePath || maps.length < count) return;
      resolve({
        process: child,
        controlOrigin: control,
        maps,
        certificate: readFileSync(certificatePath, 'utf8'),
        close: () => void child.kill(),
      });
    });
  });
}
