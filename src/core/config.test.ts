/*
 * Pins down how a raw settings value is parsed: what is normalised, what falls back to a default
 * and what is refused. Cases that vary a key spread one valid record, so the outcome can be put
 * down to that key. The offline sign-in cases also store the parsed result, because that setting's
 * defaults are filled in only when it is read back.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, offlineSignInSetting, parseConfig, setConfig } from './config.ts';

describe('parseConfig', () => {
  const good = {
    mobileApiBaseUrl: 'https://api.example.org/',
    imageApiUrl: 'https://img.example.org',
    printerBridgeUrl: 'https://api.example.org/printer',
  };

  it('keeps the three addresses without trailing slashes; the printer is the bridge', () => {
    expect(parseConfig(good)).toEqual({
      mobileApiBaseUrl: 'https://api.example.org',
      imageApiUrl: 'https://img.example.org',
      printerBridgeUrl: 'https://api.example.org/printer',
      requestTimeoutMs: 20_000,
      idempotencyKeys: 'unless-refused',
      printerTransport: 'bridge',
      source: JSON.stringify(good),
    });
  });

  it('takes Web Serial for the printer, with no bridge address needed', () => {
    // The key is removed, not blanked: an address that is present is still checked over serial,
    // and '' would throw.
    const { printerBridgeUrl: _unused, ...withoutBridge } = good;
    expect(parseConfig({ ...withoutBridge, printerTransport: 'serial' })).toMatchObject({
      printerBridgeUrl: '',
      printerTransport: 'serial',
    });
  });

  it.each([
    ['absent', undefined, 'unless-refused'],
    ['true', true, true],
    ['false', false, false],
    // A district's "no" text is no plain false: the default, which keeps writes single, holds.
    ['"no"', 'no', 'unless-refused'],
  ])('reads the keys switch %s', (_what, value, setting) => {
    const read = parseConfig({ ...good, requestTimeoutMs: 5000, idempotencyKeys: value });
    expect(read).toMatchObject({ requestTimeoutMs: 5000, idempotencyKeys: setting });
  });

  it.each([
    ['absent', {}, { enabled: false, days: 7 }],
    ['on, with its default days', { offlineSignIn: true }, { enabled: true, days: 7 }],
    ['on for 3 days', { offlineSignIn: true, offlineSignInDays: 3 }, { enabled: true, days: 3 }],
    // Only a true turns it on.
    ['given as text', { offlineSignIn: 'true' }, { enabled: false, days: 7 }],
    ['off', { offlineSignIn: false, offlineSignInDays: 3 }, { enabled: false, days: 3 }],
  ])('reads the offline sign-in setting %s', (_label, extra, setting) => {
    // This replaces the module's settings whole, so no row inherits days from the row before.
    setConfig(parseConfig({ ...good, ...extra }));
    expect(offlineSignInSetting()).toEqual(setting);
  });

  // The days rows leave offline sign-in off: a bad number is refused even then.
  it.each([
    ['not a record', 'x'],
    ['a list', [good]],
    ['a missing address', { ...good, imageApiUrl: undefined }],
    ['an empty address', { ...good, mobileApiBaseUrl: '  ' }],
    ['a number for an address', { ...good, printerBridgeUrl: 8080 }],
    ['a time limit of text', { ...good, requestTimeoutMs: '20000' }],
    ['a time limit of zero', { ...good, requestTimeoutMs: 0 }],
    ['an unknown printer transport', { ...good, printerTransport: 'bluetooth' }],
    ['a missing bridge address for the bridge', { ...good, printerBridgeUrl: undefined }],
    ['offline sign-in days of text', { ...good, offlineSignInDays: '7' }],
    ['offline sign-in days of zero', { ...good, offlineSignInDays: 0 }],
  ])('refuses %s', (_label, raw) => {
    expect(() => parseConfig(raw)).toThrow(ConfigError);
  });
});
