// Tones made in code with Web Audio (no sound files to fetch or keep offline) and buzzes with
// the Vibration API where the browser has it. A recorded result is one bright beep and one
// short buzz; anything else is two lower tones and two buzzes, as door scanners answer.
import type { CueKind, ScanCues } from './index-types.ts';

interface Tone {
  hz: number;
  /** Start after the cue begins, and length, in seconds. */
  at: number;
  length: number;
}

export const TONES: Readonly<Record<CueKind, readonly Tone[]>> = {
  recorded: [{ hz: 1320, at: 0, length: 0.12 }],
  refused: [
    { hz: 330, at: 0, length: 0.14 },
    { hz: 262, at: 0.2, length: 0.2 },
  ],
};

/** Vibration patterns in milliseconds: buzz, pause, buzz. */
export const BUZZES: Readonly<Record<CueKind, readonly number[]>> = {
  recorded: [60],
  refused: [90, 70, 90],
};

const PEAK = 0.25;

type AudioContextClass = new () => AudioContext;

function audioContextClass(): AudioContextClass | null {
  const scope = globalThis as { AudioContext?: AudioContextClass };
  return typeof scope.AudioContext === 'function' ? scope.AudioContext : null;
}

export function createWebCues(): ScanCues {
  let context: AudioContext | null = null;

  function audio(): AudioContext | null {
    if (context) return context;
    const Context = audioContextClass();
    if (!Context) return null;
    try {
      context = new Context();
    } catch {
      return null;
    }
    return context;
  }

  // Making the audio context costs tens of milliseconds the first time; made on the first card
  // it held up that card's screen. It is made instead at the first idle moment after the staff
  // member first touches or types (a context made after that starts playing, not suspended).
  const early = () => {
    removeEventListener('pointerdown', early, true);
    removeEventListener('keydown', early, true);
    const idle = (globalThis as { requestIdleCallback?: (run: () => void) => number })
      .requestIdleCallback;
    if (typeof idle === 'function') idle(() => void audio());
    else setTimeout(() => void audio(), 0);
  };
  if (typeof addEventListener === 'function') {
    addEventListener('pointerdown', early, true);
    addEventListener('keydown', early, true);
  }

  return {
    tone(kind) {
      const ctx = audio();
      if (!ctx) return;
      try {
        // A context made before the first tap or key starts suspended; a card read is one.
        if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
        const start = ctx.currentTime + 0.01;
        for (const tone of TONES[kind]) {
          const oscillator = ctx.createOscillator();
          const gain = ctx.createGain();
          oscillator.type = kind === 'recorded' ? 'sine' : 'square';
          oscillator.frequency.value = tone.hz;
          // A quick rise and fall, so the tone starts and stops without a click.
          const from = start + tone.at;
          const to = from + tone.length;
          gain.gain.setValueAtTime(0, from);
          gain.gain.linearRampToValueAtTime(PEAK, from + 0.01);
          gain.gain.setValueAtTime(PEAK, to - 0.02);
          gain.gain.linearRampToValueAtTime(0, to);
          oscillator.connect(gain).connect(ctx.destination);
          oscillator.start(from);
          oscillator.stop(to);
        }
      } catch {
        // a device that cannot play it still has the buzz and the screen
      }
    },
    buzz(kind) {
      if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
      try {
        navigator.vibrate([...BUZZES[kind]]);
      } catch {
        // vibration refused (no user gesture yet, or switched off on the device)
      }
    },
  };
}
