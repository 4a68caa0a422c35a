// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { store } from '../core/store.ts';
import { holdModal } from '../platform/dialogs/modal-layer.ts';
import { installPlatform } from '../platform/index.ts';
import { createFakeCues, createMemorySettings, type FakeCues } from '../platform/testing/index.ts';
import { answerCard, SAID_ID, saidLast, scanSoundsOn, setScanSounds } from './scan-answer.ts';

let cues: FakeCues;
let settings: ReturnType<typeof createMemorySettings>;

beforeEach(() => {
  // The region of an earlier case is detached here, so its first spoken result must find or build
  // a connected one.
  document.body.replaceChildren();
  cues = createFakeCues();
  settings = createMemorySettings();
  installPlatform({ cues, settings });
  // Comes after installPlatform because the store takes its values from the settings installed
  // there.
  store.initialize();
});

describe('a card answered by tone and buzz', () => {
  it.each([
    { switch: 'never touched', set: null, kind: 'recorded', played: ['tone', 'buzz'] },
    { switch: 'on', set: true, kind: 'refused', played: ['tone', 'buzz'] },
    { switch: 'off', set: false, kind: 'refused', played: ['buzz'] },
  ] as const)('with "Scan sounds" $switch: $played', ({ set, kind, played }) => {
    // null leaves the setting unwritten. The switch is on for any value other than 'off', so an
    // untouched device still plays the tone.
    if (set !== null) setScanSounds(set);
    answerCard(kind);
    expect(cues.played).toEqual(played.map((what) => ({ what, kind })));
  });

  it('the switch is kept in the device settings, so a restart keeps it off', () => {
    setScanSounds(false);
    expect(settings.plain.get('scanSounds')).toBe('off');
    // A second initialize over the same settings stands for the restart.
    store.initialize();
    expect(scanSoundsOn()).toBe(false);
  });
});

describe('the result spoken', () => {
  it('one region stays in the page, changing its text even for the same words twice', () => {
    answerCard('recorded', 'Ana Lopez. HALL recorded');
    const region = document.getElementById(SAID_ID);
    expect(region?.getAttribute('role')).toBe('status');
    const first = region?.textContent;
    answerCard('recorded', 'Ana Lopez. HALL recorded');
    expect(document.getElementById(SAID_ID)).toBe(region);
    // Each spoken result alternates between the bare words and the words with a no-break space at
    // the end. Which of the two comes first depends on the earlier cases, so only the difference
    // is checked.
    expect(region?.textContent).not.toBe(first);
    expect(saidLast()).toBe('Ana Lopez. HALL recorded');
  });

  it('a dialog over the app leaves the region live', () => {
    answerCard('refused', 'Student not found');
    const layer = document.createElement('div');
    document.body.append(layer);
    holdModal(layer);
    // An inert region would drop out of what a screen reader announces.
    expect(document.getElementById(SAID_ID)?.hasAttribute('inert')).toBe(false);
  });
});
