// Installs this runtime's platform before any module that needs it at load
// time. Extensionless on purpose: the browser build resolves index.web.ts.
import { createPlatform } from '../platform/index';
import { hasPlatform, installPlatform } from '../platform/current.ts';
import { installTestHooks } from '../app/testHooks.ts';
import { createWebBackupWorker } from './backupWorkerPort.ts';

if (!hasPlatform()) installPlatform(createPlatform({ backupWorker: createWebBackupWorker }));
// Test builds hand the platform to the browser tests before anything opens a database.
installTestHooks();
