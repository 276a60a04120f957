// When a navigation starts, the go button goes and takes the focus with it:
// the focus then goes to the destination card that takes its place. When it
// ends, its cards or the dial page go and take the focused control with them.
// The focus then goes to the go button that started it, or to the coordinate
// button that takes the cards' place when the destination went too, so a
// keyboard or screen-reader user is not left on the page body.
import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

interface Focusable {
  focus(options?: { preventScroll?: boolean }): void;
}

/** The focus is nowhere a user can be: the body, a removed control, or one under an inert layer. */
function focusLost(): boolean {
  if (typeof document === 'undefined') return false;
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected || active.closest('[inert]') !== null;
}

export function useFocusAfterNavigation(navigating: boolean) {
  const go = useRef<View>(null);
  const fallback = useRef<View>(null);
  const cards = useRef<View>(null);
  const was = useRef(navigating);
  useEffect(() => {
    const changed = was.current !== navigating;
    was.current = navigating;
    if (!changed) return;
    // Looked at once the layers have settled: the dial page turns inert only in the render after this one.
    const timer = setTimeout(() => {
      if (!focusLost()) return;
      const target = (navigating ? cards.current : (go.current ?? fallback.current)) as unknown as Focusable | null;
      target?.focus({ preventScroll: true });
    }, 0);
    return () => clearTimeout(timer);
  }, [navigating]);
  return { go, fallback, cards };
}
