// The entry point, run first in every process of the app: also in one that the
// system starts in the background only for the location or notification task.
import './installPlatform.ts';
import '../userdata/recorder.ts';
import { setUpPush } from '../messaging/push.ts';
import { App } from '../app/App.tsx';
import { currentPlatform } from '../platform/current.ts';
import { startWebShell } from '../app/webShell';

export const ROOT_NAME = 'main';

setUpPush();

if (await startWebShell()) currentPlatform().root.registerRoot(ROOT_NAME, App);
