// When writes go without their key: only when a server on another origin refused the header,
// told apart from a lost connection, and only until config.json changes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type KeySetting, parseConfig, setConfig } from '../core/config.ts';
import type { HttpResponse } from '../platform/http/index-types.ts';
import { installPlatform } from '../platform/index.ts';
import { createMemorySettings } from '../platform/testing/memory-settings.ts';
import {
  KEYS_REFUSED_SETTING,
  type KeyProbe,
  keyHeaderRefused,
  keysInUse,
  resetKeyUseForTest,
  setKeyProbe,
} from './key-use.ts';

const lost: HttpResponse = { ok: false, status: 0, body: '', failure: 'error' };
const late: HttpResponse = { ok: false, status: 0, body: '', failure: 'timeout' };

function configure(api: string, idempotencyKeys?: KeySetting, extra = {}): void {
  setConfig(
    parseConfig({
      mobileApiBaseUrl: api,
      imageApiUrl: 'https://img.district.test',
      printerBridgeUrl: 'https://app.district.test/printer',
      ...(idempotencyKeys === undefined ? {} : { idempotencyKeys }),
      ...extra,
    }),
  );
}

let settings = createMemorySettings();
let probes = 0;
const probeAnswers = (answer: KeyProbe) =>
  setKeyProbe(() => {
    probes += 1;
    return Promise.resolve(answer);
  });

beforeEach(() => {
  vi.stubGlobal('location', {
    origin: 'https://app.district.test',
    href: 'https://app.district.test/',
  });
  settings = createMemorySettings();
  installPlatform({ settings });
  probes = 0;
});
afterEach(() => {
  resetKeyUseForTest();
  vi.unstubAllGlobals();
});

describe('a keyed write that got no answer', () => {
  it.each<[string, string, KeySetting | undefined, HttpResponse, KeyProbe, boolean, number]>([
    ['refused header, other origin', 'https://api.test', undefined, lost, 'refused', true, 1],
    ['a lost connection', 'https://api.test', undefined, lost, 'unreachable', false, 1],
    ['a header the server takes', 'https://api.test', undefined, lost, 'allowed', false, 1],
    // A preflight is refused at once: a write past its limit went out.
    ['past its time limit', 'https://api.test', undefined, late, 'refused', false, 0],
    // No preflight on the page's own origin: nothing to find out.
    ['same origin', 'https://app.district.test', undefined, lost, 'refused', false, 0],
    ['keys always on', 'https://api.test', true, lost, 'refused', false, 0],
  ])('%s: refused %s', async (_what, api, setting, response, answer, refused, asked) => {
    configure(api, setting);
    probeAnswers(answer);
    expect(await keyHeaderRefused(response)).toBe(refused);
    expect(probes).toBe(asked);
    expect(keysInUse()).toBe(!refused);
  });
});

describe('a refusal found', () => {
  it('is kept on the device until config.json changes', async () => {
    configure('https://api.test');
    probeAnswers('refused');
    await keyHeaderRefused(lost);
    resetKeyUseForTest();
    // The next start, the same settings: still without keys.
    configure('https://api.test');
    expect(settings.plain.entries()[KEYS_REFUSED_SETTING]).toBeDefined();
    expect(keysInUse()).toBe(false);
    // The district changes its file (a new time limit, say): keys are tried again.
    configure('https://api.test', undefined, { requestTimeoutMs: 9000 });
    expect(keysInUse()).toBe(true);
  });
});
