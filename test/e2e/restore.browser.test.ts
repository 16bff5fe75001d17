// A user whose phone is lost restores the messenger in a fresh browser profile from the 12-word phrase.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { backupErrorTexts } from '../../src/account/messenger';
import { registeredClient, syncAll, type TestClient } from '../messenger/fixtures';
import { launchChromium } from '../browser';
import { connectionPill, finishSteamSignIn, openApp, passNickGate, startWorld, useWorldRelay, type Chrome, type World } from './world';
import { signInToMessages } from './messenger';

// A well-formed phrase of another backup: it passes the word check and fails only at decryption.
const OTHER_PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

let world: World;
let chrome: Chrome;
let alice: TestClient;
let bob: TestClient;
/**
 * Both tests restore with this one phrase, so a restore must not use it up.
 */
let phrase: string;
let dmId: string;
let groupId: string;

// The relay world and the browser start side by side because neither needs the other. Routing the
// context to the relay needs both, and has to happen before a test opens a page in it.
beforeAll(async () => {
  [world, chrome] = await Promise.all([startWorld(), launchChromium()]);
  await useWorldRelay(chrome.context, world);
  // Alice's old device: a direct chat with Bob and a group, both with history, backed up, then gone.
  alice = await registeredClient(world.relay, 'Алиса');
  bob = await registeredClient(world.relay, 'Борис');
  dmId = await bob.client.createChat({ kind: 'dm', title: '', memberUserIds: [alice.userId] });
  groupId = await alice.client.createChat({ kind: 'group', title: 'Рейд на купол', memberUserIds: [bob.userId] });
  // The chats are synced before any text is sent and again after, so that Alice's client holds
  // Bob's line and her own by the time the backup is made.
  await syncAll([alice, bob], 2);
  await bob.client.sendText(dmId, 'Встречаемся у бункера');
  await alice.client.sendText(groupId, 'Беру C4');
  await syncAll([alice, bob], 2);
  phrase = await alice.client.enableBackup();
  alice.client.stop();
  bob.client.stop();
}, 120_000);
// If the setup fails halfway, the later variables are still undefined; the optional calls let
// whatever did start be closed anyway. After a full setup both clients are stopped here a second
// time.
afterAll(async () => {
  alice?.client.stop();
  bob?.client.stop();
  await chrome?.close();
  await world?.close();
});

interface ChatSummary {
  readonly id: string;
  readonly title: string;
  readonly texts: string[];
}

/**
 * Gives null until the session is ready and has a client. Callers chain with `?.`, so a poll sees
 * undefined and tries again instead of throwing. The chats are copied into plain objects inside
 * the page, because the client and its methods cannot cross the evaluate boundary.
 */
function restoredChats(page: Page): Promise<ChatSummary[] | null> {
  return page.evaluate(() => {
    type Client = { chats(): { id: string; title: string }[]; messages(id: string): { text: string }[] };
    const s = (window as unknown as { zqSession: { get(): { phase: string; client: Client | null } } }).zqSession.get();
    if (s.phase !== 'ready' || !s.client) return null;
    const client = s.client;
    return client.chats().map((c) => ({ id: c.id, title: c.title, texts: client.messages(c.id).map((m) => m.text) }));
  });
}

/**
 * Submits the phrase and goes through the Steam round trip. The opener is clicked only when the
 * field is not up yet; `count()` does not wait, so the page must have settled before the call. The
 * sign-in is followed in `chrome.context`, so a page of another browser cannot use this helper.
 */
async function restoreWith(page: Page, words: string): Promise<void> {
  const area = page.getByLabel('Фраза восстановления');
  if ((await area.count()) === 0) await page.getByRole('button', { name: 'Восстановить из резервной копии' }).click();
  await area.fill(words);
  // `exact` matters: role names match by substring, and "Восстановить" is also the start of
  // "Восстановить из резервной копии".
  await finishSteamSignIn(chrome.context, () => page.getByRole('button', { name: 'Восстановить', exact: true }).click(), 'Алиса');
}

