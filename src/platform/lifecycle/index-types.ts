// Device lifecycle notices. Handlers may be added before the device is ready; `deviceready`
// fires once, after the settings are loaded. The back button never leaves the app by itself.
export type LifecycleEvent = 'deviceready' | 'pause' | 'resume' | 'backbutton';

export interface Lifecycle {
  on(event: LifecycleEvent, handler: () => void): void;
  /** Hides the splash screen now. */
  hideSplash(): void;
  /** Makes taps act when the finger lifts, without waiting for a possible double tap. */
  enableFastTap(): void;
}
