// A Vite dev server of the app's sources for browser tests: on a free port of 127.0.0.1, with a
// cache folder of its own, and neither file watching nor hot reload, so other work in the tree
// never reloads a page or restarts the server under a running test.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type ProxyOptions } from 'vite';

export interface DevServer {
  /** The server's address, without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

export interface DevServerOptions {
  /** Paths forwarded to other servers, as Vite's `server.proxy` takes them. */
  proxy?: Record<string, string | ProxyOptions>;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'vite-e2e-'));
  try {
    const server = await createServer({
      configFile: path.resolve('vite.config.ts'),
      root: path.resolve('.'),
      cacheDir,
      logLevel: 'error',
      clearScreen: false,
      server: {
        host: '127.0.0.1',
        port: 0,
        strictPort: false,
        hmr: false,
        watch: null,
        proxy: options.proxy,
      },
    });
    await server.listen();
    const { port } = server.httpServer!.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      async close() {
        await server.close();
        rmSync(cacheDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(cacheDir, { recursive: true, force: true });
    throw error;
  }
}

/** Forwards the Mobile API, the image API and the printer bridge to a reference server. */
export function referenceProxy(target: string): Record<string, ProxyOptions> {
  const forward = { target, changeOrigin: true };
  return { '/QM4': forward, '/v1': forward, '/printer': forward };
}
