/*
 * Reports a single row count, the one metric it declares.
 */
import { report } from '../stats.ts';
import { sized } from '../size.ts';

export const metrics = ['rows'];
export default async function fine(): Promise<void> {
  report('fine', 'rows', sized(1000, 3), 'rows', 0);
}
