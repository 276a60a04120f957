/*
 * Declares two metrics but reports only the first, as NaN.
 */
import { report } from '../stats.ts';

export const metrics = ['first', 'second'];
export default async function misses(): Promise<void> {
  report('misses', 'first', Number.NaN, 'ms');
}
