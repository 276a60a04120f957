// The first-run sequence: the location prompt, then the optional
// notifications sheet, each once per installation, with a stored record so an
// interrupted step resumes at the next start. Pure over the port it is given.
import type { AppStateSource, PermissionReading } from '../platform/types.ts';
import type { NotificationView } from './pushService.ts';

export const FIRST_RUN_KEY = 'tarvik-first-run-v1';

export type OnboardingChoice = 'enable' | 'later';

/**
 * "awaiting-os" is saved after the user agrees and before enabling begins, so finding it at a
 * start means the step was cut off somewhere in between.
 */
export interface FirstRunState {
  readonly v: 1;
  readonly location: 'pending' | 'done';
  readonly notifications: 'pending' | 'awaiting-os' | 'done';
  readonly notificationChoice?: string;
}

export const initialFirstRun: FirstRunState = { v: 1, location: 'pending', notifications: 'pending' };

export type NotificationDecision = 'resume-enable' | 'resume-os' | 'skip' | 'ask';

export interface FirstRunPort {
  load(): Promise<FirstRunState>;
  save(state: FirstRunState): Promise<void>;
  locationPermission(): Promise<PermissionReading>;
  requestLocation(): Promise<void>;
  notificationView(): Promise<NotificationView>;
  askNotifications(): Promise<OnboardingChoice>;
  enableNotifications(): Promise<void>;
  requestNotificationPermission(): Promise<void>;
}

/**
 * Never throws: missing text, broken JSON or a record whose v is not 1 gives the initial state,
 * and an unknown field value counts as "pending".
 */
export function readFirstRun(text: string | null | undefined): FirstRunState {
  if (typeof text !== 'string') return initialFirstRun;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return initialFirstRun;
  }
  if (typeof value !== 'object' || value === null || (value as { v?: unknown }).v !== 1) return initialFirstRun;
  const stored = value as Record<string, unknown>;
  const notifications = stored.notifications === 'done' || stored.notifications === 'awaiting-os' ? stored.notifications : 'pending';
  // A choice that is not a string is kept as its JSON text, so a stored 7 becomes "7"; null and ""
  // are dropped and leave the field out.
  const choice = stored.notificationChoice;
  return {
    v: 1,
    location: stored.location === 'done' ? 'done' : 'pending',
    notifications,
    ...(choice !== undefined && choice !== null && choice !== '' ? { notificationChoice: typeof choice === 'string' ? choice : JSON.stringify(choice) } : {}),
  };
}

/** The record as stored: its fields in their fixed order. */
export function firstRunText(state: FirstRunState): string {
  const { v, location, notifications, notificationChoice } = state;
  return JSON.stringify(notificationChoice === undefined ? { v, location, notifications } : { v, location, notifications, notificationChoice });
}

export const shouldAskLocation = (reading: PermissionReading): boolean => reading.status === 'undetermined' && reading.canAskAgain;

/**
 * An interrupted step is judged first, since for it a stored consent means work half done, while
 * for a fresh step the same consent means there is nothing left to ask.
 */
export function notificationDecision(state: FirstRunState, view: NotificationView): NotificationDecision {
  const askable = view.permission !== 'granted' && view.canAskAgain;
  if (state.notifications === 'awaiting-os') {
    // No stored consent: the interruption came before the decision was written, so enabling runs
    // again from its beginning.
    if (view.consent === null) return 'resume-enable';
    // Agreement is stored, so the system prompt is what can remain; with the permission already
    // granted, askable is false and the step is skipped.
    return view.consent.marketing && askable ? 'resume-os' : 'skip';
  }
  if (view.consent !== null) return 'skip';
  // A permission that is denied and cannot be asked again skips the sheet, as agreeing could not
  // lead to a prompt.
  return view.permission === 'granted' || askable ? 'ask' : 'skip';
}

/**
 * A rejected prompt or enabling counts as finished, so the sequence goes on to its closing save.
 */
const quietly = (work: () => Promise<void>) => work().catch(() => undefined);

export async function runFirstRun(port: FirstRunPort): Promise<void> {
  let state = await port.load();
  if (state.location === 'pending') {
    // A failed reading becomes null and skips the prompt, yet the step is still marked done below.
    const reading = await port.locationPermission().catch(() => null);
    if (reading && shouldAskLocation(reading)) await quietly(() => port.requestLocation());
    state = { ...state, location: 'done' };
    // Saved before the notifications step starts, so an interruption there does not bring the
    // location prompt back.
    await port.save(state);
  }
  if (state.notifications === 'done') return;
  const decision = notificationDecision(state, await port.notificationView());
  // A resumed step carries its earlier choice along: "enabled" survives a "skip", because ??=
  // fills in "skipped" just where no choice is stored.
  let choice = state.notificationChoice;
  if (decision === 'resume-enable') await quietly(() => port.enableNotifications());
  else if (decision === 'resume-os') await quietly(() => port.requestNotificationPermission());
  else if (decision === 'skip') choice ??= 'skipped';
  else if ((await port.askNotifications()) === 'enable') {
    choice = 'enabled';
    // Must be saved before enabling starts; otherwise an app closed during the system prompt would
    // show the sheet again instead of resuming.
    await port.save({ ...state, notifications: 'awaiting-os', notificationChoice: choice });
    await quietly(() => port.enableNotifications());
  } else choice = 'later';
  await port.save({ v: 1, location: state.location, notifications: 'done', ...(choice === undefined ? {} : { notificationChoice: choice }) });
}

/** Ends when the app is in the foreground: at once, or at its next change to "active". */
export function whenActive(appState: Pick<AppStateSource, 'current' | 'subscribe'>): Promise<void> {
  if (appState.current() === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const stop = appState.subscribe((state) => {
      if (state !== 'active') return;
      // Unsubscribes before resolving, so later changes of state no longer reach this listener.
      stop();
      resolve();
    });
  });
}
