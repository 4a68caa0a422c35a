// A read's reply with the message its failure is told with, so that a flow can send reads that
// need nothing of each other together and still tell their failures in the order it needs them.

/** What a request gave, or the message its failure is told with. */
export type Reply<T> = { ok: true; value: T } | { ok: false; message: string };

/** The read's value, or `failure` when it gave none (or threw on its way out). */
export async function toldAs<T>(read: Promise<T | null>, failure: string): Promise<Reply<T>> {
  const value = await read.catch(() => null);
  return value === null ? { ok: false, message: failure } : { ok: true, value };
}
