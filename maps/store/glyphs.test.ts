/*
 * Runs the glyph writer on a real temporary directory through the Node file system, checks the
 * base64 helpers on short byte lists, and parses the glyph data shipped with the app. Writer tests
 * take a fresh root from one helper, which notes it in a shared list so that all roots are deleted
 * after the last test. A second run over the same root shows that the size of a file, not its
 * content, decides whether it is written again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import Pbf from 'pbf';
import { createNodeFiles, prepareNodeRoot } from '../../platform/node/files.ts';
import { decodeBase64, decodedLength, GLYPH_STACKS, loadGlyphTables, writeGlyphFiles, type GlyphTables } from './glyphs.ts';

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

async function tempFiles() {
  const root = mkdtempSync(join(tmpdir(), 'tarvik-glyphs-'));
  roots.push(root);
  await prepareNodeRoot(root);
  return createNodeFiles(root);
}

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
const tables: GlyphTables = {
  'Tarvik Map': { '0-255': b64([1, 2, 3, 4, 5]), '256-511': b64([6]) },
  'Tarvik Map Bold': { '0-255': b64([7, 8]) },
};
const folder = 'documents/offline-maps';

describe('writeGlyphFiles', () => {
  it('writes missing and cut-short files and leaves files of the right size alone', async () => {
    const files = await tempFiles();
    await writeGlyphFiles(files, folder, tables);
    const regular = `${folder}/glyphs-v2/Tarvik Map/0-255.pbf`;
    expect([...(await files.readBytes(regular))]).toEqual([1, 2, 3, 4, 5]);
    expect([...(await files.readBytes(`${folder}/glyphs-v2/Tarvik Map Bold/0-255.pbf`))]).toEqual([7, 8]);

    // Two bytes where the table decodes to five: the size differs, so the next run must write this
    // file again.
    await files.writeBytes(regular, Uint8Array.from([1, 2]));
    const same = `${folder}/glyphs-v2/Tarvik Map/256-511.pbf`;
    // One byte, as in the table, but 9 instead of 6. The sizes agree, so the wrong content stays.
    await files.writeBytes(same, Uint8Array.from([9]));
    // The spy starts after the writes that set up the test, so it counts just those of the second
    // run.
    const write = vi.spyOn(files, 'writeBytes');
    await writeGlyphFiles(files, folder, tables);
    expect(write.mock.calls.map(([path]) => path)).toEqual([regular]);
    expect([...(await files.readBytes(regular))]).toEqual([1, 2, 3, 4, 5]);
    expect([...(await files.readBytes(same))]).toEqual([9]);
  });

  it('fails when a directory stands where a glyph file belongs', async () => {
    const files = await tempFiles();
    // The path exists but is a directory, so the writer doesn't skip it, and its attempt to write
    // there must reject.
    await files.makeDirectory(`${folder}/glyphs-v2/Tarvik Map/0-255.pbf`);
    await expect(writeGlyphFiles(files, folder, tables)).rejects.toThrow();
  });
});

describe('base64 of glyph files', () => {
  // Lengths 0 to 4 cover empty text, two, one and no padding signs, and a second group of four
  // characters.
  it.each([[[]], [[1]], [[1, 2]], [[1, 2, 3]], [[255, 0, 128, 7]]])('decodes %j to its length', (bytes) => {
    const text = b64(bytes);
    expect(decodedLength(text)).toBe(bytes.length);
    expect([...decodeBase64(text)]).toEqual(bytes);
  });
});

describe('the shipped glyph tables', () => {
  it('hold valid glyph ranges covering Latin, Arabic and the Arabic presentation forms', async () => {
    const shipped = await loadGlyphTables();
    for (const stack of GLYPH_STACKS) {
      // Collected per stack, so one stack can't make up for a character the other lacks.
      const ids = new Set<number>();
      for (const [range, base64] of Object.entries(shipped[stack] ?? {})) {
        expect(range).toMatch(/^(\d+)-(\d+)$/);
        const [first, last] = range.split('-').map(Number) as [number, number];
        expect([first % 256, last - first]).toEqual([0, 255]);
        const pbf = new Pbf(decodeBase64(base64));
        pbf.readFields((tag, _, p) => {
          if (tag !== 1) return;
          p.readMessage((field, __, s) => {
            if (field === 2) expect(s.readString()).toBe(range);
            else if (field === 1) s.readString();
            else if (field === 3) {
              const g = s.readMessage((f, o: Record<string, unknown>, r) => {
                if (f === 1) o.id = r.readVarint();
                else if (f === 2) o.bitmap = r.readBytes();
                else if (f === 3) o.width = r.readVarint();
                else if (f === 4) o.height = r.readVarint();
                else r.readSVarint();
              }, {} as Record<string, unknown>) as { id: number; bitmap?: Uint8Array; width: number; height: number };
              expect(g.id >= first && g.id <= last).toBe(true);
              // The bitmap is 6 pixels larger than the glyph in both directions: 10 by 12 needs 16
              // * 18 = 288 bytes. A glyph of zero width, such as a space, has none.
              expect(g.bitmap?.length ?? 0).toBe(g.width > 0 ? (g.width + 6) * (g.height + 6) : 0);
              ids.add(g.id);
            }
          }, null);
        }, null);
      }
      const wanted = [...'Riyadh ÄḤ', ...'الرياض١٢', '\uFE8D', '\uFEDF', '\uFEFB', '\uFB8A', '\uFDF2'].map((c) => c.codePointAt(0)!);
      expect(wanted.filter((id) => !ids.has(id))).toEqual([]);
      const forms = [...ids].filter((id) => id >= 0xfe70 && id <= 0xfefc);
      expect(forms.length).toBeGreaterThan(130);
    }
  });
});

