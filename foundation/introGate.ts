// The intro plays once per process and then releases everyone waiting for it:
// the first-run questions and the home screen's start-up wait here.

const intro = { started: false, done: false, waiters: [] as Array<() => void> };

/** Animation frames stop in a hidden browser tab: never wait longer than this. */
export const INTRO_RELEASE_MS = 4000;
let releaseTimer: ReturnType<typeof setTimeout> | null = null;

export const introStarted = (): boolean => intro.started;

/** The intro is showing: it releases the waiters itself, or the timer does. */
export function startIntro(): void {
  intro.started = true;
  releaseTimer ??= setTimeout(finishIntro, INTRO_RELEASE_MS);
}

export function finishIntro(): void {
  intro.done = true;
  if (releaseTimer) clearTimeout(releaseTimer);
  releaseTimer = null;
  const waiters = intro.waiters.splice(0);
  for (const resolve of waiters) resolve();
}

export function whenIntroDone(): Promise<void> {
  if (intro.done) return Promise.resolve();
  return new Promise((resolve) => intro.waiters.push(resolve));
}

/** Test hook: a new process. */
export function resetIntroForTests(): void {
  intro.started = false;
  intro.done = false;
  intro.waiters = [];
  if (releaseTimer) clearTimeout(releaseTimer);
  releaseTimer = null;
}
