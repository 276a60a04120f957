// The first-run controller the home screen runs. The sequence starts once per
// process; its open question belongs to the process too, so a home screen
// mounted again (after the error screen's "try again") shows the sheet again
// instead of leaving the sequence waiting for an answer that cannot come.
import { useEffect, useSyncExternalStore } from 'react';
import { whenIntroDone } from '../foundation/introGate.ts';
import { createStore } from '../foundation/store.ts';
import { currentPlatform } from '../platform/current.ts';
import type { AppStateSource, KeyValueStore, LocationService, PushFacility } from '../platform/types.ts';
import { FIRST_RUN_KEY, firstRunText, readFirstRun, runFirstRun, whenActive, type FirstRunPort, type OnboardingChoice } from './firstRun.ts';
import { getNotificationView, requestNotificationPermission, setMarketingConsent } from './push.ts';
import type { NotificationView } from './pushService.ts';

export type { OnboardingChoice };

export interface FirstRunInputs {
  /** User data opening has ended and no place is being saved, preferences ready, no page open, save sheet closed. */
  readonly ready: boolean;
  readonly requestLocation: () => Promise<void>;
}

export interface FirstRun {
  /** The notifications sheet is to be shown. */
  readonly askingNotifications: boolean;
  /** Answers the sheet. */
  readonly choose: (choice: OnboardingChoice) => void;
}

export interface FirstRunDeps {
  readonly kv: () => Pick<KeyValueStore, 'getItem' | 'setItem'>;
  readonly location: () => Pick<LocationService, 'readForegroundPermission'>;
  readonly appState: () => Pick<AppStateSource, 'current' | 'subscribe'>;
  readonly push: () => Pick<PushFacility, 'requestPermission'>;
  readonly whenIntroDone: () => Promise<void>;
  readonly getNotificationView: () => Promise<NotificationView>;
  readonly setMarketingConsent: (marketing: boolean) => Promise<unknown>;
  readonly requestNotificationPermission: () => Promise<void>;
}

export interface FirstRunController {
  /** Starts the sequence once per controller's life (the process's one is made once). */
  start(requestLocation: () => Promise<void>): void;
  /** Replaces the location operation the sequence will use. */
  setRequestLocation(requestLocation: () => Promise<void>): void;
  asking(): boolean;
  subscribe(listener: () => void): () => void;
  choose(choice: OnboardingChoice): void;
}

export function createFirstRunController(deps: FirstRunDeps): FirstRunController {
  let started = false;
  // The answer to the notifications question while it is asked.
  const answer = createStore<((choice: OnboardingChoice) => void) | null>(null);
  let requestLocation: () => Promise<void> = async () => undefined;
  const active = () => whenActive(deps.appState());

  const port: FirstRunPort = {
    async load() {
      const text = await deps.kv().getItem(FIRST_RUN_KEY).catch(() => null);
      return readFirstRun(text);
    },
    save: (state) => deps.kv().setItem(FIRST_RUN_KEY, firstRunText(state)),
    locationPermission: () => deps.location().readForegroundPermission(),
    async requestLocation() {
      await active();
      await requestLocation();
    },
    notificationView: () => deps.getNotificationView(),
    async askNotifications() {
      await active();
      return new Promise<OnboardingChoice>((resolve) => answer.set(resolve));
    },
    async enableNotifications() {
      await active();
      await deps.setMarketingConsent(true);
    },
    async requestNotificationPermission() {
      await active();
      await deps.requestNotificationPermission();
    },
  };

  return {
    start(operation) {
      requestLocation = operation;
      if (started) return;
      started = true;
      void (async () => {
        await deps.whenIntroDone();
        await active();
        await runFirstRun(port);
      })().catch(() => undefined);
    },
    setRequestLocation(operation) {
      requestLocation = operation;
    },
    asking: () => answer.get() !== null,
    subscribe: answer.subscribe,
    choose(choice) {
      // Browsers show the prompt only within the press: start it here, before
      // any wait; the push service's own request later joins this one.
      const pending = answer.get();
      if (choice === 'enable' && pending) void deps.push().requestPermission().catch(() => undefined);
      answer.set(null);
      pending?.(choice);
    },
  };
}

let processController: FirstRunController | null = null;

/** The process's one controller, over the installed platform and the push service. */
export function firstRunController(): FirstRunController {
  processController ??= createFirstRunController({
    kv: () => currentPlatform().kv,
    location: () => currentPlatform().location,
    appState: () => currentPlatform().appState,
    push: () => currentPlatform().push,
    whenIntroDone,
    getNotificationView,
    setMarketingConsent,
    requestNotificationPermission,
  });
  return processController;
}

const IDLE: FirstRunController = {
  start: () => undefined,
  setRequestLocation: () => undefined,
  asking: () => false,
  subscribe: () => () => undefined,
  choose: () => undefined,
};

/** The home screen's hook over a controller (none: nothing is asked). */
export function useFirstRun({ ready, requestLocation }: FirstRunInputs, given: FirstRunController | null = firstRunController()): FirstRun {
  const controller = given ?? IDLE;
  controller.setRequestLocation(requestLocation);
  useEffect(() => {
    if (ready) controller.start(requestLocation);
    // The latest operation is handed over on every render above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready, controller]);
  const askingNotifications = useSyncExternalStore(controller.subscribe, controller.asking, controller.asking);
  return { askingNotifications, choose: controller.choose };
}
