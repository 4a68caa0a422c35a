// Fault switches for tests: make one endpoint slow, fail with a status, drop the connection
// before or after the endpoint acted, or answer something other than its reply (text, a proxy's
// HTML page, JSON of another shape). They exist only on a server built with faults enabled.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, parseJson, record } from './input.ts';

export interface FaultRule {
  /** Wait this long before answering (or before the other fault). */
  delayMs?: number;
  /** Answer with this HTTP status and a JSON error body. */
  status?: number;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /**
   * Let the endpoint act, then answer with its own status and a body that is not JSON: a
   * server that says so in text (a save answered 200 with text counts as saved, a read fails).
   */
  nonJson?: boolean;
  /** Answer 200 with an HTML page, as a captive portal or a proxy does. */
  html?: boolean;
  /**
   * Let the endpoint act, then answer 200 with JSON of a shape no endpoint gives (a server of
   * another version, say).
   */
  wrongShape?: boolean;
  /** Let the endpoint act, then destroy the connection instead of sending its reply. */
  dropReply?: boolean;
  /**
   * With `dropReply`: the browser's own repeats of that request (the same address and body,
   * within a few seconds) lose their replies too, after acting, without counting against
   * `times`. Chromium repeats a request whose reused connection broke before the reply, as often
   * as it has reused connections at hand; this makes a test's count of them not matter.
   */
  repeatsToo?: boolean;
  /** Apply to this many requests, then switch off (always, when absent). */
  times?: number;
}

export interface Faults {
  /** Switches a fault on for a method name ("GetSchools", "create_authorized_url"...). */
  set(method: string, rule: FaultRule): void;
  clear(method?: string): void;
  list(): Record<string, FaultRule>;
}

export function createFaults(): Faults & { take(method: string): FaultRule | null } {
  const rules = new Map<string, FaultRule>();
  return {
    set(method, rule) {
      rules.set(method, { ...rule });
    },
    clear(method) {
      if (method === undefined) rules.clear();
      else rules.delete(method);
    },
    list() {
      return Object.fromEntries(rules);
    },
    take(method) {
      const rule = rules.get(method);
      if (!rule) return null;
      if (rule.times !== undefined) {
        rule.times -= 1;
        if (rule.times <= 0) rules.delete(method);
      }
      return rule;
    },
  };
}

/** The method a request addresses: the last path segment of a Mobile API or image API call. */
function methodOf(url: string): string | null {
  const path = url.split('?')[0] ?? '';
  const m = /^\/(?:QM4\/Mobile|v1\/services)\/([A-Za-z_]+)$/.exec(path);
  return m ? (m[1] ?? null) : null;
}

export function checkRule(value: unknown): { method: string; rule: FaultRule } {
  const body = record(value, 'fault');
  const { method, delayMs, status, drop, nonJson, html, wrongShape, dropReply, repeatsToo, times } =
    body;
  if (typeof method !== 'string' || !/^[A-Za-z_]{1,64}$/.test(method)) {
    throw new ApiError(400, 'fault: method must be an endpoint name');
  }
  const rule: FaultRule = {};
  if (delayMs !== undefined) {
    if (typeof delayMs !== 'number' || !(delayMs >= 0 && delayMs <= 60_000)) {
      throw new ApiError(400, 'fault: delayMs must be 0 to 60000');
    }
    rule.delayMs = delayMs;
  }
  if (status !== undefined) {
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      throw new ApiError(400, 'fault: status must be an HTTP status');
    }
    rule.status = status;
  }
  if (drop !== undefined) rule.drop = drop === true;
  if (nonJson !== undefined) rule.nonJson = nonJson === true;
  if (html !== undefined) rule.html = html === true;
  if (wrongShape !== undefined) rule.wrongShape = wrongShape === true;
  if (dropReply !== undefined) rule.dropReply = dropReply === true;
  if (repeatsToo !== undefined) rule.repeatsToo = repeatsToo === true;
  if (times !== undefined) {
    if (typeof times !== 'number' || !Number.isInteger(times) || times < 1) {
      throw new ApiError(400, 'fault: times must be a positive whole number');
    }
    rule.times = times;
  }
  return { method, rule };
}

/** How long after a lost reply a request like it counts as the browser's repeat. */
const REPEAT_WINDOW_MS = 5000;

export function installFaults(app: FastifyInstance, faults: ReturnType<typeof createFaults>): void {
  // Requests whose reply is to be lost, or replaced, once the endpoint has acted.
  const replyLost = new WeakSet<FastifyRequest>();
  const replyReshaped = new WeakSet<FastifyRequest>();
  const replyAsText = new WeakSet<FastifyRequest>();
  // Requests whose repeats lose their replies too, and when each such request was last seen.
  const repeatsLost = new WeakSet<FastifyRequest>();
  const lostRequests = new Map<string, number>();
  const requestOf = (request: FastifyRequest) =>
    `${request.url}\n${typeof request.body === 'string' ? request.body : ''}`;
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const method = methodOf(request.url);
    if (!method) return;
    const rule = faults.take(method);
    if (!rule) return;
    if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
    if (rule.dropReply) {
      replyLost.add(request);
      if (rule.repeatsToo) repeatsLost.add(request);
      return;
    }
    if (rule.wrongShape) {
      replyReshaped.add(request);
      return;
    }
    if (rule.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (rule.status !== undefined) {
      return reply.code(rule.status).send({ error: 'Injected fault' });
    }
    if (rule.nonJson) {
      replyAsText.add(request);
      return;
    }
    if (rule.html) {
      return reply
        .code(200)
        .type('text/html; charset=utf-8')
        .send('<!DOCTYPE html><html><body><h1>Sign in to the guest network</h1></body></html>');
    }
  });
  app.addHook('preHandler', async (request) => {
    const now = Date.now();
    for (const [seen, at] of lostRequests)
      if (now - at > REPEAT_WINDOW_MS) lostRequests.delete(seen);
    const same = requestOf(request);
    if (repeatsLost.has(request)) lostRequests.set(same, now);
    else if (lostRequests.has(same)) replyLost.add(request);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (replyLost.has(request)) request.raw.socket.destroy();
    if (replyAsText.has(request)) {
      reply.type('text/plain; charset=utf-8');
      return reply.statusCode === 200 ? 'Done' : 'Refused';
    }
    if (!replyReshaped.has(request)) return payload;
    reply.code(200).type('application/json');
    return '{"Unexpected":[1,2,3]}';
  });

  app.post('/__faults', async (request, reply) => {
    const { method, rule } = checkRule(parseJson(request.body, 'fault'));
    faults.set(method, rule);
    return reply.code(204).send();
  });
  app.get('/__faults', async () => faults.list());
  app.delete('/__faults', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    faults.clear(typeof query.method === 'string' ? query.method : undefined);
    return reply.code(204).send();
  });
}
