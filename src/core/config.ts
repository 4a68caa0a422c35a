// The app's settings, read from config.json beside index.html at start: no server address is
// compiled in, so one build serves every district.
import type { PrinterTransport } from '../platform/printer/index-types.ts';

export type { PrinterTransport };

export interface AppConfig {
  mobileApiBaseUrl: string;
  imageApiUrl: string;
  /** Empty when the printer is reached over Web Serial and no bridge is named. */
  printerBridgeUrl: string;
  /** How long any request may take before it counts as failed. */
  requestTimeoutMs: number;
  /**
   * Whether writes carry an `Idempotency-Key` header: always, never, or (when config.json says
   * nothing) unless the server's CORS refuses the header, found at the first write it refuses.
   */
  idempotencyKeys: KeySetting;
  /** The settings as config.json had them, to tell when the file has changed. */
  source?: string;
  /** "bridge" when absent. */
  printerTransport?: PrinterTransport;
  /**
   * Whether the last user to sign in online may sign in again on the device while it has no
   * connection. Off when absent: only `true` turns it on.
   */
  offlineSignIn?: boolean;
  /** How many days after its online sign-in that user may still sign in on the device (7). */
  offlineSignInDays?: number;
}

/** Keys on every write, on none, or on every write until the server's CORS refuses the header. */
export type KeySetting = true | false | 'unless-refused';

export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;
export const DEFAULT_OFFLINE_SIGN_IN_DAYS = 7;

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

function timeoutSetting(raw: Record<string, unknown>): number {
  const value = raw.requestTimeoutMs;
  if (value === undefined) return DEFAULT_REQUEST_TIMEOUT_MS;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new ConfigError('config.json: "requestTimeoutMs" is not a positive number');
  }
  return value;
}

/** The offline sign-in settings as given; absent ones stay absent and take their defaults. */
function offlineSignInSettings(
  raw: Record<string, unknown>,
): Pick<AppConfig, 'offlineSignIn' | 'offlineSignInDays'> {
  const days = raw.offlineSignInDays;
  if (days !== undefined && (typeof days !== 'number' || !Number.isFinite(days) || days <= 0)) {
    throw new ConfigError('config.json: "offlineSignInDays" is not a positive number');
  }
  return {
    // A district's "yes" text leaves it off, as for the save keys.
    ...(raw.offlineSignIn === true ? { offlineSignIn: true } : {}),
    ...(days !== undefined ? { offlineSignInDays: days } : {}),
  };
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
    requestTimeoutMs: timeoutSetting(record),
    // Only a plain true or false decides; anything else (absent, "yes") is the default.
    idempotencyKeys:
      typeof record.idempotencyKeys === 'boolean' ? record.idempotencyKeys : 'unless-refused',
    ...offlineSignInSettings(record),
    source: JSON.stringify(record),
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

/** Settings given in code (tests); the optional keys take their defaults. */
export type ConfigInput = Omit<AppConfig, 'requestTimeoutMs' | 'idempotencyKeys'> &
  Partial<Pick<AppConfig, 'requestTimeoutMs' | 'idempotencyKeys'>>;

export function setConfig(config: ConfigInput): void {
  current = {
    requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
    idempotencyKeys: 'unless-refused',
    ...config,
  };
}

/** The request time limit, also before config.json is read (tests, start-up). */
export function requestTimeoutMs(): number {
  return current?.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
}

/** The offline sign-in setting, also before config.json is read (then off). */
export function offlineSignInSetting(): { enabled: boolean; days: number } {
  return {
    enabled: current?.offlineSignIn === true,
    days: current?.offlineSignInDays ?? DEFAULT_OFFLINE_SIGN_IN_DAYS,
  };
}

export function config(): AppConfig {
  if (!current) throw new ConfigError('The app settings are not loaded yet.');
  return current;
}
