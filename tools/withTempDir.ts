// Runs a command with its own temporary folder and removes that folder afterwards: test
// platforms, browser profiles and fixtures each take a folder, and thousands of them a run
// would otherwise fill the disk. Usage: node --import tsx tools/withTempDir.ts <command> [args…]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: withTempDir.ts <command> [args…]');
  process.exit(2);
}
const folder = mkdtempSync(join(tmpdir(), 'tarvik-run-'));
const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, TMPDIR: folder } });
const forward = (signal: NodeJS.Signals) => child.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
child.on('exit', (code, signal) => {
  rmSync(folder, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
