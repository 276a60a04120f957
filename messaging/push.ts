// Loaded by the entry before the root: the notification task must exist in a
// process the system starts only to deliver a pushed message.
import { currentPlatform } from '../platform/current.ts';

export const RECEIVED_TASK = 'tarvik-notification-received';

currentPlatform().tasks.defineTask(RECEIVED_TASK, async () => {
  // Pushed messages are presented by the system; nothing is stored for them yet.
});
