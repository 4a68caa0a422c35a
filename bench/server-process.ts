// A reference server in a process of its own, its school grown to a size, for the sign-in
// benchmark: the app's server and the blank page's then share neither a heap nor a thread with
// each other or with the bench's browser driver, so that neither pays for collecting the other's
// garbage (a list of 50,000 students costs the server about a second, much of it collecting).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { SeedSize } from '../server/seed.ts';
import { startTestServer } from '../server/testing.ts';
import { childLines } from './child-lines.ts';
import { growSchool } from './support.ts';

/** A server that gives no sign of life in this long has failed. */
const ANSWER_LIMIT_MS = 60_000;

export interface ServerProcessOptions {
  /** The built folder it serves. */
  serveApp: string;
  size: SeedSize;
  /** Lincoln High School grown to this many students. */
  students: number;
  /** The address the server gives as its own. */
  publicBaseUrl?: string;
}

export interface ServerProcess {
  url: string;
  /** The students Lincoln High School holds. */
  students: number;
  close(): Promise<void>;
}

export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve', JSON.stringify(options)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const nextLine = childLines(child, 'server', ANSWER_LIMIT_MS);
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const ready = /^ready (\S+) (\d+)$/.exec(await nextLine());
    if (!ready) throw new Error('the server did not say where it listens');
    return {
      url: ready[1] as string,
      students: Number(ready[2]),
      async close() {
        child.stdin?.end();
        await ended;
      },
    };
  } catch (error) {
    child.kill();
    await ended;
    throw error;
  }
}

// --- the server's own process -------------------------------------------------------------------

function checkedOptions(text: string): ServerProcessOptions {
  const value: unknown = JSON.parse(text);
  const o = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (
    typeof o.serveApp !== 'string' ||
    (o.size !== 'demo' && o.size !== 'large') ||
    typeof o.students !== 'number' ||
    (o.publicBaseUrl !== undefined && typeof o.publicBaseUrl !== 'string')
  ) {
    throw new Error(`serve: not server options: ${text}`);
  }
  return {
    serveApp: o.serveApp,
    size: o.size,
    students: o.students,
    ...(typeof o.publicBaseUrl === 'string' ? { publicBaseUrl: o.publicBaseUrl } : {}),
  };
}

async function serve(options: ServerProcessOptions): Promise<void> {
  const server = await startTestServer({
    serveApp: options.serveApp,
    size: options.size,
    ...(options.publicBaseUrl ? { publicBaseUrl: options.publicBaseUrl } : {}),
  });
  const students = growSchool(server.db, options.students);
  process.stdout.write(`ready ${server.url} ${students}\n`);
  // Its standard input closing is its sign to end.
  const input = createInterface({ input: process.stdin });
  input.on('close', () => {
    void server.close().then(() => process.exit(0));
  });
}

if (import.meta.url === `file://${process.argv[1]}` && process.argv[2] === 'serve') {
  await serve(checkedOptions(process.argv[3] ?? ''));
}
