/*
 * Hands the insets given to a provider down to the components below it through React context;
 * without a provider above, a reader gets zero on all four sides.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { EdgeInsets } from '../platform/types.ts';

const SafeAreaContext = createContext<EdgeInsets>({ top: 0, right: 0, bottom: 0, left: 0 });

export function SafeAreaProvider({ initialInsets, children }: { initialInsets: EdgeInsets; children: ReactNode }) {
  return <SafeAreaContext.Provider value={initialInsets}>{children}</SafeAreaContext.Provider>;
}

export function useSafeAreaInsets(): EdgeInsets {
  return useContext(SafeAreaContext);
}
