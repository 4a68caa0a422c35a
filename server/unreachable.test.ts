import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** What the app would meet: the reply's status and type, or how the request failed. */
async function meet(path: string, waitMs = 1_000, method = 'GET'): Promise<string> {
  try {
    const reply = await fetch(`${server.url}${path}`, {
      method,
      signal: AbortSignal.timeout(waitMs),
    });
    return `${reply.status} ${reply.headers.get('content-type')?.split(';')[0]}`;
  } catch (error) {
    return error instanceof DOMException && error.name === 'TimeoutError' ? 'no answer' : 'failed';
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
    // Only "silent" is waited out; the others answer or fail at once, however busy the machine.
    const wait = mode === 'silent' ? 300 : 5_000;
    expect(await meet(API, wait)).toBe(met);
    expect(await meet('/v1/services/create_authorized_url', wait, 'POST')).toBe(met);
    expect(await meet('/config.json')).toBe('200 application/json');
    expect(server.unreachable.turnedAway()).toBe(2);
    server.unreachable.set(null);
    expect(await meet(API)).toBe('401 application/json');
  });

  it('a request left hanging fails once the server is back', async () => {
    server.unreachable.set('silent');
    const hanging = meet(API, 5_000);
    await expect.poll(() => server.unreachable.turnedAway()).toBe(1);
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
