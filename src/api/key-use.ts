// Whether a write goes with its `Idempotency-Key`. With config.json silent on it, every write
// does, until a server on another origin turns out to refuse the header in its CORS: the
// browser then refuses the write's preflight, so the write never left the device. From then on
// writes to that server go without keys, remembered on the device until config.json changes.
import { config } from '../core/config.ts';
import { hook } from '../core/hooks.ts';
import type { HttpResponse } from '../platform/http/index-types.ts';
import { platform } from '../platform/index.ts';

/** The setting that remembers a refusal: the settings config.json had when it was found. */
export const KEYS_REFUSED_SETTING = 'idempotencyKeysRefusedFor';

/**
 * What a harmless read sent with a key, then without one, says of the header: the server took
 * the key, refused it (only the read without it came back), or could not be reached at all.
 */
export type KeyProbe = 'allowed' | 'refused' | 'unreachable';

type Probe = () => Promise<KeyProbe>;

const probe = hook<Probe>('the key header probe');
/** The refusal found while this page runs, for when the device's settings cannot be written. */
let refusedFor: string | null = null;

/** Installs the read that tells a refused header from a lost connection (the API client's). */
export const setKeyProbe = probe.install;

function settingsText(): string {
  return config().source ?? JSON.stringify(config());
}

function rememberedRefusal(): string | null {
  try {
    return platform.settings.plain.get(KEYS_REFUSED_SETTING);
  } catch {
    return null;
  }
}

function refused(): boolean {
  const now = settingsText();
  return refusedFor === now || rememberedRefusal() === now;
}

/** Whether writes go with their key now. */
export function keysInUse(): boolean {
  const setting = config().idempotencyKeys;
  if (setting !== 'unless-refused') return setting;
  return !refused();
}

/** Whether the Mobile API is on another origin than the page, where CORS has a say. */
export function crossOrigin(url: string): boolean {
  const here = globalThis.location?.origin;
  if (here === undefined) return false;
  try {
    return new URL(url, here).origin !== here;
  } catch {
    return false;
  }
}

/**
 * A keyed write failed without any answer. Where the header is only used until refused and the
 * server is on another origin, the harmless read finds out why: when only the read without a key
 * reached the server, the header is refused, and the write was never sent (its preflight was
 * refused). A write past its time limit was sent: a preflight is refused at once.
 */
export async function keyHeaderRefused(response: HttpResponse): Promise<boolean> {
  const { idempotencyKeys, mobileApiBaseUrl } = config();
  if (idempotencyKeys !== 'unless-refused' || !crossOrigin(mobileApiBaseUrl)) return false;
  if (response.status !== 0 || (!response.ok && response.failure === 'timeout')) return false;
  if ((await probe.call()) !== 'refused') return false;
  refusedFor = settingsText();
  try {
    platform.settings.plain.set(KEYS_REFUSED_SETTING, refusedFor);
  } catch {
    // Kept for this page only: the next start finds the refusal again at its first write.
  }
  return true;
}

/** For tests: nothing refused. */
export function resetKeyUseForTest(): void {
  refusedFor = null;
}
