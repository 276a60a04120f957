// The home screen's page stack: the full-screen pages over the map, bottom
// first. Pages never change it themselves; they call back into the home
// screen, which applies these operations. No name occurs twice.
import { isAppRoute } from '../messaging/routes.ts';
import type { LibraryFocus } from '../userdata/savedItems.ts';

export const PAGE_NAMES = [
  'settings',
  'compass',
  'coordinates',
  'search',
  'library',
  'backup',
  'maps',
  'mapReports',
  'dial',
] as const;

export type PageName = (typeof PAGE_NAMES)[number];

export type PageStack = readonly PageName[];

export const EMPTY_STACK: PageStack = [];

/** A page already open becomes the top (the pages above it close); otherwise it is pushed. */
export function openPage(stack: PageStack, name: PageName): PageStack {
  const index = stack.indexOf(name);
  if (index < 0) return [...stack, name];
  return index === stack.length - 1 ? stack : stack.slice(0, index + 1);
}

/** Closes the page and every page above it; a page that is not open changes nothing. */
export function closePage(stack: PageStack, name: PageName): PageStack {
  const index = stack.indexOf(name);
  return index < 0 ? stack : stack.slice(0, index);
}

export function closeAllPages(): PageStack {
  return EMPTY_STACK;
}

/**
 * The stack a route from a notification, a banner or the settings page's
 * offer card leads to. Route names come from outside the app: a name that is
 * not an app route leaves the stack as it is.
 */
export function routeStack(stack: PageStack, route: string): PageStack {
  if (!isAppRoute(route)) return stack;
  if (route === 'home') return EMPTY_STACK;
  if (route === 'settings') return ['settings'];
  return ['settings', route];
}

export function topPage(stack: PageStack): PageName | null {
  return stack[stack.length - 1] ?? null;
}

/** The focus is forgotten as soon as the library is no longer in the stack. */
export function keepLibraryFocus(stack: PageStack, focus: LibraryFocus | null): LibraryFocus | null {
  return focus !== null && stack.includes('library') ? focus : null;
}

/** The latest state at the moment of a hardware back press. */
export interface BackState {
  readonly pageCount: number;
  readonly tripSheetOpen: boolean;
  readonly measuring: boolean;
  readonly traceFocused: boolean;
  readonly hasSelection: boolean;
  readonly navigating: boolean;
}

/**
 * What a back press does on the home screen, in this order:
 * - "pages": a page or the trip sheet is open; the page host closes its top layer;
 * - "measure": turn the measuring tool off;
 * - "focus": drop the focused trace;
 * - "selection": clear a selection that is not being navigated (a pending
 *   start keeps it, through the destination reducer);
 * - "pass": not the home screen's; the page host's layers, then the system.
 */
export type BackStep = 'pages' | 'measure' | 'focus' | 'selection' | 'pass';

export function backStep(state: BackState): BackStep {
  if (state.pageCount > 0 || state.tripSheetOpen) return 'pages';
  if (state.measuring) return 'measure';
  if (state.traceFocused) return 'focus';
  if (state.hasSelection && !state.navigating) return 'selection';
  return 'pass';
}

/** Whether the home screen's handler consumes the press. */
export function homeHandlesBack(step: BackStep): boolean {
  return step === 'measure' || step === 'focus' || step === 'selection';
}
