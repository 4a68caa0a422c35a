// What the device gives a card read besides the screen: a short tone and a buzz. A caller may
// rely on neither throwing, and on each doing nothing where the device lacks it.

/** A result recorded, or one that was not: not found, refused or failed. */
export type CueKind = 'recorded' | 'refused';

export interface ScanCues {
  /** Plays the kind's tone through the speaker. */
  tone(kind: CueKind): void;
  /** Buzzes the kind's pattern where the device vibrates. */
  buzz(kind: CueKind): void;
}
