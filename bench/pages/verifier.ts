// The offline sign-in's password verifier as the app makes and checks it, built like the app, for
// the cost of one check on the device.

import { checkPassword, makeVerifier } from '../../src/session/offline-verifier.ts';

export interface VerifierBench {
  /** A verifier of the password made once, then checked `runs` times: ms of each. */
  time(password: string, runs: number): Promise<{ makeMs: number; checkMs: number[] }>;
}

declare global {
  interface Window {
    verifierBench: VerifierBench;
  }
}

window.verifierBench = {
  async time(password, runs) {
    let started = performance.now();
    const verifier = await makeVerifier(password);
    const makeMs = performance.now() - started;
    const checkMs: number[] = [];
    for (let run = 0; run < runs; run++) {
      started = performance.now();
      const right = await checkPassword(password, verifier);
      checkMs.push(performance.now() - started);
      if (!right) throw new Error('the verifier refused its own password');
    }
    return { makeMs, checkMs };
  },
};
