// Writes the navigation cues as 16-bit mono PCM WAV files under assets/sounds/.
// Pure arithmetic with fixed rounding, so every run gives the same bytes.
// Run: npx tsx tools/sounds/make.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const SAMPLE_RATE = 22050;
/**
 * Seconds of fade at each end of a tone, 265 samples at this rate; an abrupt start or stop would
 * click.
 */
const FADE_S = 0.012;

interface Tone {
  /** Hertz. */
  readonly frequency: number;
  /** Seconds. */
  readonly length: number;
  /** Silence before it, seconds. */
  readonly gap?: number;
}

// Rising for the start, falling for the stop, a bright three-note call for arrival.
export const CUES: Readonly<Record<'start' | 'stop' | 'arrive', readonly Tone[]>> = {
  start: [
    { frequency: 660, length: 0.11 },
    { frequency: 880, length: 0.16, gap: 0.03 },
  ],
  stop: [
    { frequency: 880, length: 0.11 },
    { frequency: 587, length: 0.2, gap: 0.03 },
  ],
  arrive: [
    { frequency: 784, length: 0.12 },
    { frequency: 988, length: 0.12, gap: 0.03 },
    { frequency: 1319, length: 0.3, gap: 0.03 },
  ],
};

/**
 * Lays the tones end to end, each after its gap of zeros. Lengths are rounded to whole samples:
 * 0.16 s gives 3,528.
 */
export function samples(tones: readonly Tone[]): Int16Array {
  const parts: number[] = [];
  for (const tone of tones) {
    for (let i = 0; i < Math.round((tone.gap ?? 0) * SAMPLE_RATE); i += 1) parts.push(0);
    const count = Math.round(tone.length * SAMPLE_RATE);
    const fade = Math.round(FADE_S * SAMPLE_RATE);
    for (let i = 0; i < count; i += 1) {
      // The smallest of three ramps wins, so the first and last samples are exactly 0 and the
      // middle stays at 1. At i = 53 the factor is 53 / 265 = 0.2.
      const envelope = Math.min(1, i / fade, (count - 1 - i) / fade);
      // Peaks stay within 14,745, well inside the 16-bit range, so the conversion below cannot
      // wrap.
      parts.push(Math.round(0.45 * 32767 * envelope * Math.sin((2 * Math.PI * tone.frequency * i) / SAMPLE_RATE)));
    }
  }
  return Int16Array.from(parts);
}

export function wav(pcm: Int16Array): Uint8Array {
  const bytes = new Uint8Array(44 + pcm.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => [...value].forEach((ch, i) => view.setUint8(offset + i, ch.charCodeAt(0)));
  text(0, 'RIFF');
  // Counts what follows the first eight bytes. For 100 samples that is 236, in a file of 244
  // bytes.
  view.setUint32(4, 36 + pcm.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, pcm.length * 2, true);
  // Written through the view because WAV is little-endian, while an Int16Array uses the machine's
  // own byte order.
  pcm.forEach((value, i) => view.setInt16(44 + i * 2, value, true));
  return bytes;
}

// Importing the module for its functions, as the test does, writes no files.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const folder = fileURLToPath(new URL('../../assets/sounds', import.meta.url));
  mkdirSync(folder, { recursive: true });
  for (const [name, tones] of Object.entries(CUES)) writeFileSync(`${folder}${name}.wav`, wav(samples(tones)));
}