describe('restore from the 12-word phrase', () => {
  it('refuses a phrase of another backup with its text, then brings the chats back with the right one', async () => {
    const { page, problems } = await openApp(chrome.context, world);
    await page.getByRole('heading', { name: 'Вход и регистрация' }).waitFor({ timeout: 45_000 });

    // Twelve words that are no phrase (a wrong checksum) fail at once: no Steam page, the form and the words stay.
    await page.getByRole('button', { name: 'Восстановить из резервной копии' }).click();
    const area = page.getByLabel('Фраза восстановления');
    // Eleven words with a trailing space plus one without give twelve, single-spaced. Only the
    // last word differs from OTHER_PHRASE, so the words themselves are all valid.
    const mistyped = 'abandon '.repeat(11) + 'abandon';
    await area.fill(mistyped);
    // A Steam page would raise this count by one. It is taken before the click and compared after
    // the alert is up.
    const pages = chrome.context.pages().length;
    await page.getByRole('button', { name: 'Восстановить', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 20_000 }).toBe(backupErrorTexts.badPhrase);
    expect([chrome.context.pages().length, await area.inputValue()]).toEqual([pages, mistyped]);

    await restoreWith(page, OTHER_PHRASE);
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 20_000 }).toBe(backupErrorTexts.cannotDecrypt);
    // The failed restore signs nobody in: the ordinary Steam button is still offered.
    expect(await page.getByRole('button', { name: 'Войти через Steam' }).count()).toBe(1);
    // After the round trip the form is back with what was typed.
    expect(await area.inputValue()).toBe(OTHER_PHRASE);

    // The right phrase with a leading space, doubled spaces and a line break at the end: "a b"
    // becomes " a  b\n". Such spacing must not change the result.
    await restoreWith(page, ` ${phrase.replaceAll(' ', '  ')}\n`);
    await passNickGate(page);
    await expect.poll(() => connectionPill(page), { timeout: 30_000 }).toBe('В СЕТИ');
    const chats = await restoredChats(page);
    expect(chats?.find((c) => c.id === dmId)?.texts).toEqual(['Встречаемся у бункера']);
    expect(chats?.find((c) => c.id === groupId)).toMatchObject({ title: 'Рейд на купол', texts: ['Беру C4'] });

    // The restored device carries on as Alice's device: what Bob sends now reaches it.
    await bob.client.sendText(dmId, 'Ты снова с нами');
    // Comparing the whole list checks order and duplicates as well: the restored line stays first
    // and the new one follows it exactly once.
    await expect.poll(async () => (await restoredChats(page))?.find((c) => c.id === dmId)?.texts, { timeout: 30_000 }).toEqual(['Встречаемся у бункера', 'Ты снова с нами']);
    expect(problems).toEqual([]);
    await page.close();
  });

  // Runs in a browser of its own, since the first one already holds a restored account. The
  // `finally` closes it even when a check fails.
  it('from a fresh sign-in that waits to be linked: the notice says so and offers the phrase beside the link', async () => {
    const other = await launchChromium();
    try {
      await useWorldRelay(other.context, world);
      const signedIn = await signInToMessages(other.context, world, 'Алиса');
      const page = signedIn.page;
      const waiting = page.getByRole('region', { name: 'Это устройство ждёт привязки' });
      await waiting.waitFor({ timeout: 30_000 });
      const link = (await waiting.locator('code').textContent())!;
      expect(link).toMatch(/^holvert:\/\/link\?u=/);
      const waitingDevice = new URLSearchParams(link.slice(link.indexOf('?') + 1)).get('d');
      await waiting.getByRole('button', { name: 'Восстановить из резервной копии' }).click();
      await waiting.getByLabel('Фраза восстановления').fill(phrase);
      await finishSteamSignIn(other.context, () => waiting.getByRole('button', { name: 'Восстановить', exact: true }).click(), 'Алиса');
      // The group is compared and not the direct chat, because the first test added a message to
      // the latter.
      await expect.poll(async () => (await restoredChats(page))?.find((c) => c.id === groupId)?.texts, { timeout: 60_000 }).toEqual(['Беру C4']);
      expect(await page.getByRole('region', { name: 'Это устройство ждёт привязки' }).count()).toBe(0);
      // The registration the restore replaced is ended, so it does not stay on the account unapproved.
      const listed = (): Promise<string[]> =>
        page.evaluate(async () => {
          type Client = { devices(): Promise<{ deviceId: string }[]> };
          const s = (window as unknown as { zqSession: { get(): { client: Client } } }).zqSession.get();
          return (await s.client.devices()).map((d) => d.deviceId);
        });
      // Asks the restored client for a new list on each try, as the old registration may end a
      // little after the chats appear.
      await expect.poll(listed, { timeout: 30_000 }).not.toContain(waitingDevice);
      expect(signedIn.problems).toEqual([]);
    } finally {
      await other.close();
    }
  }, 180_000);
});
