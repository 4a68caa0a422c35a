import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfig } from './config.ts';

describe('parseConfig', () => {
  const good = {
    mobileApiBaseUrl: 'https://api.example.org/',
    imageApiUrl: 'https://img.example.org',
    printerBridgeUrl: 'https://api.example.org/printer',
  };

  it('keeps the three addresses without trailing slashes', () => {
    expect(parseConfig(good)).toEqual({
      mobileApiBaseUrl: 'https://api.example.org',
      imageApiUrl: 'https://img.example.org',
      printerBridgeUrl: 'https://api.example.org/printer',
    });
  });

  it.each([
    ['not a record', 'x'],
    ['a list', [good]],
    ['a missing address', { ...good, imageApiUrl: undefined }],
    ['an empty address', { ...good, mobileApiBaseUrl: '  ' }],
    ['a number for an address', { ...good, printerBridgeUrl: 8080 }],
  ])('refuses %s', (_label, raw) => {
    expect(() => parseConfig(raw)).toThrow(ConfigError);
  });
});
