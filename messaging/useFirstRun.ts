// Never asks anything yet: the first-run questions are not in place, so the
// notifications sheet is never requested; the first-run flow replaces the
// inside.

export type OnboardingChoice = 'enable' | 'later';

export interface FirstRunInputs {
  /** User data opening has ended, preferences ready, no page open, save sheet closed. */
  readonly ready: boolean;
  readonly requestLocation: () => Promise<void>;
}

export interface FirstRun {
  /** The notifications sheet is to be shown. */
  readonly askingNotifications: boolean;
  /** Answers the sheet. */
  readonly choose: (choice: OnboardingChoice) => void;
}

const IDLE: FirstRun = { askingNotifications: false, choose: () => {} };

export function useFirstRun(_inputs: FirstRunInputs): FirstRun {
  return IDLE;
}
