// The process's one push service. The entry sets it up (`setUpPush`) before
// it registers the root, so every process the app's logic runs in has the
// notification task and the listeners, also one started only for a message.
// It is made on a call rather than at import: the bundler may evaluate this
// module before the module that installs the platform.
import { APP_VERSION } from '../foundation/version.ts';
import { testHooks } from '../foundation/testHooks.ts';
import { currentPlatform } from '../platform/current.ts';
import { appApi } from './appApi.ts';
import { createPushService, type PushService } from './pushService.ts';
import { deliverRoute } from './routes.ts';
import { campaignStores } from './stores.ts';
import { PUSH_PROJECT_ID } from './pushProject.ts';

export { RECEIVED_TASK } from './pushService.ts';

let made: PushService | null = null;

/** Makes the service in the set-up order; later calls give the same one. */
export function setUpPush(): PushService {
  made ??= createPushService({
    platform: currentPlatform,
    stores: campaignStores,
    api: appApi,
    relay: { deliver: deliverRoute },
    projectId: PUSH_PROJECT_ID,
    appVersion: APP_VERSION,
  });
  // Test builds: the browser tests decide and read as the settings section will.
  const hooks = testHooks();
  if (hooks) hooks.push = made;
  return made;
}

export const initPush = () => setUpPush().initPush();
export const getPushStatus = () => setUpPush().getPushStatus();
export const getNotificationView = () => setUpPush().getNotificationView();
export const setMarketingConsent = (marketing: boolean) => setUpPush().setMarketingConsent(marketing);
export const requestNotificationPermission = () => setUpPush().requestNotificationPermission();
export const syncConsent = () => setUpPush().syncConsent();
export const onConsentSynced = (listener: () => void) => setUpPush().onConsentSynced(listener);
