// The app's version as the sign-in screen shows it: package.json's, written in at build time.
declare const __APP_VERSION__: string;

export const APP_VERSION: string = __APP_VERSION__;
