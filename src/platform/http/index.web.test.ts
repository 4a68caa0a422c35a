/*
 * Runs the fetch-based client against a real HTTP server on the loopback address, so the limits
 * act on an actual connection. The server chooses its behaviour by path, and the tests check the
 * record `send` resolves with or the headers the server last received. The tests share one client,
 * which reads `limitMs` as each request starts, so a test sets it before calling `send`.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createWebHttp } from './index.web.ts';

// A server that answers, stalls before its headers, or stalls half-way through its body, as a
// half-open Wi-Fi connection does.
let server: Server;
let base = '';
const stalled: ServerResponse[] = [];
let lastHeaders: Record<string, string | string[] | undefined> = {};

beforeAll(async () => {
  server = createServer((request, response) => {
    lastHeaders = request.headers;
    if (request.url === '/silent') {
      stalled.push(response);
      return;
    }
    if (request.url === '/half') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // The headers leave with this first piece, so `fetch` resolves with 200 and the limit
      // strikes while the body is read; the result still has status 0.
      response.write('{"Half":');
      stalled.push(response);
      return;
    }
    response.writeHead(request.url === '/missing' ? 404 : 200);
    response.end('{"ok":true}');
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const response of stalled) response.destroy();
  // `close` calls back only when no connection is left, so those still open are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('a request with a time limit', () => {
  // The server never ends these: the short limit is what ends them. Those it answers get a limit
  // that a busy machine's slowest answer stays well within.
  const SHORT_MS = 150;
  const ROOMY_MS = 10_000;
  let limitMs = ROOMY_MS;
  const http = createWebHttp({ timeoutMs: () => limitMs });
  afterEach(() => {
    limitMs = ROOMY_MS;
  });

  it.each([
    ['no answer at all', '/silent', SHORT_MS, { ok: false, status: 0, failure: 'timeout' }],
    [
      'headers, then a body that never ends',
      '/half',
      SHORT_MS,
      { ok: false, status: 0, failure: 'timeout' },
    ],
    ['an answer in time', '/fine', ROOMY_MS, { ok: true, status: 200, body: '{"ok":true}' }],
    ['a refusal in time', '/missing', ROOMY_MS, { ok: false, status: 404, failure: 'error' }],
  ])('%s', async (_label, path, limit, expected) => {
    limitMs = limit;
    const response = await http.send({ method: 'GET', url: `${base}${path}` });
    expect(response).toMatchObject(expected);
  });

  it.each([
    ['a success', '/fine', { ok: true, status: 200, body: '' }, '{"ok":true}'],
    ['a refusal, its text as any', '/missing', { ok: false, body: '{"ok":true}' }, null],
  ])('asked for the bytes of %s, gives them', async (_label, path, expected, bytesText) => {
    const response = await http.send({ method: 'GET', url: `${base}${path}`, read: 'bytes' });
    expect(response).toMatchObject(expected);
    const bytes = response.ok ? response.bytes : undefined;
    // The 404 is read as text despite `read: 'bytes'`, so `bytes` is undefined; the table's null
    // becomes undefined to match it under `toBe`.
    expect(bytes && new TextDecoder().decode(bytes)).toBe(bytesText ?? undefined);
  });

  it('adds the extra headers to the defaults of the request', async () => {
    http.setDefaultHeaders({ Accept: 'application/json' });
    await http.send({ method: 'POST', url: `${base}/fine`, extraHeaders: { 'X-Key': 'k1' } });
    // Node lower-cases the names of incoming headers.
    expect(lastHeaders).toMatchObject({ accept: 'application/json', 'x-key': 'k1' });
  });
});
