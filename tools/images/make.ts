// Draws the app's own images (logo, icon, notification icon, qibla marker) from SVG in
// headless Chromium and writes them as PNG under assets/.
// Run: npx tsx tools/images/make.ts [file …] (every image unless files are named)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/harness.ts';

const GOLD = '#C99862';
const IVORY = '#F6EEDF';
const RED = '#D52B32';

// An eight-point star rose with a north needle: the mark of the app.
function rose(size: number, needle = RED): string {
  const c = size / 2;
  const long = size * 0.46;
  const short = size * 0.2;
  const point = (angle: number, radius: number) => {
    const a = ((angle - 90) * Math.PI) / 180;
    return `${(c + radius * Math.cos(a)).toFixed(2)},${(c + radius * Math.sin(a)).toFixed(2)}`;
  };
  const ray = (angle: number, radius: number, width: number, fill: string) =>
    `<polygon points="${point(angle, radius)} ${point(angle + width, short * 0.55)} ${point(angle + 180, 0)} ${point(angle - width, short * 0.55)}" fill="${fill}"/>`;
  const diagonals = [45, 135, 225, 315].map((a) => ray(a, long * 0.62, 20, GOLD)).join('');
  const cardinals = [90, 180, 270].map((a) => ray(a, long, 14, IVORY)).join('');
  return `<circle cx="${c}" cy="${c}" r="${size * 0.47}" fill="none" stroke="${GOLD}" stroke-width="${size * 0.03}"/>
${diagonals}${cardinals}${ray(0, long, 14, needle)}
<circle cx="${c}" cy="${c}" r="${size * 0.045}" fill="${IVORY}" stroke="${GOLD}" stroke-width="${size * 0.012}"/>`;
}

// The qibla marker: the Kaaba as a dark cube seen from above one corner, with
// its gold band around the upper part of the walls.
function kaaba(size: number): string {
  const u = size / 128;
  const poly = (points: number[], fill: string) =>
    `<polygon points="${points.map((v) => (v * u).toFixed(2)).join(' ')}" fill="${fill}"/>`;
  return [
    poly([64, 14, 112, 38, 64, 62, 16, 38], '#3A312D'),
    poly([16, 38, 64, 62, 64, 118, 16, 94], '#211C1B'),
    poly([64, 62, 112, 38, 112, 94, 64, 118], '#2C2522'),
    poly([16, 50, 64, 74, 64, 84, 16, 60], GOLD),
    poly([64, 74, 112, 50, 112, 60, 64, 84], '#EBC18A'),
    poly([78, 90, 90, 84, 90, 102, 78, 108], '#EBC18A'),
  ].join('');
}

// A map flag whose pole's foot is the bottom centre of the picture: the
// symbol layer anchors it there, so the foot stands on the place.
function flag(size: number, cloth: string): string {
  const u = size / 128;
  const c = size / 2;
  const n = (v: number) => (v * u).toFixed(2);
  return [
    `<ellipse cx="${c}" cy="${n(124)}" rx="${n(14)}" ry="${n(4)}" fill="rgba(0,0,0,0.25)"/>`,
    `<rect x="${(c - 3 * u).toFixed(2)}" y="${n(10)}" width="${n(6)}" height="${n(116)}" rx="${n(3)}" fill="#3A312D" stroke="#FFFFFF" stroke-width="${n(2)}"/>`,
    `<path d="M${c + 3 * u} ${n(12)} L${c + 58 * u} ${n(30)} L${c + 3 * u} ${n(62)} Z" fill="${cloth}" stroke="#FFFFFF" stroke-width="${n(4)}" stroke-linejoin="round"/>`,
  ].join('');
}

const images: Array<{ file: string; size: number; svg: string }> = [
  { file: 'assets/splash-logo.png', size: 512, svg: rose(512) },
  { file: 'assets/tarvik-icon.png', size: 1024, svg: `<rect width="1024" height="1024" fill="#211C1B"/><g transform="translate(112 112)">${rose(800)}</g>` },
  { file: 'public/icon-192.png', size: 192, svg: `<rect width="192" height="192" fill="#211C1B"/><g transform="translate(16 16)">${rose(160)}</g>` },
  { file: 'public/icon-512.png', size: 512, svg: `<rect width="512" height="512" fill="#211C1B"/><g transform="translate(43 43)">${rose(426)}</g>` },
  // Maskable: the system may cut it to any shape that keeps the middle 80 %, so the rose stays inside that circle.
  { file: 'public/icon-maskable-512.png', size: 512, svg: `<rect width="512" height="512" fill="#211C1B"/><g transform="translate(56 56)">${rose(400)}</g>` },
  // The home screen icon of Apple's browsers: opaque, square, rounded by the system.
  { file: 'public/apple-touch-icon.png', size: 180, svg: `<rect width="180" height="180" fill="#211C1B"/><g transform="translate(18 18)">${rose(144)}</g>` },
  { file: 'assets/notification-icon.png', size: 96, svg: `<g transform="translate(8 8)">${rose(80, '#FFFFFF').replaceAll(GOLD, '#FFFFFF').replaceAll(IVORY, '#FFFFFF')}</g>` },
  { file: 'assets/compass/kaaba.png', size: 128, svg: kaaba(128) },
  { file: 'assets/map/flag-blue.png', size: 128, svg: flag(128, '#2F6FD6') },
  { file: 'assets/map/flag-red.png', size: 128, svg: flag(128, '#D52B32') },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'] });
try {
  const page = await browser.newPage();
  const wanted = process.argv.slice(2);
  for (const image of images.filter((i) => wanted.length === 0 || wanted.includes(i.file))) {
    await page.setViewportSize({ width: image.size, height: image.size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${image.size}" height="${image.size}" viewBox="0 0 ${image.size} ${image.size}">${image.svg}</svg></body></html>`,
    );
    mkdirSync(dirname(image.file), { recursive: true });
    writeFileSync(image.file, await page.screenshot({ omitBackground: true }));
    console.log(`wrote ${image.file}`);
  }
} finally {
  await browser.close();
}
