/*
 * Reports its one metric and returns with an HTTP server still listening, so the process stays up.
 */
import { createServer } from 'node:http';
import { report } from '../stats.ts';

export const metrics = ['served'];
export default async function lingers(): Promise<void> {
  await new Promise<void>((resolve) => createServer().listen(0, '127.0.0.1', resolve));
  report('lingers', 'served', 1, 'servers', 0);
}
