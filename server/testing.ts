// A reference server for other tests: a fresh demo district in memory, fault switches on, on a
// free port of 127.0.0.1.
import type { AddressInfo } from 'node:net';
import { buildServer, type ServerOptions } from './app.ts';
import { type Db, isSeeded } from './db.ts';
import type { Faults } from './faults.ts';
import { type SeedSize, seedDatabase } from './seed.ts';
import type { Clock } from './time.ts';
import type { Unreachable } from './unreachable.ts';

export interface TestServerOptions extends Partial<Omit<ServerOptions, 'database' | 'faults'>> {
  /** Password of the demo accounts ("demo" when absent). */
  password?: string;
  size?: SeedSize;
  /** A database file instead of memory. */
  databasePath?: string;
  /** Serve dist/ as well (for browser tests). Off when absent. */
  serveApp?: boolean | string;
}

export interface TestServer {
  url: string;
  close(): Promise<void>;
  faults: Faults;
  /** Puts the Mobile API and the image API out of reach while the app's page is still served. */
  unreachable: Unreachable;
  db: Db;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const { password, size, databasePath, ...rest } = opts;
  const now: Clock = rest.now ?? Date.now;
  const built = await buildServer({
    ...rest,
    now,
    database: databasePath ?? ':memory:',
    faults: true,
  });
  if (!isSeeded(built.db))
    seedDatabase(built.db, {
      password: password ?? 'demo',
      size: size ?? 'demo',
      now: now(),
      time: built.time,
    });
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = built.app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    faults: built.faults as Faults,
    unreachable: built.unreachable as Unreachable,
    db: built.db,
    async close() {
      await built.app.close();
      if (!databasePath) built.db.close();
    },
  };
}
