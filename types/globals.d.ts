declare const __DEV__: boolean;
// True in test builds only: exposes hooks the browser tests drive.
declare const __TEST_HOOKS__: boolean;
