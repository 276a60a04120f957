// The app's version, as package.json names it; the build writes it in.
export const APP_VERSION: string = __APP_VERSION__;
