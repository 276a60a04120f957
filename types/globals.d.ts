declare const __DEV__: boolean;
// The version in package.json, set by the build.
declare const __APP_VERSION__: string;
// True in test builds only: exposes hooks the browser tests drive.
declare const __TEST_HOOKS__: boolean;
// The local map server a local or test build talks to; null in the app build.
declare const __MAP_SERVER_ORIGIN__: string | null;
