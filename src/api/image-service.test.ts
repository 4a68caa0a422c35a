/*
 * Runs the photo service over real HTTP against a local test server, with a hand-set clock in
 * place of the system time. The server and configuration are set up once; before each test the
 * server, cache and API state are reset and a new service is made, so its URL memory starts empty.
 * Tests typically queue replies for one path, call loadStudentImage and count the requests that
 * reached the server, which tells a remembered URL from a fresh look-up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetCacheForTest } from '../core/cache.ts';
import { setConfig } from '../core/config.ts';
import { createWebHttp } from '../platform/http/index.web.ts';
import { installPlatform, platform } from '../platform/index.ts';
import { api, resetApiForTest } from './api.ts';
import { createImageService, type ImageService, PhotoUnavailable } from './image-service.ts';
import { appHeaders, startTestServer, type TestServer } from './test-server.ts';

/**
 * The configured image base ends in /img, so this is that prefix plus the service's own path,
 * written out so that a change to the constant shows up here.
 */
const PATH = '/img/v1/services/create_authorized_url';
const urlReply = (url: string) => ({ status: 200, body: JSON.stringify({ item: { url } }) });

let server: TestServer;
/**
 * Milliseconds, as the service expects from its clock; it divides by 1000 itself.
 */
let clock: number;
let service: ImageService;

beforeAll(async () => {
  server = await startTestServer();
  installPlatform({ http: createWebHttp() });
  setConfig({
    mobileApiBaseUrl: server.url,
    imageApiUrl: `${server.url}/img`,
    printerBridgeUrl: server.url,
  });
  api.initialize();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  resetCacheForTest();
  resetApiForTest();
  api.setupAjaxDefaults('session-token');
  // Half a second into a whole second, so whole seconds are taken by rounding down.
  clock = 1_767_600_000_500;
  // The service gets a function that reads the variable, not its present value, so a later change
  // to clock takes effect at once.
  service = createImageService(() => clock);
});

describe('the photo request', () => {
  it('posts the student to the image API with its own headers and no session header', async () => {
    server.reply(PATH, urlReply('https://img.test/p/1?sig=a'));
    const url = await service.loadStudentImage('photo-token', 12, 'AB345');

    expect(url).toBe('https://img.test/p/1?sig=a');
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(PATH);
    expect(request.query).toBe('');
    // Compared as exact text, which also pins the order of the fields and the number 12 being sent
    // as "12".
    expect(request.body).toBe(
      '{"action":"DOWNLOAD","images":[{"schoolId":"12","imageFor":"STUDENT","imageForId":"AB345"}]}',
    );
    // toEqual fails on an extra key, so the session token set in beforeEach would be noticed if it
    // went along as customsecuritytoken.
    expect(appHeaders(request)).toEqual({
      authorization: 'photo-token',
      accept: 'application/json',
      'content-type': 'application/json',
    });
  });

  it('puts the session header back before the reply, for every later Mobile API request', async () => {
    // The delay keeps the photo request open while the first history request is made.
    server.reply(PATH, { ...urlReply('u'), delay: 150 });
    const pending = service.loadStudentImage('photo-token', 12, 'AB345');
    // Nothing is awaited yet: an async function runs synchronously up to its first await, and the
    // service sets the default header before that point.
    expect(platform.http.defaultHeaders().CustomSecurityToken).toBe('photo-token');

    // Sent while the photo request is still out.
    await api.getStudentHistory(1, () => {});
    await pending;
    await api.getStudentHistory(1, () => {});

    const mobile = server.requests.filter((r) => r.path.startsWith('/QM4/'));
    expect(mobile).toHaveLength(2);
    // One request went out during the photo look-up and one after it; both carry the photo call's
    // token, which has replaced session-token.
    for (const request of mobile) {
      expect(appHeaders(request)).toEqual({
        accept: "application/json; encoding='utf-8'",
        'content-type': "application/json; encoding='utf-8'",
        customsecuritytoken: 'photo-token',
      });
    }
  });
});

