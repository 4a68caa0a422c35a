import { describe, expect, it } from 'vitest';
import { type ConnectionInfo, connectionTypeOf, createWebNetwork } from './index.web.ts';

describe('connection type', () => {
  // Each row gives the online flag, the connection record and the expected type. Being offline
  // wins over any record, so false with wifi still reads as none.
  it.each<[boolean, ConnectionInfo | undefined, string]>([
    [false, undefined, 'none'],
    [false, { type: 'wifi' }, 'none'],
    [true, { type: 'wifi', effectiveType: '4g' }, 'wifi'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'cellular', effectiveType: '2g' }, '2g'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    [true, { type: 'cellular' }, 'cellular'],
    [true, { type: 'none' }, 'none'],
    // Desktop browsers give only the effective speed; Safari gives nothing at all.
    [true, { effectiveType: '4g' }, 'wifi'],
    [true, undefined, 'wifi'],
    [true, { type: 'bluetooth' }, 'wifi'],
  ])('onLine %s with %j reads as %s', (onLine, connection, expected) => {
    expect(connectionTypeOf(onLine, connection)).toBe(expected);
  });

  it('follows the browser as it goes offline and back', () => {
    const listeners = new Map<string, (() => void)[]>();
    const env = {
      navigator: { onLine: true } as { onLine: boolean; connection?: ConnectionInfo },
      addEventListener(type: string, listener: () => void) {
        listeners.set(type, [...(listeners.get(type) ?? []), listener]);
      },
    };
    const network = createWebNetwork(env);
    const seen: string[] = [];
    // The type is read inside the handler, so each entry shows what the app would see at that
    // moment.
    network.on('offline', () => seen.push(`offline:${network.connectionType()}`));
    network.on('online', () => seen.push(`online:${network.connectionType()}`));

    // The flag changes before the listeners run, since the type is worked out from it on each
    // call.
    env.navigator.onLine = false;
    for (const l of listeners.get('offline') ?? []) l();
    env.navigator.onLine = true;
    // The record appears only after the network object was made, and is still picked up: cellular
    // with 3g reads as 3g.
    env.navigator.connection = { type: 'cellular', effectiveType: '3g' };
    for (const l of listeners.get('online') ?? []) l();
    expect(seen).toEqual(['offline:none', 'online:3g']);
  });
});
