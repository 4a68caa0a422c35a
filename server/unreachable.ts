// The district's server out of reach while the page and its files are still served, as when a
// district's link is down behind a school's Wi-Fi: "reset" closes each connection to the APIs at
// once (a content filter, a dead route), "silent" leaves every request unanswered (a link that
// drops what it is sent; a request ends at the app's own time limit), and "portal" answers each
// with a network's sign-in page. Only on a server built with faults enabled.
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ApiError, parseJson, record } from './input.ts';

export type UnreachableMode = 'reset' | 'silent' | 'portal';

const MODES: readonly UnreachableMode[] = ['reset', 'silent', 'portal'];

export interface Unreachable {
  /** Puts the APIs out of reach in that way; null brings them back. */
  set(mode: UnreachableMode | null): void;
  mode(): UnreachableMode | null;
  /** Requests turned away since the switch was last set. */
  turnedAway(): number;
}

const API_PATH = /^\/(?:QM4\/Mobile|v1\/services)\//;

const PORTAL_PAGE =
  '<!DOCTYPE html><html><head><title>Guest Wi-Fi</title></head><body><h1>Sign in to the guest network</h1></body></html>';

export function installUnreachable(app: FastifyInstance): Unreachable {
  let mode: UnreachableMode | null = null;
  let turned = 0;
  // Connections left hanging by "silent", closed when the server is back or shuts down.
  const held = new Set<Socket>();
  const letGo = () => {
    for (const socket of held) socket.destroy();
    held.clear();
  };
  const control: Unreachable = {
    set(next) {
      mode = next;
      turned = 0;
      if (next !== 'silent') letGo();
    },
    mode: () => mode,
    turnedAway: () => turned,
  };

  app.addHook('onRequest', async (request, reply) => {
    if (mode === null || !API_PATH.test(request.url)) return;
    turned += 1;
    if (mode === 'portal') {
      return reply.code(200).type('text/html; charset=utf-8').send(PORTAL_PAGE);
    }
    reply.hijack();
    const socket = request.raw.socket;
    if (mode === 'reset') socket.resetAndDestroy();
    else {
      held.add(socket);
      socket.once('close', () => held.delete(socket));
    }
    return reply;
  });
  app.addHook('onClose', async () => letGo());

  app.post('/__unreachable', async (request, reply) => {
    const { mode: next } = record(parseJson(request.body, 'unreachable'), 'unreachable');
    if (next !== null && !MODES.includes(next as UnreachableMode)) {
      throw new ApiError(400, 'unreachable: mode must be reset, silent, portal or null');
    }
    control.set(next as UnreachableMode | null);
    return reply.code(204).send();
  });
  return control;
}
