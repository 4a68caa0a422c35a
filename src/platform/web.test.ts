// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { installPlatform, platform } from './index.ts';
import { startWebPlatform, webPlatform } from './web.ts';

describe('browser platform', () => {
  it('gives device ready only once stored settings can be read', async () => {
    // Both platforms get this one factory, so the second finds what the first has stored; a
    // factory of its own would start empty.
    const indexedDB = new IDBFactory();
    localStorage.clear();
    const before = webPlatform({ settings: { indexedDB } });
    await startWebPlatform(before);
    before.settings.protected.set('authString', 'token');
    before.settings.plain.set('printer_name', 'MZ 220');
    await before.settings.protected.flush();
    before.lifecycle.dispose();

    const web = webPlatform({ settings: { indexedDB } });
    installPlatform(web);
    // Not awaited, so that the listener below is in place first: startWebPlatform has to wait for
    // both loads before it calls markReady, while the promise's executor runs at once.
    void startWebPlatform(web);
    const seen = await new Promise<(string | null)[]>((resolve) =>
      platform.lifecycle.on('deviceready', () =>
        resolve([
          platform.settings.protected.get('authString'),
          platform.settings.plain.get('printer_name'),
        ]),
      ),
    );
    expect(seen).toEqual(['token', 'MZ 220']);
    web.lifecycle.dispose();
  });

  it('closes a showing dialog on back instead of passing the press to the app', async () => {
    const web = webPlatform({ settings: { indexedDB: new IDBFactory() } });
    await startWebPlatform(web);
    const presses: string[] = [];
    web.lifecycle.on('backbutton', () => presses.push('back'));
    web.dialogs.confirm('Leave?', (i) => presses.push(`confirm:${i}`));

    // The first press finds the dialog, closes it and answers the question with 0. The second
    // finds none and reaches the backbutton listener, hence the order in presses.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(document.querySelector('.dialog')).toBeNull();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(presses).toEqual(['confirm:0', 'back']);
    web.lifecycle.dispose();
  });
});
