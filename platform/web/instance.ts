import type { SingleInstance } from '../types.ts';

// Two tabs over the same browser storage would be two processes of one app
// writing the same databases: the first tab holds a Web Lock for its whole
// life and later tabs are turned away.
const LOCK_NAME = 'tarvik-app-instance';

export const webSingleInstance: SingleInstance = {
  acquire() {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (!locks) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Never settles: the lock is released when the page goes away.
        return new Promise<void>(() => {});
      });
    });
  },
};
