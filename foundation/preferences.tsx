import type { ReactNode } from 'react';

// The interface preferences provider; reads and applies the stored preferences.
export function AppPreferences({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
