// Helpers of the messenger scenarios in the signed-in app: a signed-in profile on the messages screen, the
// page's own client reached through the session, and Node clients of other users on the world's relay.
import type { BrowserContext, Page } from 'playwright-core';
import { registeredClient, type TestClient } from '../messenger/fixtures';
import { openApp, signInWithSteam, type World } from './world';

export { toneWav } from '../wav';
import { qrModules } from '../../src/ground/ui/QrSvg';

/** A profile signed in under `name`, on the messages screen, with its user id. */
export interface SignedInPage {
  readonly page: Page;
  readonly problems: string[];
  readonly userId: string;
}

type SessionWindow = Window & {
  zqSession: { get(): { phase: string; client: { user: { userId: string } | null; sync(): Promise<void> } | null } };
};

/** Signs a fresh profile in under `name` through the Steam stand-in, skips its nick choice and opens "/messages". */
export async function signInToMessages(context: BrowserContext, world: World, name: string, hash = '#/messages'): Promise<SignedInPage> {
  const { page, problems } = await openApp(context, world, hash);
  await signInWithSteam(context, page, name);
  await page.getByRole('button', { name: 'Новый чат' }).first().waitFor({ timeout: 60_000 });
  const userId = await page.evaluate(() => (window as unknown as SessionWindow).zqSession.get().client!.user!.userId);
  return { page, problems, userId };
}

/** Runs a sync pass of the page's own client now (instead of waiting for its wake stream or poll). */
export function pageSync(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as SessionWindow).zqSession.get().client!.sync());
}

/** A Node client of `name` that syncs and gets a nick, so the app can find it by "@nick". */
export async function nodeUser(world: World, name: string, nick: string): Promise<TestClient> {
  const c = await registeredClient(world.relay, name);
  await c.client.api.social!.setUsername(nick);
  return c;
}

/** The chat the messages screen shows now (its route's "chat" parameter). */
export async function chatIdOf(page: Page): Promise<string> {
  const hash = await page.evaluate(() => location.hash);
  const id = new URLSearchParams(hash.slice(hash.indexOf('?') + 1)).get('chat');
  if (!id) throw new Error(`no open chat in ${hash}`);
  return id;
}

/**
 * Makes the page read as hidden (a background tab) or shown again: its visibility state as the page's
 * scripts see it, with the "visibilitychange" event a real change sends.
 */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/**
 * A few frames of 640 x 480 video (YUV4MPEG2, 4:2:0) showing the QR code of `text` black on white, or a
 * plain white picture for null: what Chromium's fake camera plays (--use-file-for-fake-video-capture).
 */
export function qrY4m(text: string | null): Buffer {
  const w = 640;
  const h = 480;
  const luma = Buffer.alloc(w * h, 235);
  if (text !== null) {
    const modules = qrModules(text);
    const side = modules.size + 8;
    const scale = Math.floor(440 / side);
    const x0 = Math.floor((w - side * scale) / 2) + 4 * scale;
    const y0 = Math.floor((h - side * scale) / 2) + 4 * scale;
    for (let r = 0; r < modules.size; r++) {
      for (let c = 0; c < modules.size; c++) {
        if (!modules.isDark(r, c)) continue;
        for (let y = 0; y < scale; y++) luma.fill(16, (y0 + r * scale + y) * w + x0 + c * scale, (y0 + r * scale + y) * w + x0 + (c + 1) * scale);
      }
    }
  }
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: 5 }, () => frame)]);
}
