/*
 * Runs the sealed store in a real Chromium page, where IndexedDB and Web Crypto are the browser's
 * own. One server, one browser and one page serve all tests, so records carry over from test to
 * test, and the later two wipe the store before saving. Each test loads the fixture page and works
 * through window.store inside page.evaluate; plain values come back and are compared here.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startViteServer } from '../../../test/browser';
import type * as StoreModule from './index';

declare global {
  interface Window {
    store: typeof StoreModule;
  }
}

describe('sealed state store in Chromium', () => {
  let vite: Awaited<ReturnType<typeof startViteServer>>;
  let chrome: Awaited<ReturnType<typeof launchChromium>>;
  let page: Page;

  beforeAll(async () => {
    vite = await startViteServer();
    chrome = await launchChromium();
    page = await chrome.context.newPage();
  });
  afterAll(async () => {
    // Either can still be unset when start-up failed, hence the optional calls.
    await chrome?.close();
    await vite?.close();
  });

  async function open(): Promise<void> {
    await page.goto(`${vite.url}/test/pages/sealed-store.html`);
    // window.store is used right after this, so wait until the page reports itself ready.
    await expect.poll(() => page.textContent('#out'), { timeout: 30_000 }).toBe('ready');
  }

  it('seals under a non-extractable platform key and reads the state back after a reload', async () => {
    await open();
    const first = await page.evaluate(async () => {
      const { SealedStateStore, canSealState, openStateDatabase, idbGet } = window.store;
      const s = new SealedStateStore();
      await s.save('{"v":1,"note":"ключи"}');
      const db = await openStateDatabase(indexedDB);
      const key = (await idbGet(db, 'wrap-key')) as CryptoKey;
      const rec = (await idbGet(db, 'state')) as { iv: Uint8Array; ct: Uint8Array };
      db.close();
      return { can: canSealState(), extractable: key.extractable, alg: key.algorithm.name, iv: rec.iv.length, ct: rec.ct.length, loaded: await s.load() };
    });
    // AES-GCM adds a 16-byte tag: the text is 27 bytes in UTF-8, as its five Cyrillic letters take
    // two each, so ct is 43 long.
    expect(first).toEqual({ can: true, extractable: false, alg: 'AES-GCM', iv: 12, ct: new TextEncoder().encode('{"v":1,"note":"ключи"}').length + 16, loaded: '{"v":1,"note":"ключи"}' });
    // A reload drops everything the page held in memory, so the key and the state must both come
    // back from the database.
    await page.reload();
    await expect.poll(() => page.textContent('#out')).toBe('ready');
    expect(await page.evaluate(() => new window.store.SealedStateStore().load())).toBe('{"v":1,"note":"ключи"}');
  });

  it('orders first saves behind one key and reads a damaged record as nothing', async () => {
    await open();
    const result = await page.evaluate(async () => {
      const { SealedStateStore, openStateDatabase, idbGet, idbPut } = window.store;
      await new SealedStateStore().wipe();
      const s = new SealedStateStore();
      await Promise.all([s.save('a'), s.save('b'), s.save('c')]);
      const afterRace = await new SealedStateStore().load();
      const db = await openStateDatabase(indexedDB);
      const rec = (await idbGet(db, 'state')) as { iv: Uint8Array; ct: Uint8Array };
      // One flipped bit in the tag at the end is enough for decryption to fail.
      rec.ct[rec.ct.length - 1] ^= 1;
      await idbPut(db, 'state', rec);
      const damaged = await new SealedStateStore().load();
      const kept = ((await idbGet(db, 'state')) as { ct: Uint8Array }).ct.length;
      await s.wipe();
      const wiped = await s.load();
      const keyAfterWipe = await idbGet(db, 'wrap-key');
      db.close();
      return { afterRace, damaged, kept, wiped, keyAfterWipe: keyAfterWipe === undefined };
    });
    // The last save called wins. The damaged record is still there after the load: one byte for
    // 'c' plus the 16-byte tag makes 17.
    expect(result).toEqual({ afterRace: 'c', damaged: null, kept: 17, wiped: null, keyAfterWipe: true });
  });

  it('migrates a web state under a sealed key in the phone shell', async () => {
    await open();
    const result = await page.evaluate(async () => {
      const { SealedStateStore, openStateDatabase, idbGet } = window.store;
      await new SealedStateStore().wipe();
      await new SealedStateStore().save('из браузера');
      const vault = new Map<string, string>();
      const sealer = {
        seal: async (value: string) => {
          // The id is built before the entry is added: the first value goes in as k0, the size
          // becomes 1, and k0 is returned.
          vault.set(`k${vault.size}`, value);
          return `k${vault.size - 1}`;
        },
        open: async (sealed: string) => {
          const value = vault.get(sealed);
          return value === undefined ? ({ kind: 'gone' } as const) : ({ kind: 'opened', value } as const);
        },
      };
      const moved = await new SealedStateStore('state', { sealer }).load();
      const db = await openStateDatabase(indexedDB);
      const web = await idbGet(db, 'wrap-key');
      const sealed = await idbGet(db, 'wrap-key-sealed');
      db.close();
      // The web key is gone by now, so this load can succeed only through the sealed one.
      const again = await new SealedStateStore('state', { sealer }).load();
      return { moved, web: web === undefined, sealed: typeof sealed, again };
    });
    expect(result).toEqual({ moved: 'из браузера', web: true, sealed: 'string', again: 'из браузера' });
  });
});
