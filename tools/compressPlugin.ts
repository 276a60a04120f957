// Writes a brotli and a gzip copy beside each compressible file of the build
// (NAME.br, NAME.gz), so tools/serve.ts sends them without compressing per
// request. Runs after the service worker is built, so sw.js has its copies too.
import { promises as fs } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

// Source maps are left plain: only developer tools read them. Sounds too: a
// media element asks for ranges of the file as it is (identity encoding).
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg']);
/** Below this a copy saves less than its headers cost. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

/** Writes the copies of every compressible file in `dir`; a copy no smaller than its file is left out. */
export async function precompress(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.has(extname(file).toLowerCase()));
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.readFile(file);
      if (data.byteLength < MIN_BYTES) return;
      const copies = await Promise.all([
        brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.byteLength } }).then((bytes) => [file + '.br', bytes] as const),
        gzipped(data, { level: 9 }).then((bytes) => [file + '.gz', bytes] as const),
      ]);
      for (const [path, bytes] of copies) if (bytes.byteLength < data.byteLength) await fs.writeFile(path, bytes);
    }),
  );
}

export function compressBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tarvik-compress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(outDir);
      },
    },
  };
}
