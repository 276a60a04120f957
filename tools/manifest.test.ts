/*
 * Checks the web manifest, the page and the icon files against each other. The paths are relative,
 * so the tests must run from the project root.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** A PNG's width and height, from its header. */
function pngSize(file: string): string {
  const bytes = readFileSync(file);
  // The signature, chunk length and chunk type take 8 + 4 + 4 bytes, so the width starts at 16 and
  // the height at 20, both big-endian.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the installable app', () => {
  const manifest = JSON.parse(readFileSync('public/manifest.webmanifest', 'utf8')) as { icons: { src: string; sizes: string; purpose?: string }[]; theme_color: string };
  const page = readFileSync('index.html', 'utf8');

  it('names icons of 192 and 512 px and a maskable one, each a file of the size it states', () => {
    // An icon without a purpose counts as `any`; sorting makes the manifest's order irrelevant.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) expect(pngSize(join('public', icon.src)), icon.src).toBe(icon.sizes);
  });

  it('gives the page a theme colour and an opaque touch icon of 180 px', () => {
    expect(page).toContain(`<meta name="theme-color" content="${manifest.theme_color}"`);
    const touch = /<link rel="apple-touch-icon" href="\/([^"]+)"/.exec(page)?.[1];
    // Without the link tag `touch` is undefined and this fails first, which justifies the `!`
    // below.
    expect(touch && existsSync(join('public', touch))).toBe(true);
    expect(pngSize(join('public', touch!))).toBe('180x180');
    // Colour type 2: RGB without alpha, so no system draws it on black.
    expect(readFileSync(join('public', touch!))[25]).toBe(2);
  });
});
