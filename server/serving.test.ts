/*
 * Runs one server over a small temporary site and sends it real HTTP requests, to check static
 * files, compression, config.json, cross-origin headers, signed photo links and the fault
 * switches. The tests share that server, one signed-in client and a clock variable the server
 * reads, so they leave effects behind: the clock stays where a test moved it, and a fault rule
 * waits for the next matching request. Two tests need other settings; they build a server in
 * memory, call it without a port and close it themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { FIXTURES } from './seed.ts';
import { Client, type Loose } from './test-client.ts';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * The server's time. Moving it forward lets a link expire without waiting, but it is not put back,
 * so later tests run about ten minutes ahead of the real clock.
 */
let now = Date.now();
let server: TestServer;
let demo: Client;
/**
 * Made while the module loads, because beforeAll hands the finished directory to the server.
 */
const site = mkdtempSync(join(tmpdir(), 'tavi-site-'));
writeFileSync(join(site, 'index.html'), '<!doctype html><title>Tavi</title>');
mkdirSync(join(site, 'assets', 'img'), { recursive: true });
/**
 * 200 repeats of 17 characters make about 3,400, enough for the server to compress the file, while
 * the short config.json stays below that point.
 */
const code = `export const screens = [${'"tracking home", '.repeat(200)}];\n`;
// The name carries a hash, so its content can be cached for good. The picture written next lies
// under assets too and also has hyphens in its name, but must not be taken for a hashed file.
writeFileSync(join(site, 'assets', 'index-Bv0X_b-Z.js'), code);
writeFileSync(join(site, 'assets', 'img', 'student-photo-default-lg.png'), 'not hashed');

beforeAll(async () => {
  server = await startTestServer({
    // A function, not the number, so that a later change to the variable reaches the running
    // server.
    now: () => now,
    serveApp: site,
    corsOrigins: ['http://handheld.test'],
  });
  demo = new Client(server.url);
  await demo.signIn('demo');
});
afterAll(async () => {
  // The server goes first, so that it is no longer serving from the directory when that is
  // removed.
  await server.close();
  rmSync(site, { recursive: true, force: true });
});

/**
 * Asks for a link to one student's photo. The token goes bare into Authorization, without a scheme
 * word, and the raw response is returned so that callers can check refusals as well as links.
 */
const askPhoto = (token: string, schoolId: string, ext: string) =>
  fetch(`${server.url}/v1/services/create_authorized_url`, {
    method: 'POST',
    headers: {
      Authorization: token,
      Accept: 'application/json',
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      action: 'DOWNLOAD',
      images: [{ schoolId, imageFor: 'STUDENT', imageForId: ext }],
    }),
  });

