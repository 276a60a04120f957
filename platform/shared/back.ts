import type { BackButton } from '../types.ts';

// Last added, first asked: a page opened later takes the press before the
// screen beneath it.
export function createBackButton(): BackButton {
  const handlers: Array<() => boolean> = [];
  return {
    addListener(handler) {
      handlers.push(handler);
      return () => {
        const at = handlers.lastIndexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    press() {
      for (let i = handlers.length - 1; i >= 0; i--) {
        const handler = handlers[i];
        if (handler && handler()) return true;
      }
      return false;
    },
  };
}
