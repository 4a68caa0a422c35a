// The virtual printer: the Bluetooth MZ 220 printers the app's printer bridge reaches over HTTP.
// Discovery finds a fixed set of virtual devices; print keeps each CPCL job and shows it as a
// picture on the labels page.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { labelSvg, parseCpcl } from './cpcl.ts';
import { markup } from './markup.ts';
import { svgToPng } from './raster.ts';

export interface PrinterRoutesOptions {
  /** How long a discovery takes before it reports that it has ended. */
  discoveryDelayMs?: number;
}

/** The virtual printers a discovery finds, name to Bluetooth address. */
export const VIRTUAL_DEVICES: Readonly<Record<string, string>> = {
  'MZ220 Front Office': 'AC:3F:A4:00:00:01',
  'MZ220 Gym': 'AC:3F:A4:00:00:02',
  'MZ220 Library': 'AC:3F:A4:00:00:03',
};

export interface PrintJob {
  id: number;
  address: string;
  device: string;
  cpcl: string;
  /** ISO time the job arrived. */
  printedAt: string;
}

const DEFAULT_DISCOVERY_MS = 1500;
/** Jobs kept for the labels page: the latest, so the printer never grows without end. */
export const KEPT_JOBS = 200;
/** The largest label text taken, in bytes; a pass is a few hundred. */
export const MAX_JOB_BYTES = 64 * 1024;

/** The text field `name` of a JSON body, or null when the body has no such text. */
function textField(body: unknown, name: string): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const value: unknown = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : null;
}

function deviceName(address: string): string | null {
  const wanted = address.trim().toUpperCase();
  for (const [name, known] of Object.entries(VIRTUAL_DEVICES)) if (known === wanted) return name;
  return null;
}

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}

export const printerRoutes: FastifyPluginAsync<PrinterRoutesOptions> = async (app, options) => {
  const discoveryMs = options.discoveryDelayMs ?? DEFAULT_DISCOVERY_MS;
  /** Devices found by the discoveries that have ended. */
  const found = new Map<string, string>();
  let discovery: { done: Promise<void>; finish: () => void } | null = null;
  /** Address of the open connection; one at a time, as on the device. */
  let connection: string | null = null;
  const jobs: PrintJob[] = [];
  let nextId = 1;

  const startDiscovery = () => {
    if (discovery) return discovery.done;
    let finish = () => {};
    const done = new Promise<void>((resolve) => {
      const timer = setTimeout(() => finish(), discoveryMs);
      finish = () => {
        clearTimeout(timer);
        for (const [name, address] of Object.entries(VIRTUAL_DEVICES)) found.set(name, address);
        discovery = null;
        resolve();
      };
    });
    discovery = { done, finish };
    return done;
  };

  // A discovery still running when the server stops ends at once, so the stop does not wait.
  app.addHook('preClose', async () => discovery?.finish());

  // Replies once the discovery has ended; a call during a discovery joins it.
  app.post('/findPrinters', async () => {
    await startDiscovery();
    return { found: found.size };
  });

  app.get('/getDevices', async () => Object.fromEntries(found));

  app.post('/openConnection', async (request, reply) => {
    const address = textField(request.body, 'address');
    if (!address) return refuse(reply, 400, 'An address is needed');
    const name = deviceName(address);
    if (!name) return refuse(reply, 404, 'No printer at that address');
    connection = VIRTUAL_DEVICES[name] ?? null;
    return { name, address: connection };
  });

  app.post('/closeConnection', async () => {
    connection = null;
    return { closed: true };
  });

  // The body may hold a whole job and its JSON around it; the job itself is measured below.
  app.post('/print', { bodyLimit: MAX_JOB_BYTES + 1024 }, async (request, reply) => {
    // An empty text is a job too: the offline path sends one.
    const cpcl = textField(request.body, 'cpcl');
    if (cpcl === null) return refuse(reply, 400, 'Label text is needed');
    if (Buffer.byteLength(cpcl, 'utf8') > MAX_JOB_BYTES)
      return refuse(reply, 413, 'Label text is larger than 64 KB');
    if (!connection) return refuse(reply, 409, 'No printer connection is open');
    const job: PrintJob = {
      id: nextId++,
      address: connection,
      device: deviceName(connection) ?? connection,
      cpcl,
      printedAt: new Date().toISOString(),
    };
    jobs.push(job);
    if (jobs.length > KEPT_JOBS) jobs.splice(0, jobs.length - KEPT_JOBS);
    return { id: job.id };
  });

  app.get('/jobs', async (request) => {
    const address = textField(request.query, 'address')?.toUpperCase();
    return address ? jobs.filter((job) => job.address === address) : jobs;
  });

  app.delete('/jobs', async () => {
    jobs.length = 0;
    return { cleared: true };
  });

  app.get<{ Params: { file: string } }>('/labels/:file', async (request, reply) => {
    const match = /^(\d+)\.(svg|png)$/.exec(request.params.file);
    const job = match ? jobs.find((candidate) => candidate.id === Number(match[1])) : undefined;
    const label = job ? parseCpcl(job.cpcl) : null;
    if (!match || !label) return refuse(reply, 404, 'No such label');
    const svg = labelSvg(label);
    if (match[2] === 'svg') return reply.type('image/svg+xml').send(svg);
    return reply.type('image/png').send(svgToPng(svg));
  });

  app.get('/labels', async (_request, reply) => {
    const base = app.prefix;
    const items = [...jobs].reverse().map((job) => {
      const label = parseCpcl(job.cpcl);
      const picture = label
        ? markup`<a href="${base}/labels/${job.id}.svg"><img src="${base}/labels/${job.id}.png" alt="Label ${job.id}" width="384"></a>`
        : markup`<p class="empty">${job.cpcl === '' ? 'Empty job: no label commands' : 'No label header'}</p>`;
      const notes = label?.ignored.length
        ? markup`<p>Not understood: ${label.ignored.join(' | ')}</p>`
        : '';
      return markup`<li><h2>#${job.id} on ${job.device} (${job.address})</h2><p><time>${job.printedAt}</time></p>${picture}${notes}<details><summary>CPCL</summary><pre>${job.cpcl}</pre></details></li>`;
    });
    const page = markup`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Virtual printer: printed labels</title>
<style>body{font-family:system-ui,sans-serif;margin:1rem;background:#eee}ol{list-style:none;padding:0}li{background:#fff;margin:0 0 1rem;padding:1rem;border-radius:8px;max-width:420px}img{border:1px solid #ccc;max-width:100%;height:auto}h2{font-size:1rem;margin:0}pre{white-space:pre-wrap}</style>
</head><body><h1>Printed labels</h1>
${items.length ? markup`<ol>${items}</ol>` : markup`<p>No labels printed yet.</p>`}
</body></html>
`;
    return reply.type('text/html; charset=utf-8').send(page.text);
  });
};