describe('serving the app', () => {
  it('serves index.html at / and a config.json pointing at this server', async () => {
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Tavi</title>');
    const config = await (await fetch(`${server.url}/config.json`)).json();
    // The comparison covers the whole object, so it also shows that printerTransport is left out
    // when none is configured.
    expect(config).toEqual({
      mobileApiBaseUrl: server.url,
      imageApiUrl: server.url,
      printerBridgeUrl: `${server.url}/printer`,
    });
  });

  // A hashed name may be kept for 31,536,000 seconds, which is 365 days, since new content gets a
  // new name. The page has to be checked again on each load, or a browser would go on asking for
  // old bundles.
  it.each([
    ['assets/index-Bv0X_b-Z.js', 'public, max-age=31536000, immutable'],
    ['assets/img/student-photo-default-lg.png', 'no-cache'],
    ['index.html', 'no-cache'],
    ['', 'no-cache'],
  ])('serves /%s with Cache-Control %j', async (file, expected) => {
    const reply = await fetch(`${server.url}/${file}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe(expected);
  });

  // The third row asks the API instead of the site directory, so replies built by the server are
  // covered as well as files.
  it.each([
    ['br', '/assets/index-Bv0X_b-Z.js'],
    ['gzip', '/assets/index-Bv0X_b-Z.js'],
    ['gzip', '/QM4/Mobile/GetSchoolStudentsWithoutPhotos?schoolId=1'],
  ])('compresses with %s when asked: %s', async (encoding, url) => {
    const reply = await fetch(`${server.url}${url}`, {
      headers: { 'Accept-Encoding': encoding, CustomSecurityToken: demo.token },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-encoding')).toBe(encoding);
    // fetch undoes the compression: the body arrives whole, as it is sent uncompressed.
    const plain = await fetch(`${server.url}${url}`, {
      headers: { 'Accept-Encoding': 'identity', CustomSecurityToken: demo.token },
    });
    // Identity has to be asked for by name: with no Accept-Encoding given, Node's fetch sends one
    // of its own that accepts compression.
    expect(plain.headers.get('content-encoding')).toBeNull();
    const body = await reply.text();
    expect(body).toBe(await plain.text());
    // Two equal bodies could both be wrong, so the script is also compared with what was written
    // to disk, and the student list must have over 100 rows.
    if (url.endsWith('.js')) expect(body).toBe(code);
    else expect((JSON.parse(body) as unknown[]).length).toBeGreaterThan(100);
  });

  it('sends small and uncompressed replies as they are', async () => {
    // Brotli is offered here, so it is the small size of the reply that leaves it uncompressed.
    const reply = await fetch(`${server.url}/config.json`, {
      headers: { 'Accept-Encoding': 'br' },
    });
    expect(reply.headers.get('content-encoding')).toBeNull();
    const plain = await fetch(`${server.url}/assets/index-Bv0X_b-Z.js`, {
      headers: { 'Accept-Encoding': 'identity' },
    });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(code);
  });

  it('mounts the virtual printer with ordinary JSON bodies', async () => {
    const reply = await fetch(`${server.url}/printer/print`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ cpcl: '! 0 200 200 10 1\r\nPRINT\r\n' }),
    });
    // Read as a label text: refused only because no printer connection is open.
    expect(reply.status).toBe(409);
  });

  it('writes the configured addresses into config.json', async () => {
    // These addresses are given when a server is built, so the shared one cannot be used. The
    // public address ends in a slash on purpose: the printer address below must come out with a
    // single slash before "printer".
    const built = await buildServer({
      database: ':memory:',
      mobileApiUrl: 'https://api.district.test',
      imageApiUrl: 'https://img.district.test',
      publicBaseUrl: 'https://tavi.district.test/',
      printerTransport: 'serial',
    });
    try {
      const reply = await built.app.inject({ url: '/config.json' });
      expect(reply.json()).toEqual({
        mobileApiBaseUrl: 'https://api.district.test',
        imageApiUrl: 'https://img.district.test',
        printerBridgeUrl: 'https://tavi.district.test/printer',
        printerTransport: 'serial',
      });
    } finally {
      // In finally, so that a failed expectation leaves nothing open. The database is closed apart
      // from the app, and after it, since the app uses it.
      await built.app.close();
      built.db.close();
    }
  });

  it('allows only the configured origins across origins', async () => {
    // Sends by hand the question a browser asks before a cross-origin GET that carries a custom
    // header.
    const preflight = (origin: string) =>
      fetch(`${server.url}/QM4/Mobile/GetSchools?userID=1`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'customsecuritytoken,content-type',
        },
      });
    const allowed = await preflight('http://handheld.test');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://handheld.test');
    // Header names ignore case, so the list is lowered before it is searched.
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'customsecuritytoken',
    );
    // The methods the README's table names, and no other.
    expect(allowed.headers.get('access-control-allow-methods')).toBe('GET, POST');
    const other = await preflight('http://elsewhere.test');
    // The refusal lies in the missing header, whatever the status: without it the browser keeps
    // the reply from the page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('student photos', () => {
  it('hands out a signed link that works until it expires', async () => {
    const reply = await askPhoto(demo.token, '1', 'A123');
    expect(reply.status).toBe(200);
    const { item } = (await reply.json()) as Loose;
    expect(item.url.startsWith(`${server.url}/photos/`)).toBe(true);
    // No token is sent with this request; the signature in the link is enough.
    const photo = await fetch(item.url);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toContain('image/svg+xml');
    expect(await photo.text()).toContain('>AL</text>');

    // The clock stands still between these steps, so the ages are exact: at 599 seconds the link
    // works, at 601 it is refused.
    now += 599_000;
    expect((await fetch(item.url)).status).toBe(200);
    now += 2_000;
    expect((await fetch(item.url)).status).toBe(403);
  });

  it('refuses a link signed for another student', async () => {
    const { item } = (await (await askPhoto(demo.token, '1', 'A123')).json()) as Loose;
    // The link names the student by the numeric StudentID, not by the external ID, so the number
    // has to be looked up.
    const liam = (
      server.db.prepare("SELECT StudentID FROM students WHERE StudentExtID = 'A124'").get() as {
        StudentID: number;
      }
    ).StudentID;
    // Swaps the number and keeps the rest, signature included. The 403 shows that the signature
    // covers the student; the next check keeps the student and spoils the signature.
    const forged = item.url.replace(/\/photos\/\d+\.svg/, `/photos/${liam}.svg`);
    expect((await fetch(forged)).status).toBe(403);
    expect((await fetch(item.url.replace(/sig=[^&]+/, 'sig=abc'))).status).toBe(403);
  });

  it('finds the student whatever the case of the external ID, and answers an empty link without a photo', async () => {
    const { item } = (await (await askPhoto(demo.token, '1', 'A125Q')).json()) as Loose;
    // A student without a photo still gets an item, unlike an unknown student, who gets 404 in the
    // table below.
    expect(item).toEqual({ url: '' });
  });

  it.each([
    ['without a token', '', '1', 'A123', 401],
    ['with the token behind a scheme word', 'Bearer ', '1', 'A123', 401],
    [
      'for a school not assigned to the account',
      null,
      '2',
      FIXTURES.students.emma.StudentExtID,
      403,
    ],
    ['for an unknown student', null, '1', 'NOPE1', 404],
  ])('refuses a request %s', async (_what, prefix, schoolId, ext, status) => {
    // Null sends the good token bare, an empty prefix sends no token, and other text is put in
    // front of the token.
    const token = prefix === null ? demo.token : prefix === '' ? '' : `${prefix}${demo.token}`;
    expect((await askPhoto(token, schoolId, ext)).status).toBe(status);
  });

  it('refuses a malformed request with 400', async () => {
    // The token is good, so the 400 comes from the body.
    const reply = await fetch(`${server.url}/v1/services/create_authorized_url`, {
      method: 'POST',
      headers: { Authorization: demo.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'UPLOAD', images: [] }),
    });
    expect(reply.status).toBe(400);
  });
});

describe('fault switches', () => {
  it('answers an error status a given number of times, then normally again', async () => {
    // With times at 1 the first matching request uses the rule up. A rule left over would strike a
    // later test, as the server is shared.
    server.faults.set('GetSchools', { status: 503, times: 1 });
    expect((await demo.get('GetSchools', { userID: 1 })).status).toBe(503);
    expect((await demo.get('GetSchools', { userID: 1 })).status).toBe(200);
  });

  it('drops the connection', async () => {
    server.faults.set('GetDisciplinaryActions', { drop: true, times: 1 });
    // There is no reply to read a status from, so the call itself fails. The second call shows
    // that the server is still running.
    await expect(demo.get('GetDisciplinaryActions', { schoolId: 1 })).rejects.toThrow();
    expect((await demo.get('GetDisciplinaryActions', { schoolId: 1 })).status).toBe(200);
  });

  it('answers in text, with the status of what the endpoint did', async () => {
    server.faults.set('GetDisciplinaryActions', { nonJson: true, times: 1 });
    const read = await demo.get('GetDisciplinaryActions', { schoolId: 1 });
    // The client has no parsed body for a text reply, but the status is the endpoint's own: 200
    // for the read, and 400 for the empty entry below.
    expect([read.status, read.body]).toEqual([200, undefined]);
    server.faults.set('SaveTracEntryPost', { nonJson: true, times: 1 });
    const refused = await demo.postTwice('SaveTracEntryPost', {});
    expect([refused.status, refused.body]).toEqual([400, undefined]);
    expect((await demo.get('GetDisciplinaryActions', { schoolId: 1 })).status).toBe(200);
  });

  it.each([
    ['an HTML page', { html: true }, /^<!DOCTYPE html>/],
    ['JSON of another shape', { wrongShape: true }, /^\{"Unexpected"/],
  ])('answers 200 with %s in place of the reply', async (_what, rule, body) => {
    server.faults.set('GetSchools', { ...rule, times: 1 });
    const reply = await demo.get('GetSchools', { userID: 1 });
    expect(reply.status).toBe(200);
    expect(reply.text).toMatch(body);
  });

  it('drops the reply after the endpoint acted', async () => {
    // Counts the student's stored entries through the server, so the test can see whether a save
    // took effect when its reply is lost.
    const counted = async () =>
      (await (await fetch(`${server.url}/__entries?studentExtId=a123`)).json()).count as number;
    const before = await counted();
    // The server drafts the entry and the test sends it back to be saved; drafting happens after
    // the first count, so the rise must come from what follows.
    const entry = await demo.json('GenerateNextTracEntry', {
      tracCodeUID: (
        server.db
          .prepare("SELECT TracCodeUID FROM trac_codes WHERE SchoolID = 1 AND TracCodeID = 'KIND'")
          .get() as {
          TracCodeUID: number;
        }
      ).TracCodeUID,
      studentId: 1,
    });
    server.faults.set('SaveTracEntryPost', { dropReply: true, times: 1 });
    await expect(demo.postTwice('SaveTracEntryPost', entry)).rejects.toThrow();
    // The caller saw a failure, yet the entry is stored, and exactly once. A dropped reply
    // therefore says nothing about whether the save happened.
    expect(await counted()).toBe(before + 1);
  });

  it('delays a reply and applies to the image API too', async () => {
    server.faults.set('create_authorized_url', { delayMs: 150, times: 1 });
    const started = performance.now();
    expect((await askPhoto(demo.token, '1', 'A123')).status).toBe(200);
    // Measured in real time, not on the server's movable clock. The 10 ms of slack allow for a
    // timer that fires slightly early.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('is switched over HTTP, and counts entries for browser tests', async () => {
    // This rule has no times, so the test ends it with DELETE before it expects a normal reply.
    const set = await fetch(`${server.url}/__faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ method: 'GetStudent', status: 500 }),
    });
    expect(set.status).toBe(204);
    expect((await demo.get('GetStudent', { studentId: 1, getChildren: 'true' })).status).toBe(500);
    expect((await fetch(`${server.url}/__faults`, { method: 'DELETE' })).status).toBe(204);
    expect((await demo.get('GetStudent', { studentId: 1, getChildren: 'true' })).status).toBe(200);
    // The text is valid JSON, so it is the content that is refused.
    const bad = await fetch(`${server.url}/__faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"method":"x y"}',
    });
    expect(bad.status).toBe(400);

    const counted = await (await fetch(`${server.url}/__entries?studentExtId=a124`)).json();
    // The number holds only while no test before this one saves an entry for this student; the
    // save above is for another.
    expect(counted.count).toBe(3);
  });

  it('do not exist on a server built without them', async () => {
    const built = await buildServer({ database: ':memory:' });
    try {
      // Without the switches there is neither a rule store nor a route: both addresses answer 404
      // like unknown ones.
      expect(built.faults).toBeNull();
      expect(
        (
          await built.app.inject({
            method: 'POST',
            url: '/__faults',
            payload: { method: 'GetSchools', status: 500 },
          })
        ).statusCode,
      ).toBe(404);
      expect((await built.app.inject({ url: '/__entries' })).statusCode).toBe(404);
    } finally {
      await built.app.close();
      built.db.close();
    }
  });
});
