// A real HTTP server on a free local port for the client's tests: it records every request as
// it arrived and answers from replies set per path.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query string exactly as sent, without "?"; "" when there is none. */
  query: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status: number;
  body: string;
  /** Milliseconds to wait before answering. */
  delay?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** The reply's Content-Type; JSON when absent. */
  contentType?: string;
  /** Answer with a redirect (302) to this path instead, as a captive portal does. */
  redirect?: string;
}

export interface TestServer {
  url: string;
  requests: RecordedRequest[];
  /** Sets the reply of a path (without query); unset paths answer 200 "[]". */
  reply(path: string, reply: Reply | Reply[]): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const replies = new Map<string, Reply[]>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = req.url ?? '';
      const mark = target.indexOf('?');
      const path = mark < 0 ? target : target.slice(0, mark);
      requests.push({
        method: req.method ?? '',
        path,
        query: mark < 0 ? '' : target.slice(mark + 1),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // A list of replies answers in turn, the last one repeating.
      const queue = replies.get(path);
      const reply = (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? {
        status: 200,
        body: '[]',
      };
      setTimeout(() => {
        if (reply.drop) {
          req.socket.destroy();
          return;
        }
        if (reply.redirect !== undefined) {
          res.writeHead(302, { Location: reply.redirect });
          res.end();
          return;
        }
        res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json' });
        res.end(reply.body);
      }, reply.delay ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply(path, reply) {
      replies.set(path, Array.isArray(reply) ? [...reply] : [reply]);
    },
    reset() {
      requests.length = 0;
      replies.clear();
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** Header names that fetch itself adds; everything else on a request was put there by the app. */
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept-encoding',
  'accept-language',
  'sec-fetch-mode',
]);

export function appHeaders(request: RecordedRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (!TRANSPORT_HEADERS.has(name) && typeof value === 'string') headers[name] = value;
  }
  return headers;
}
