// Notices between tabs for tests: what this tab told, and notices from other tabs on demand.
import type { Broadcast } from '../broadcast/index-types.ts';

export interface FakeBroadcast extends Broadcast {
  /** The topics this tab told, in order. */
  told: string[];
  /** A notice of `topic` from another tab. */
  hear(topic: string): void;
}

export function createFakeBroadcast(): FakeBroadcast {
  const handlers = new Map<string, Set<() => void>>();
  const told: string[] = [];
  return {
    told,
    tell(topic) {
      told.push(topic);
    },
    on(topic, handler) {
      const set = handlers.get(topic) ?? new Set();
      set.add(handler);
      handlers.set(topic, set);
      return () => set.delete(handler);
    },
    hear(topic) {
      for (const handler of [...(handlers.get(topic) ?? [])]) handler();
    },
  };
}
