import { afterEach, describe, expect, it, vi } from 'vitest';
import { BROADCAST_NAME, type BroadcastEnvironment, createWebBroadcast } from './index.web.ts';
import type { Broadcast } from './index-types.ts';

type StorageListener = (event: { key: string | null; newValue: string | null }) => void;

/**
 * Tabs of one origin sharing a localStorage, as a browser has them: a write raises the storage
 * event in every tab but the writer's.
 */
function origin() {
  const values = new Map<string, string>();
  const tabs: { listeners: StorageListener[] }[] = [];
  const raise = (from: object, key: string, newValue: string | null) => {
    for (const tab of tabs) {
      if (tab === from) continue;
      for (const listener of tab.listeners) listener({ key, newValue });
    }
  };
  return {
    values,
    /** A tab of this origin, with no BroadcastChannel. */
    tab(): BroadcastEnvironment & { raise(key: string | null, value: string | null): void } {
      const tab = { listeners: [] as StorageListener[] };
      tabs.push(tab);
      return {
        localStorage: {
          setItem(key, value) {
            values.set(key, value);
            raise(tab, key, value);
          },
          removeItem(key) {
            values.delete(key);
            raise(tab, key, null);
          },
        },
        addEventListener: (_type, listener) => tab.listeners.push(listener),
        // Another page of the origin writing a key of its own.
        raise: (key, value) => {
          for (const listener of tab.listeners) listener({ key, newValue: value });
        },
      };
    },
  };
}

// Node's BroadcastChannel behaves as the browser's: other channels of the name hear a message,
// the sender does not. Each is closed after its case so the test run can end.
const channels: BroadcastChannel[] = [];
class ClosedAfterwards extends BroadcastChannel {
  constructor(name: string) {
    super(name);
    channels.push(this);
  }
}
afterEach(() => {
  for (const channel of channels.splice(0)) channel.close();
});

const channelTabs = (): Broadcast[] =>
  [0, 1, 2].map(() =>
    createWebBroadcast({
      BroadcastChannel: ClosedAfterwards as unknown as BroadcastEnvironment['BroadcastChannel'],
    }),
  );

const storageTabs = (): Broadcast[] => {
  const shared = origin();
  return [0, 1, 2].map(() => createWebBroadcast(shared.tab()));
};

describe('notices between tabs', () => {
  it.each([
    ['a BroadcastChannel', channelTabs],
    ['the storage event, where there is no BroadcastChannel', storageTabs],
  ])('through %s reach every other tab, by topic, not the teller', async (_way, open) => {
    const [teller, other, third] = open() as [Broadcast, Broadcast, Broadcast];
    const heard: string[] = [];
    teller.on('outbox', () => heard.push('teller'));
    other.on('outbox', () => heard.push('other'));
    const stop = third.on('outbox', () => heard.push('third'));
    other.on('printer', () => heard.push('other: printer'));

    teller.tell('outbox');
    // A channel's messages arrive in a later task, all in the same round.
    await vi.waitFor(() => expect([...heard].sort()).toEqual(['other', 'third']));

    // Told twice, heard twice; a tab that stopped listening hears nothing more.
    heard.length = 0;
    stop();
    teller.tell('outbox');
    teller.tell('outbox');
    other.tell('printer');
    await vi.waitFor(() => expect(heard).toEqual(['other', 'other']));
  });

  it('leave nothing behind in localStorage, and ignore what is not a notice', () => {
    const shared = origin();
    const teller = createWebBroadcast(shared.tab());
    const hearer = shared.tab();
    const heard: string[] = [];
    createWebBroadcast(hearer).on('outbox', () => heard.push('outbox'));

    teller.tell('outbox');
    expect(heard).toEqual(['outbox']);
    expect([...shared.values.keys()]).toEqual([]);

    for (const [key, value] of [
      ['tavi:user', '{"topic":"outbox"}'],
      [BROADCAST_NAME, 'not json'],
      [BROADCAST_NAME, '{"topic":7}'],
      [BROADCAST_NAME, 'null'],
      [null, null],
    ] as const) {
      hearer.raise(key, value);
    }
    expect(heard).toEqual(['outbox']);
  });

  it('are dropped quietly where the device gives no way to reach other tabs', () => {
    const refused: BroadcastEnvironment = {
      get localStorage(): Storage {
        throw new Error('SecurityError');
      },
    };
    const full = origin().tab();
    full.localStorage = {
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
    };
    for (const env of [{}, refused, full]) {
      const broadcast = createWebBroadcast(env);
      broadcast.on('outbox', () => {});
      expect(() => broadcast.tell('outbox')).not.toThrow();
    }
  });
});
