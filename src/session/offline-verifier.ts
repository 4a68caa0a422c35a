// A password verifier kept on the device for signing in without a connection: a slow salted
// PBKDF2-SHA-256 of the password, so that neither the password nor its MD5 (which the server
// takes in its place) can be read back from what is kept.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

/** What a guess costs: well above what a phone's stolen storage could be tried at quickly. */
export const PBKDF2_ITERATIONS = 600_000;
export const SALT_BYTES = 16;
const HASH_BITS = 256;

export interface PasswordVerifier {
  /** The random salt, hexadecimal. */
  salt: string;
  /** The derived bits, hexadecimal. */
  hash: string;
  /** The iterations the hash was made with, which its check repeats. */
  iterations: number;
}

const encoder = new TextEncoder();
const HEX = /^[0-9a-f]*$/;

function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('Web Crypto is not available');
  return subtle;
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = subtleCrypto();
  const key = await subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** A verifier of `password` under a fresh random salt. */
export async function makeVerifier(
  password: string,
  iterations: number = PBKDF2_ITERATIONS,
): Promise<PasswordVerifier> {
  if (!Number.isInteger(iterations) || iterations < 1) throw new Error('bad iteration count');
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, iterations);
  return { salt: bytesToHex(salt), hash: bytesToHex(hash), iterations };
}

/** Whether `password` is the one the verifier was made from. */
export async function checkPassword(
  password: string,
  verifier: PasswordVerifier,
): Promise<boolean> {
  const expected = hexToBytes(verifier.hash);
  const probe = await derive(password, hexToBytes(verifier.salt), verifier.iterations);
  // Every byte is compared, so how long it takes says nothing of where they differ.
  let differ = probe.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) differ |= (probe[i] ?? 0) ^ (expected[i] ?? 0);
  return differ === 0;
}

/** A verifier as kept: a salt and a hash of the right lengths and a usable iteration count. */
export function isVerifier(value: unknown): value is PasswordVerifier {
  if (typeof value !== 'object' || value === null) return false;
  const { salt, hash, iterations } = value as Record<string, unknown>;
  return (
    typeof salt === 'string' &&
    salt.length === SALT_BYTES * 2 &&
    HEX.test(salt) &&
    typeof hash === 'string' &&
    hash.length === HASH_BITS / 4 &&
    HEX.test(hash) &&
    Number.isInteger(iterations) &&
    (iterations as number) >= 1
  );
}
