// School Wi-Fi in front of a reference server: a relay, in a process of its own so that a busy
// server never holds its clock back, that keeps every byte half a round trip on its way to the
// server and half on its way back. Each request then costs one round trip on top of the server's
// own time and the transfer, requests sent together share theirs, and the browser's six
// connections a host queue what goes beyond them, as on a real network. Connections are taken
// as open: TCP's handshake is not added, as the flows' floors do not count it.
//
// Chromium's own network emulation is not used: its latency is the least time from a request to
// its reply, not a time added to it, so a server slower than the round trip hides it entirely
// (measured: a reply the server gives after 300 ms takes 309 ms with a 100 ms latency).
import { type ChildProcess, spawn } from 'node:child_process';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { childLines } from './child-lines.ts';

/** What the relay fronts: a server with its address and its end. */
export interface Fronted {
  url: string;
  close(): Promise<void>;
}

/** A relay that gives no sign of life in this long has failed. */
const START_LIMIT_MS = 20_000;

export interface Network<S extends Fronted> {
  /** The relay's address: the server as the browser reaches it. */
  url: string;
  server: S;
  close(): Promise<void>;
}

/**
 * A reference server behind a relay of the given round trip. `startServer` gets the relay's
 * address, which the server must give as its own (its `publicBaseUrl`), so that config.json
 * sends the app's requests, and photo links, through the relay too.
 */
export async function startNetwork<S extends Fronted>(
  rttMs: number,
  startServer: (publicUrl: string) => Promise<S>,
): Promise<Network<S>> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'relay', String(rttMs)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const nextLine = childLines(child, 'relay', START_LIMIT_MS);
  let server: S | null = null;
  try {
    const port = /^listening (\d+)$/.exec(await nextLine())?.[1];
    if (!port) throw new Error('the relay did not say where it listens');
    const url = `http://127.0.0.1:${port}`;
    server = await startServer(url);
    child.stdin?.write(`target ${new URL(server.url).port}\n`);
    if ((await nextLine()) !== 'ready') throw new Error('the relay did not take its target');
    const started = server;
    return {
      url,
      server: started,
      async close() {
        await stop(child);
        await started.close();
      },
    };
  } catch (error) {
    await stop(child);
    await server?.close();
    throw error;
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // Its standard input closing is the relay's sign to end.
    child.stdin?.end();
  });
}

// --- the relay's own process --------------------------------------------------------------------

function relay(rttMs: number): void {
  const half = rttMs / 2;
  let target: number | null = null;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    if (target === null) {
      client.destroy();
      return;
    }
    const upstream = connect(target, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
    }
    // Timers of one length fire in the order set: bytes keep their order on each way.
    const carry = (from: Socket, to: Socket) => {
      from.on('data', (chunk: Buffer) => {
        setTimeout(() => {
          if (!to.destroyed) to.write(chunk);
        }, half);
      });
      from.on('end', () => setTimeout(() => to.end(), half));
      // After the bytes already on their way.
      from.on('close', () => setTimeout(() => to.destroy(), half + 1));
      from.on('error', () => from.destroy());
    };
    carry(client, upstream);
    carry(upstream, client);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`listening ${(server.address() as AddressInfo).port}\n`);
  });
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    const port = /^target (\d+)$/.exec(line.trim())?.[1];
    if (!port) return;
    target = Number(port);
    process.stdout.write('ready\n');
  });
  input.on('close', () => {
    for (const socket of sockets) socket.destroy();
    server.close(() => process.exit(0));
  });
}

if (import.meta.url === `file://${process.argv[1]}` && process.argv[2] === 'relay') {
  const rttMs = Number(process.argv[3]);
  if (!(rttMs >= 0)) throw new Error('relay: give the round trip in ms');
  relay(rttMs);
}
