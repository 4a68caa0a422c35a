// A helper process of the bench speaks by lines on its standard output: its next line, or a
// failure naming it when it ends or stays silent too long.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export function childLines(
  child: ChildProcess,
  name: string,
  limitMs: number,
): () => Promise<string> {
  const lines = createInterface({ input: child.stdout as NonNullable<typeof child.stdout> })[
    Symbol.asyncIterator
  ]();
  return async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the ${name} gave no answer`)), limitMs);
    });
    try {
      const next = await Promise.race([lines.next(), late]);
      if (next.done) throw new Error(`the ${name} ended without an answer`);
      return next.value.trim();
    } finally {
      clearTimeout(timer);
    }
  };
}
