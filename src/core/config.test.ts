import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfig } from './config.ts';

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
      printerTransport: 'bridge',
    });
  });

  it('takes Web Serial for the printer, with no bridge address needed', () => {
    const { printerBridgeUrl: _unused, ...withoutBridge } = good;
    expect(parseConfig({ ...withoutBridge, printerTransport: 'serial' })).toMatchObject({
      printerBridgeUrl: '',
      printerTransport: 'serial',
    });
  });

  it.each([
    ['not a record', 'x'],
    ['a list', [good]],
    ['a missing address', { ...good, imageApiUrl: undefined }],
    ['an empty address', { ...good, mobileApiBaseUrl: '  ' }],
    ['a number for an address', { ...good, printerBridgeUrl: 8080 }],
    ['an unknown printer transport', { ...good, printerTransport: 'bluetooth' }],
    ['a missing bridge address for the bridge', { ...good, printerBridgeUrl: undefined }],
  ])('refuses %s', (_label, raw) => {
    expect(() => parseConfig(raw)).toThrow(ConfigError);
  });
});
