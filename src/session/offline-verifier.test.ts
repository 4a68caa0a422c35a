/*
 * Makes, checks and recognises password verifiers with real Web Crypto, and compares one hash with
 * Node's separate pbkdf2Sync. The first test uses the shipped iteration count; the others pass the
 * small FEW count to stay quick. Later tests take a good verifier and alter one part, so a failed
 * check points at that part.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  checkPassword,
  isVerifier,
  makeVerifier,
  PBKDF2_ITERATIONS,
  SALT_BYTES,
} from './offline-verifier.ts';

// Web Crypto as Node gives it: the same PBKDF2 a browser runs.
const FEW = 1000;

describe('the password verifier', () => {
  it('is made with the shipped count of at least 600,000 iterations, and checks with it', async () => {
    expect(PBKDF2_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    const verifier = await makeVerifier('Spring-2026');
    expect(verifier.iterations).toBe(PBKDF2_ITERATIONS);
    // Two hexadecimal digits stand for one byte, so 16 bytes of salt are 32 characters.
    expect(verifier.salt).toHaveLength(SALT_BYTES * 2);
    expect(await checkPassword('Spring-2026', verifier)).toBe(true);
    expect(await checkPassword('spring-2026', verifier)).toBe(false);
  });

  it('is PBKDF2-SHA-256 of the password under its salt, as another implementation computes it', async () => {
    const verifier = await makeVerifier('pässwörd €', FEW);
    // The accented letters and the euro sign take several bytes in UTF-8, so a match also fixes
    // how the password is encoded before hashing.
    const expected = pbkdf2Sync(
      Buffer.from('pässwörd €', 'utf8'),
      Buffer.from(verifier.salt, 'hex'),
      FEW,
      32,
      'sha256',
    );
    expect(verifier.hash).toBe(expected.toString('hex'));
  });

  it('keeps neither the password nor its MD5, and salts each verifier afresh', async () => {
    const password = 'demo';
    const md5 = createHash('md5').update(password).digest('hex');
    const [one, two] = await Promise.all([
      makeVerifier(password, FEW),
      makeVerifier(password, FEW),
    ]);
    const kept = JSON.stringify([one, two]).toLowerCase();
    expect(kept).not.toContain(password);
    expect(kept).not.toContain(md5);
    expect(one.salt).not.toBe(two.salt);
    expect(one.hash).not.toBe(two.hash);
  });

  it.each([
    ['the password', 'correct horse', true],
    ['another password', 'correct horsf', false],
    ['an empty password', '', false],
    ['the password with a trailing space', 'correct horse ', false],
  ])('checks %s', async (_label, tried, right) => {
    const verifier = await makeVerifier('correct horse', FEW);
    expect(await checkPassword(tried, verifier)).toBe(right);
  });

  it('checks with the iterations it was made with', async () => {
    const verifier = await makeVerifier('x', FEW);
    // Salt and hash stay the same; going from 1000 to 1001 iterations alone derives other bits.
    expect(await checkPassword('x', { ...verifier, iterations: FEW + 1 })).toBe(false);
  });

  it.each([
    ['a short salt', { salt: 'ab'.repeat(8) }],
    ['a salt that is not hexadecimal', { salt: 'zz'.repeat(16) }],
    ['a short hash', { hash: 'ab'.repeat(16) }],
    ['no iterations', { iterations: 0 }],
    ['iterations of text', { iterations: '600000' }],
  ])('reads %s as no verifier', async (_label, change) => {
    const verifier = await makeVerifier('x', FEW);
    expect(isVerifier(verifier)).toBe(true);
    // Each change breaks one rule. The "zz" salt has the right 32 characters and fails on its
    // digits, while the short hash has 32 good digits where 64 are needed.
    expect(isVerifier({ ...verifier, ...change })).toBe(false);
  });
});
