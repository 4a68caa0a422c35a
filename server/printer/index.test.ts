/*
 * Runs the virtual printer's routes on a real HTTP server and calls them with fetch, as a client
 * would. Each test gets its own server, and the routes keep devices, connection and jobs per
 * registration, so job ids start at 1 and nothing carries over. A print needs a connection opened
 * first; the stored job can then be read back as JSON, on the labels page, or as a picture that is
 * scanned again.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cpclLabel } from '../../src/printing/pass.ts';
import { printerRoutes, VIRTUAL_DEVICES } from './index.ts';
import { scanCode128 } from './scan-label.ts';

/**
 * Long enough that a check after a third of it surely falls inside the discovery, yet short enough
 * to wait out.
 */
const DISCOVERY_MS = 300;
let server: FastifyInstance;
let base: string;

/** Settles once the server has taken a request for that path in hand (its handler has begun). */
let arrivals: { path: string; arrived: () => void }[] = [];

/**
 * Call this before sending the request: the hook looks only at the waiters already listed when a
 * request comes in.
 */
function received(path: string): Promise<void> {
  return new Promise((arrived) => arrivals.push({ path, arrived }));
}

async function start(discoveryDelayMs = DISCOVERY_MS): Promise<void> {
  server = Fastify();
  arrivals = [];
  server.addHook('preHandler', async (request) => {
    for (const waiting of arrivals) {
      // The hook runs before the handler, so the signal is put off to a later turn of the event
      // loop, when the handler has started. The match is on the end of the URL because the routes
      // sit under a prefix.
      if (request.url.endsWith(waiting.path)) setImmediate(waiting.arrived);
    }
  });
  await server.register(printerRoutes, { prefix: '/printer', discoveryDelayMs });
  // Port 0 lets the system pick a free port, which is why the base address is known only after
  // listening.
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  base = `${address}/printer`;
}

beforeEach(() => start());
afterEach(() => server.close());

/**
 * Without a body the content type is left out too, since Fastify answers 400 to an empty body
 * declared as JSON.
 */