describe('the photo cache', () => {
  it('serves a URL for 594 seconds after its reply and asks again at 595', async () => {
    server.reply(PATH, [urlReply('first'), urlReply('second')]);
    expect(await service.loadStudentImage('t', 12, 'AB345')).toBe('first');

    // The clock starts at second 1,767,600,000, so the entry expires at 1,767,600,595. At
    // 1,767,600,594 it is still held.
    clock += 594_000;
    expect(await service.loadStudentImage('t', 12, 'AB345')).toBe('first');
    expect(server.requests).toHaveLength(1);

    // Now the clock equals the expiry. The service requires the expiry to be strictly greater, so
    // it drops the entry and asks again.
    clock += 1_000;
    expect(await service.loadStudentImage('t', 12, 'AB345')).toBe('second');
    expect(server.requests).toHaveLength(2);

    // The new entry counts from its own reply.
    clock += 594_000;
    expect(await service.loadStudentImage('t', 12, 'AB345')).toBe('second');
    expect(server.requests).toHaveLength(2);
  });

  it('counts the lifetime from the reply, not from the request', async () => {
    server.reply(PATH, { ...urlReply('slow'), delay: 100 });
    const pending = service.loadStudentImage('t', 1, 'S1');
    // The clock moves before the reply is handled, so expiry is 10 + 595 = 605 seconds after the
    // start. The look-up at 604 is a hit; counted from the request, the entry would have ended at
    // 595 and a second request would follow.
    clock += 10_000; // the reply arrives ten seconds later
    await pending;
    clock += 594_000;
    await service.loadStudentImage('t', 1, 'S1');
    expect(server.requests).toHaveLength(1);
  });

  it('a hit is settled at once, without the network', async () => {
    server.reply(PATH, urlReply('held'));
    await service.loadStudentImage('t', 12, 'AB345');
    let seen: string | undefined;
    const hit = service.loadStudentImage('t', 12, 'AB345').then((url) => {
      seen = url;
    });
    // Awaiting resolved promises lets only microtasks run, too early for a network reply, so seen
    // is filled only when the result came from memory.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toBe('held');
    await hit;
    expect(server.requests).toHaveLength(1);
  });

  // Joined without a separator, both pairs of the first row would read 12345 and share an entry.
  // The second row shows that letter case is kept in the key.
  it.each([
    ['school 12 with student 345 and school 123 with student 45', [12, '345'], [123, '45']],
    ['an external ID in upper and in lower case', [7, 'AB12'], [7, 'ab12']],
  ])('keeps %s apart', async (_label, [schoolA, studentA], [schoolB, studentB]) => {
    server.reply(PATH, [urlReply('a'), urlReply('b')]);
    expect(await service.loadStudentImage('t', schoolA, studentA)).toBe('a');
    expect(await service.loadStudentImage('t', schoolB, studentB)).toBe('b');
    // Asking for the first student again proves that the second look-up did not overwrite its
    // entry.
    expect(await service.loadStudentImage('t', schoolA, studentA)).toBe('a');
    expect(server.requests).toHaveLength(2);
  });

  it('shares an entry between a number and its text', async () => {
    server.reply(PATH, urlReply('one'));
    await service.loadStudentImage('t', 12, 'AB345');
    // Both calls turn their IDs into text first and so reach the same key.
    expect(await service.loadStudentImage('t', '12', 'AB345')).toBe('one');
    expect(server.requests).toHaveLength(1);
  });

  it('remembers an empty URL like any other', async () => {
    // An item without a url counts as an empty URL, not as a failure: the service rejects only
    // undefined, so the empty text is stored and returned.
    server.reply(PATH, { status: 200, body: '{"item":{}}' });
    expect(await service.loadStudentImage('t', 1, 'S1')).toBe('');
    clock += 300_000;
    expect(await service.loadStudentImage('t', 1, 'S1')).toBe('');
    expect(server.requests).toHaveLength(1);
  });

  it('does not merge look-ups in flight: each gets its own reply, the later reply stays', async () => {
    server.reply(PATH, [
      { ...urlReply('slow'), delay: 150 },
      { ...urlReply('fast'), delay: 0 },
    ]);
    // Neither call is awaited before the other starts, so both find the memory empty and both send
    // a request.
    const first = service.loadStudentImage('t', 1, 'S1');
    const second = service.loadStudentImage('t', 1, 'S1');
    expect(await second).toBe('fast');
    expect(await first).toBe('slow');
    // The slow reply arrived last and replaced the entry written by the fast one.
    expect(await service.loadStudentImage('t', 1, 'S1')).toBe('slow');
    expect(server.requests).toHaveLength(2);
  });

  it('lasts across sign-out and a new session', async () => {
    server.reply(PATH, urlReply('kept'));
    await service.loadStudentImage('first-user', 1, 'S1');
    // The URLs live in the service's own map, which these resets do not reach.
    resetApiForTest();
    resetCacheForTest();
    // The token is not part of the key, so a different user's token still finds the entry.
    expect(await service.loadStudentImage('second-user', 1, 'S1')).toBe('kept');
    expect(server.requests).toHaveLength(1);
  });
});

describe('a photo that cannot be had', () => {
  // The first row holds a usable url and fails on its status alone; the others have status 200 and
  // fail on their body.
  it.each([
    ['an error status', { status: 500, body: '{"item":{"url":"x"}}' }],
    ['a body that is not JSON', { status: 200, body: 'https://img.test/p/1' }],
    ['an empty body', { status: 200, body: '' }],
    ['a reply without an item', { status: 200, body: '{"url":"x"}' }],
    ['an item that is not a record', { status: 200, body: '{"item":"x"}' }],
    ['a url that is not a text', { status: 200, body: '{"item":{"url":5}}' }],
  ])('%s fails, is not remembered and is asked again next time', async (_label, reply) => {
    // The second reply is reached only if the failed look-up left nothing in memory.
    server.reply(PATH, [reply, urlReply('later')]);
    await expect(service.loadStudentImage('t', 1, 'S1')).rejects.toBeInstanceOf(PhotoUnavailable);
    expect(await service.loadStudentImage('t', 1, 'S1')).toBe('later');
    expect(server.requests).toHaveLength(2);
  });

  it('an image API that cannot be reached fails', async () => {
    // Starting a server and closing it yields an address at which nothing answers any more.
    const gone = await startTestServer();
    await gone.close();
    // The service reads the configuration on each request, so the existing instance picks up the
    // new address.
    setConfig({
      mobileApiBaseUrl: server.url,
      imageApiUrl: gone.url,
      printerBridgeUrl: server.url,
    });
    try {
      await expect(service.loadStudentImage('t', 1, 'S1')).rejects.toBeInstanceOf(PhotoUnavailable);
    } finally {
      // Configuration is set once in beforeAll and not before each test, so it has to be put back
      // even when the expectation fails.
      setConfig({
        mobileApiBaseUrl: server.url,
        imageApiUrl: `${server.url}/img`,
        printerBridgeUrl: server.url,
      });
    }
  });
});
