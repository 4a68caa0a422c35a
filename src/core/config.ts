// The app's settings, read from config.json beside index.html at start: no server address is
// compiled in, so one build serves every district.
import type { PrinterTransport } from '../platform/printer/index-types.ts';

export type { PrinterTransport };

export interface AppConfig {
  mobileApiBaseUrl: string;
  imageApiUrl: string;
  /** Empty when the printer is reached over Web Serial and no bridge is named. */
  printerBridgeUrl: string;
  /** "bridge" when absent. */
  printerTransport?: PrinterTransport;
}

export class ConfigError extends Error {}

let current: AppConfig | null = null;

function urlSetting(raw: Record<string, unknown>, name: keyof AppConfig): string {
  const value = raw[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ConfigError(`config.json has no "${name}"`);
  }
  try {
    // Relative addresses are taken from the page, so a server can say "/" for itself.
    const url = new URL(value, globalThis.location?.href ?? 'http://localhost/');
    return url.href.replace(/\/+$/, '');
  } catch {
    throw new ConfigError(`config.json: "${name}" is not an address`);
  }
}

export function parseConfig(raw: unknown): AppConfig {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ConfigError('config.json does not hold a settings record');
  }
  const record = raw as Record<string, unknown>;
  const printerTransport = record.printerTransport ?? 'bridge';
  if (printerTransport !== 'bridge' && printerTransport !== 'serial') {
    throw new ConfigError('config.json: "printerTransport" is neither "bridge" nor "serial"');
  }
  // Over Web Serial the bridge is never asked, so a district need not name one.
  const bridgeNeeded = printerTransport === 'bridge' || record.printerBridgeUrl !== undefined;
  return {
    mobileApiBaseUrl: urlSetting(record, 'mobileApiBaseUrl'),
    imageApiUrl: urlSetting(record, 'imageApiUrl'),
    printerBridgeUrl: bridgeNeeded ? urlSetting(record, 'printerBridgeUrl') : '',
    printerTransport,
  };
}

export async function loadConfig(url = 'config.json'): Promise<AppConfig> {
  let response: Response;
  try {
    response = await fetch(url, { cache: 'no-cache' });
  } catch {
    throw new ConfigError('The app settings (config.json) could not be loaded.');
  }
  if (!response.ok) {
    throw new ConfigError(
      `The app settings (config.json) could not be loaded (${response.status}).`,
    );
  }
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new ConfigError('The app settings (config.json) are not valid JSON.');
  }
  current = parseConfig(raw);
  return current;
}

export function setConfig(config: AppConfig): void {
  current = config;
}

export function config(): AppConfig {
  if (!current) throw new ConfigError('The app settings are not loaded yet.');
  return current;
}
