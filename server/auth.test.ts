/*
 * Checks that a Gate starts tasks in order and gets its places back, and that digestMatches
 * answers correctly while leaving thread-pool room for other work. The Gate test finishes its
 * tasks by hand, so each state can be inspected between steps; the digest tests run real scrypt
 * hashes against one stored salt and hash.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { digestMatches, Gate, HASHES_AT_ONCE, hashDigest, md5Upper } from './auth.ts';

/** A promise and its resolve and reject, for tasks a test finishes by hand. */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve = () => {};
  let reject: (e: Error) => void = () => {};
  // The executor runs at once, so both placeholders are replaced before the return below.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so by then the Gate has started
 * every task it has a place for.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('Gate', () => {
  it('runs at most its limit at once, the rest in the order they came, and a failure frees its place', async () => {
    const gate = new Gate(2);
    const tasks = Array.from({ length: 5 }, deferred);
    const started: number[] = [];
    const results = tasks.map((t, i) =>
      gate
        .run(async () => {
          started.push(i);
          await t.promise;
          return i;
        })
        .catch((e: Error) => e.message),
    );
    await settle();
    expect(started).toEqual([0, 1]);

    // The failed task hands its place straight to task 2; the running count stays at 2, so 3 and 4
    // still wait.
    tasks[1]?.reject(new Error('broken'));
    await settle();
    expect(started).toEqual([0, 1, 2]);

    tasks[0]?.resolve();
    tasks[2]?.resolve();
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4]);

    tasks[3]?.resolve();
    tasks[4]?.resolve();
    expect(await Promise.all(results)).toEqual([0, 'broken', 2, 3, 4]);

    // Every place was given back: a full set runs at once again.
    const again: number[] = [];
    // As many blockers as the limit: had the Gate lost one place, only the first would start and
    // the list would be [0].
    const blockers = [deferred(), deferred()];
    const more = blockers.map((b, i) =>
      gate.run(async () => {
        again.push(i);
        await b.promise;
      }),
    );
    await settle();
    expect(again).toEqual([0, 1]);
    for (const b of blockers) b.resolve();
    await Promise.all(more);
  });
});

describe('digestMatches', () => {
  const right = md5Upper('demo');
  const stored = hashDigest(right);
  const other = hashDigest(right);

  it('tells right from wrong with many hashes waiting side by side', async () => {
    // The last case compares a 32-byte probe with 16 bytes; timingSafeEqual throws on unequal
    // lengths, so a plain false shows the length is compared first.
    const cases: [string, string, Buffer, Buffer, boolean][] = [
      ['the right digest', right, stored.salt, stored.hash, true],
      ['a wrong digest', md5Upper('wrong'), stored.salt, stored.hash, false],
      ['the lower-case digest', right.toLowerCase(), stored.salt, stored.hash, false],
      ['another salt', right, other.salt, stored.hash, false],
      ['a hash of another length', right, stored.salt, stored.hash.subarray(0, 16), false],
    ];
    // Fifteen checks exceed the two that run at once on a default pool of four threads, so most
    // pass through the queue.
    const all = [...cases, ...cases, ...cases];
    const results = await Promise.all(
      all.map(([, digest, salt, hash]) => digestMatches(digest, salt, hash)),
    );
    expect(results.map((ok, i) => [all[i]?.[0], ok])).toEqual(
      all.map(([what, , , , expected]) => [what, expected]),
    );
  });

  // Compression and file reads share libuv's thread pool with the hashes: behind a storm of
  // sign-ins they would wait for nearly every hash to finish.
  it.each([
    ['compressing a reply', () => promisify(gzip)(Buffer.alloc(64 * 1024, 'students '))],
    ['reading a file of the app', () => readFile(fileURLToPath(import.meta.url))],
  ])('lets %s through while many hashes wait', async (_what, work) => {
    const HASHES = 16;
    let hashed = 0;
    const hashes = Array.from({ length: HASHES }, (_, i) =>
      digestMatches(md5Upper(`guess ${i}`), stored.salt, stored.hash).then(() => {
        hashed++;
      }),
    );
    await work();
    // Read before the remaining hashes are awaited; afterwards it would be 16 every time.
    const hashedBefore = hashed;
    await Promise.all(hashes);
    expect(hashedBefore).toBeLessThanOrEqual(HASHES_AT_ONCE);
  });
});
