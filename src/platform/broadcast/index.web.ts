// Notices between tabs in the browser: a BroadcastChannel, or where the browser has none, the
// storage event that a write to localStorage raises in every other tab of the same origin.
import type { Broadcast } from './index-types.ts';

/** The channel (and the localStorage key) the app's tabs speak on. */
export const BROADCAST_NAME = 'tavi-broadcast';

interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

interface StorageEventLike {
  key: string | null;
  newValue: string | null;
}

export interface BroadcastEnvironment {
  BroadcastChannel?: new (name: string) => ChannelLike;
  localStorage?: Pick<Storage, 'setItem' | 'removeItem'>;
  addEventListener?(type: 'storage', listener: (event: StorageEventLike) => void): void;
}

interface Transport {
  send(topic: string): void;
}

function topicOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const topic = (value as { topic?: unknown }).topic;
  return typeof topic === 'string' ? topic : null;
}

function channelTransport(
  Channel: NonNullable<BroadcastEnvironment['BroadcastChannel']>,
  hear: (topic: string) => void,
): Transport {
  const channel = new Channel(BROADCAST_NAME);
  channel.addEventListener('message', (event) => {
    const topic = topicOf(event.data);
    if (topic !== null) hear(topic);
  });
  return { send: (topic) => channel.postMessage({ topic }) };
}

function storageOf(env: BroadcastEnvironment): BroadcastEnvironment['localStorage'] {
  try {
    return env.localStorage;
  } catch {
    // Storage refused to this page.
    return undefined;
  }
}

function storageTransport(env: BroadcastEnvironment, hear: (topic: string) => void): Transport {
  const storage = storageOf(env);
  env.addEventListener?.('storage', (event) => {
    // The removal that follows each notice raises an event too, with no value.
    if (event.key !== BROADCAST_NAME || event.newValue === null) return;
    try {
      const topic = topicOf(JSON.parse(event.newValue));
      if (topic !== null) hear(topic);
    } catch {
      // Not one of ours.
    }
  });
  let sent = 0;
  return {
    send(topic) {
      if (!storage) return;
      // A value of its own each time: writing the same value again raises no event.
      sent += 1;
      try {
        storage.setItem(BROADCAST_NAME, JSON.stringify({ topic, n: `${Date.now()}-${sent}` }));
        storage.removeItem(BROADCAST_NAME);
      } catch {
        // A disabled or full localStorage: the other tabs are not told.
      }
    },
  };
}

export function createWebBroadcast(
  env: BroadcastEnvironment = globalThis as unknown as BroadcastEnvironment,
): Broadcast {
  const handlers = new Map<string, Set<() => void>>();
  const hear = (topic: string) => {
    for (const handler of [...(handlers.get(topic) ?? [])]) handler();
  };
  let transport: Transport | null = null;
  // Opened on first use, so a page that never speaks to other tabs holds no channel.
  const open = (): Transport => {
    transport ??= env.BroadcastChannel
      ? channelTransport(env.BroadcastChannel, hear)
      : storageTransport(env, hear);
    return transport;
  };
  return {
    tell(topic) {
      open().send(topic);
    },
    on(topic, handler) {
      open();
      const set = handlers.get(topic) ?? new Set();
      set.add(handler);
      handlers.set(topic, set);
      return () => set.delete(handler);
    },
  };
}
