// One-shot and repeating timers, injectable so tests can run on fake time.
export interface OneShotTimer {
  cancel(): void;
}

export interface Timers {
  after(ms: number, run: () => void): OneShotTimer;
  every(ms: number, run: () => void): OneShotTimer;
  /**
   * Runs once the device has nothing more pressing to do (no input, no frame to draw), and at
   * the latest after `limitMs`.
   */
  whenIdle(limitMs: number, run: () => void): OneShotTimer;
  now(): number;
}
