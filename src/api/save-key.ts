// The key that makes a save safe to send again: one per behaviour entry, sent in the
// `Idempotency-Key` header so that the server records the entry once however often it arrives.
import type { TracEntry } from '../core/records.ts';
import { keysInUse } from './key-use.ts';

export const SAVE_KEY_HEADER = 'Idempotency-Key';

/**
 * A random (version 4) UUID. Built from getRandomValues, which pages served over plain HTTP on a
 * school's network have too, unlike crypto.randomUUID.
 */
export function newSaveKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// The entry in hand is the one saved, however many times "Track Student" sends it.
const keysOfEntries = new WeakMap<TracEntry, string>();

/** The key of an entry proposed by the server, made the first time it is asked for. */
export function saveKeyOf(entry: TracEntry): string {
  let key = keysOfEntries.get(entry);
  if (key === undefined) {
    key = newSaveKey();
    keysOfEntries.set(entry, key);
  }
  return key;
}

/** The header carrying a write's key; none when writes go without keys. */
export function saveKeyHeader(key: string | null): Record<string, string> {
  if (key === null || !keysInUse()) return {};
  return { [SAVE_KEY_HEADER]: key };
}
