/*
 * Regenerates each cue and compares it byte for byte with the stored WAV file, then checks length,
 * loudness and silent ends.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CUES, SAMPLE_RATE, samples, wav } from './make.ts';

describe('navigation cue files', () => {
  it.each(Object.keys(CUES) as (keyof typeof CUES)[])('%s.wav is what the script writes: short, faded, not silent', (name) => {
    const committed = readFileSync(new URL(`../../assets/sounds/${name}.wav`, import.meta.url));
    const pcm = samples(CUES[name]);
    expect(Buffer.from(wav(pcm)).equals(committed)).toBe(true);
    // The longest cue, `arrive`, comes to 0.6 seconds with its gaps.
    expect(pcm.length / SAMPLE_RATE).toBeLessThanOrEqual(0.8);
    expect(Math.max(...pcm.map(Math.abs))).toBeGreaterThan(10000);
    expect([pcm[0], pcm[pcm.length - 1]]).toEqual([0, 0]);
  });
});
