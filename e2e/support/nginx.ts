// Debian's nginx serving a site on 127.0.0.1, from a folder of its own: one process in the
// foreground, the test's child, stopped at the end.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

/** The nginx binary on PATH (or in /usr/sbin, which a user's PATH may leave out); null if none. */
export function findNginx(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin'];
  for (const dir of dirs) {
    if (!dir) continue;
    const file = path.join(dir, 'nginx');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** Debian's table of types, which a district's nginx includes. */
export const MIME_TYPES = '/etc/nginx/mime.types';

/** A port free on 127.0.0.1 a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

export interface RunningNginx {
  url: string;
  stop(): Promise<void>;
}

/**
 * Runs nginx with `http` (what goes inside the http block after the types: server blocks) in
 * `dir`, listening where `http` says, on `port`. Resolves once it answers.
 */
export async function startNginx(nginx: string, dir: string, port: number, http: string) {
  mkdirSync(dir, { recursive: true });
  const temp = (name: string) => path.join(dir, name);
  if (!existsSync(MIME_TYPES)) throw new Error(`${MIME_TYPES} is missing: is this Debian's nginx?`);
  const conf = `daemon off;
master_process off;
pid ${temp('nginx.pid')};
error_log stderr;
events { worker_connections 256; }
http {
    include ${MIME_TYPES};
    default_type application/octet-stream;
    access_log off;
    client_body_temp_path ${temp('body')};
    proxy_temp_path ${temp('proxy')};
    fastcgi_temp_path ${temp('fastcgi')};
    uwsgi_temp_path ${temp('uwsgi')};
    scgi_temp_path ${temp('scgi')};
${http}
}
`;
  writeFileSync(temp('nginx.conf'), conf);
  const child: ChildProcess = spawn(nginx, ['-p', dir, '-c', temp('nginx.conf'), '-e', 'stderr'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx ended: ${errors}`);
    try {
      await fetch(url, { method: 'HEAD' });
      break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  } satisfies RunningNginx;
}
