// Installs this runtime's platform before any module that needs it at load
// time. Extensionless on purpose: the browser build resolves index.web.ts.
import { createPlatform } from '../platform/index';
import { hasPlatform, installPlatform } from '../platform/current.ts';
import { installTestHooks } from './testHooks.ts';

if (!hasPlatform()) installPlatform(createPlatform());
// Test builds hand the platform to the browser tests before anything opens a database.
installTestHooks();
