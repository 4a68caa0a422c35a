import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** What the app would meet: the reply's status and type, or how the request failed. */
async function meet(path: string, method = 'GET', signal?: AbortSignal): Promise<string> {
  try {
    const reply = await fetch(`${server.url}${path}`, {
      method,
      signal: signal ?? AbortSignal.timeout(15_000),
    });
    return `${reply.status} ${reply.headers.get('content-type')?.split(';')[0]}`;
  } catch (error) {
    return error instanceof DOMException && error.name === 'TimeoutError' ? 'no answer' : 'failed';
  }
}

/**
 * What the app meets when it gives up on a request `waitMs` after the server took it: the wait
 * starts once the server has the request, however long a busy machine took to get it there.
 */
async function meetHeld(path: string, method: string, waitMs: number): Promise<string> {
  const turned = server.unreachable.turnedAway();
  const giveUp = new AbortController();
  const met = meet(path, method, giveUp.signal);
  await expect.poll(() => server.unreachable.turnedAway(), { timeout: 15_000 }).toBe(turned + 1);
  const timer = setTimeout(() => giveUp.abort(new DOMException('', 'TimeoutError')), waitMs);
  try {
    return await met;
  } finally {
    clearTimeout(timer);
  }
}

const API = '/QM4/Mobile/GetSchoolSubscription?schoolID=0';

describe('the APIs out of reach while the page is served', () => {
  it.each([
    ['reset', 'failed'],
    ['silent', 'no answer'],
    ['portal', '200 text/html'],
  ] as const)('%s: the API meets %s, config.json still answers', async (mode, met) => {
    server.unreachable.set(mode);
    // "silent" is given up on a moment after the server took the request; the others answer
    // or fail by themselves.
    const meetApi = (path: string, method = 'GET') =>
      mode === 'silent' ? meetHeld(path, method, 300) : meet(path, method);
    expect(await meetApi(API)).toBe(met);
    expect(await meetApi('/v1/services/create_authorized_url', 'POST')).toBe(met);
    expect(await meet('/config.json')).toBe('200 application/json');
    expect(server.unreachable.turnedAway()).toBe(2);
    server.unreachable.set(null);
    expect(await meet(API)).toBe('401 application/json');
  });

  it('a request left hanging fails once the server is back', async () => {
    server.unreachable.set('silent');
    const hanging = meet(API);
    await expect.poll(() => server.unreachable.turnedAway(), { timeout: 15_000 }).toBe(1);
    server.unreachable.set(null);
    expect(await hanging).toBe('failed');
  });

  it('is switched over HTTP too, and refuses a mode it does not know', async () => {
    const post = (mode: unknown) =>
      fetch(`${server.url}/__unreachable`, { method: 'POST', body: JSON.stringify({ mode }) });
    expect((await post('reset')).status).toBe(204);
    expect(server.unreachable.mode()).toBe('reset');
    expect((await post('sideways')).status).toBe(400);
    expect((await post(null)).status).toBe(204);
    expect(await meet(API)).toBe('401 application/json');
  });
});