function post(path: string, body?: unknown): Promise<Response> {
  return fetch(`${base}${path}`, {
    method: 'POST',
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
}

async function json(response: Response | Promise<Response>): Promise<unknown> {
  return (await response).json();
}

/**
 * These must equal addresses in VIRTUAL_DEVICES, in capitals, because replies and stored jobs
 * carry them in that form.
 */
const FRONT_OFFICE = 'AC:3F:A4:00:00:01';
const GYM = 'AC:3F:A4:00:00:02';

/**
 * Composes the label directly, with no cache or bridge. Only the school and the student ID vary,
 * the two values the page and scan checks look for.
 */
function pass(school: string, id: string): string {
  return cpclLabel({
    height: 740,
    school,
    student: { name: 'Ana M Lopez', id },
    trac: { code: 'T12', desc: 'Tardy', date: '03/07/26', time: '1:05:09PM' },
    action: { name: 'Lunch detention', desc: 'N/A', date: 'N/A', points: 0 },
  });
}

describe('discovery', () => {
  it('finds the virtual MZ 220s only when the discovery has ended', async () => {
    expect(await json(fetch(`${base}/getDevices`))).toEqual({});
    const started = Date.now();
    let ended = false;
    const first = post('/findPrinters').then((response) => {
      ended = true;
      return response;
    });
    // Sent while the first discovery is running, so it waits for that same discovery instead of
    // starting another.
    const joined = post('/findPrinters');
    await new Promise((resolve) => setTimeout(resolve, DISCOVERY_MS / 3));
    expect(ended).toBe(false);
    // Devices are added only when the discovery finishes, so the list is still empty here.
    expect(await json(fetch(`${base}/getDevices`))).toEqual({});

    const [reply, second] = await Promise.all([first, joined]);
    // The 20 ms of slack allow for a timer and a clock that do not agree to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(DISCOVERY_MS - 20);
    expect([reply.status, second.status]).toEqual([200, 200]);
    const devices = await json(fetch(`${base}/getDevices`));
    expect(devices).toEqual(VIRTUAL_DEVICES);
    expect(devices).toMatchObject({ 'MZ220 Front Office': FRONT_OFFICE });
  });

  it('a server stopped during a discovery answers it at once', async () => {
    await server.close();
    // With a discovery of a minute, a prompt reply can come only from the hook that finishes it
    // when the server closes.
    await start(60_000);
    const arrived = received('/findPrinters');
    const pending = post('/findPrinters');
    // If the close began before the handler had started the discovery, there would be nothing for
    // the hook to finish.
    await arrived;
    const closing = server.close();
    expect((await pending).status).toBe(200);
    await closing;
    // Leaves a running server for afterEach to close.
    await start();
  });
});

describe('connection and printing', () => {
  it('refuses an unknown address and a request without one', async () => {
    const unknown = await post('/openConnection', { address: '00:11:22:33:44:55' });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: 'No printer at that address' });
    expect((await post('/openConnection', {})).status).toBe(400);
    expect((await post('/openConnection', { address: 7 })).status).toBe(400);
  });

  it('refuses a print without an open connection, before and after one', async () => {
    const refused = await post('/print', { cpcl: pass('Central High', 'A123') });
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({ error: 'No printer connection is open' });

    // The address is matched without regard to case, and the reply gives it in its listed form.
    expect(await json(post('/openConnection', { address: FRONT_OFFICE.toLowerCase() }))).toEqual({
      name: 'MZ220 Front Office',
      address: FRONT_OFFICE,
    });
    // Printing stores the text without parsing it, so even "x" is accepted as a job.
    expect((await post('/print', { cpcl: 'x' })).status).toBe(200);
    expect(await json(post('/closeConnection'))).toEqual({ closed: true });
    expect((await post('/print', { cpcl: 'x' })).status).toBe(409);
    // Only the accepted print is kept; the two refused ones left no job.
    expect(await json(fetch(`${base}/jobs`))).toHaveLength(1);
  });

  it('refuses a print whose label text is not text', async () => {
    // With a connection open, the label text is the only thing left to refuse.
    await post('/openConnection', { address: GYM });
    expect((await post('/print', { cpcl: 12 })).status).toBe(400);
    expect((await post('/print', {})).status).toBe(400);
  });

  it('keeps every job with its device and time, in the order printed, until cleared', async () => {
    const before = Date.now();
    await post('/openConnection', { address: FRONT_OFFICE });
    const label = pass('Central High', 'A123');
    expect(await json(post('/print', { cpcl: label }))).toEqual({ id: 1 });
    // Opening a second printer replaces the first connection with no close in between, so the next
    // job belongs to the gym.
    await post('/openConnection', { address: GYM });
    // An empty text is a valid job; only a missing or non-text value is refused.
    expect(await json(post('/print', { cpcl: '' }))).toEqual({ id: 2 });

    const jobs = (await json(fetch(`${base}/jobs`))) as {
      id: number;
      address: string;
      device: string;
      cpcl: string;
      printedAt: string;
    }[];
    // The print time differs from run to run, so it is taken out here and checked on its own
    // below.
    expect(jobs.map(({ printedAt: _, ...job }) => job)).toEqual([
      { id: 1, address: FRONT_OFFICE, device: 'MZ220 Front Office', cpcl: label },
      { id: 2, address: GYM, device: 'MZ220 Gym', cpcl: '' },
    ]);
    for (const job of jobs) expect(Date.parse(job.printedAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(await json(fetch(`${base}/jobs?address=${GYM}`))).toHaveLength(1);

    expect((await fetch(`${base}/jobs`, { method: 'DELETE' })).status).toBe(200);
    expect(await json(fetch(`${base}/jobs`))).toEqual([]);
  });
});

describe('the labels page', () => {
  it('shows printed labels newest first, as pictures that scan, with all text escaped', async () => {
    await post('/openConnection', { address: FRONT_OFFICE });
    await post('/print', { cpcl: pass('Central High', 'A123') });
    await post('/print', { cpcl: pass('<script>alert(1)</script> & Co', 'B77') });
    await post('/print', { cpcl: '' });

    const page = await fetch(`${base}/labels`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; Co');
    const order = ['#3 on', '#2 on', '#1 on'].map((heading) => html.indexOf(heading));
    // Needed before the order check: three missing headings would all be at -1 and count as
    // sorted.
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(html).toContain('Empty job: no label commands');
    expect(html).toContain('src="/printer/labels/1.png"');

    const svg = await fetch(`${base}/labels/2.svg`);
    expect(svg.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await svg.text()).toContain('&lt;script&gt;');

    // Job 3 is empty and has no picture, so only the first two are scanned.
    for (const [id, student] of [
      [1, 'A123'],
      [2, 'B77'],
    ] as const) {
      const png = await fetch(`${base}/labels/${id}.png`);
      expect(png.headers.get('content-type')).toBe('image/png');
      const results = await scanCode128(new Uint8Array(await png.arrayBuffer()));
      expect(results.map((result) => result.text)).toEqual([student]);
    }
  });

  it('has no picture for an empty job, an unknown label or a bad name', async () => {
    await post('/openConnection', { address: FRONT_OFFICE });
    await post('/print', { cpcl: '' });
    // In turn: a job without a label header, an id never printed, an unsupported extension, and a
    // name that is not just digits and an extension.
    for (const file of ['1.png', '9.svg', '1.gif', '..%2F1.png']) {
      expect((await fetch(`${base}/labels/${file}`)).status).toBe(404);
    }
    expect(await (await fetch(`${base}/labels`)).text()).not.toContain('<img');
  });

  it('says when nothing has been printed', async () => {
    expect(await (await fetch(`${base}/labels`)).text()).toContain('No labels printed yet.');
  });
});
