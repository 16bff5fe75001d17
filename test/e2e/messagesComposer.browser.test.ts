// The composer in the signed-in app, one profile with Node peers on the local relay: what is typed, staged,
// recorded or edited in one chat stays in it; a fast typist in a server channel loses no line while sends
// are held; long chats and channels fill the window with the header and composer in view, on a desktop and
// a phone; and a text written offline survives a reload, sealed, and goes out by itself once the relay is back.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { syncAll, type TestClient } from '../messenger/fixtures';
import { launchChromium } from '../browser';
import { nodeUser, pageSync, signInToMessages, toneWav, type SignedInPage } from './messenger';
import { startWorld, useWorldRelay, type Chrome, type World } from './world';

/**
 * Made when the module loads, so the path exists before beforeAll writes the tone into it.
 * afterAll deletes the folder with its contents.
 */
const dir = mkdtempSync(join(tmpdir(), 'zq-composer-'));
/**
 * The cases share this state and depend on their order: the channel case sets channelId and the
 * layout case posts into it, so the layout case can't be run by itself.
 */
let world: World;
let chrome: Chrome;
let alice: SignedInPage;
let carol: TestClient;
let dave: TestClient;
let carolDm = '';
let daveDm = '';
let channelId = '';

/**
 * Covers just the client methods called inside evaluate. The casts to it are unchecked, so a
 * method renamed in the app shows up here as a failed evaluate, not as a type error.
 */
type ClientWindow = Window & {
  zqSession: { get(): { client: { messages(id: string): { text: string; mine: boolean; files?: unknown[]; media?: unknown }[]; sendText(id: string, text: string): Promise<unknown> } } };
};

beforeAll(async () => {
  const tone = join(dir, 'tone.wav');
  writeFileSync(tone, toneWav(8));
  // The relay world and the browser don't need each other, so they start together. The tone has to
  // be on disk first, because its path goes into the launch arguments. The fake-ui flag answers
  // the microphone prompt, which would otherwise wait for a person.
  [world, chrome] = await Promise.all([
    startWorld(),
    launchChromium({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${tone}`] }),
  ]);
  await useWorldRelay(chrome.context, world);
  alice = await signInToMessages(chrome.context, world, 'Алиса');
  [carol, dave] = await Promise.all([nodeUser(world, 'Кэрол', 'carol_k'), nodeUser(world, 'Дэйв', 'dave_d')]);
  // The peers create the chats, and they need alice.userId for that, so this comes after her
  // sign-in. The greetings are the first entries the peer lists are compared with later.
  carolDm = await carol.client.createChat({ kind: 'dm', title: '', memberUserIds: [alice.userId] });
  daveDm = await dave.client.createChat({ kind: 'dm', title: '', memberUserIds: [alice.userId] });
  await carol.client.sendText(carolDm, 'привет от Кэрол');
  await dave.client.sendText(daveDm, 'привет от Дэйва');
}, 240_000);
// The optional chaining matters when beforeAll failed halfway: some of these are still undefined,
// and a TypeError here would add noise to the real failure. The clients stop before the relay they
// talk to is closed.
afterAll(async () => {
  carol?.client.stop();
  dave?.client.stop();
  await chrome?.close();
  await world?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without exact, getByLabel matches any longer label that contains the word, in either case, and
 * the locator could become ambiguous.
 */
const composer = (page: Page) => page.getByLabel('Сообщение', { exact: true });
const chatRow = (page: Page, title: string) => page.locator('.zq-chatlist-item', { hasText: title });
/**
 * hasText is a substring match, so a short text also finds longer ones: "история 6" would match
 * "история 60" too. last() then takes the one furthest down the document, so pick texts that don't
 * contain each other.
 */
const bubble = (page: Page, text: string) => page.locator('.zq-bubble-row', { hasText: text }).last();
const status = (page: Page, text: string) => bubble(page, text).locator('.zq-status').getAttribute('aria-label');
/**
 * Syncs first so that the row can appear, then waits until the chat header carries the title.
 * After it returns, the composer and bubble locators refer to the newly opened chat and not to the
 * one left behind.
 */
const openChat = async (page: Page, title: string) => {
  await pageSync(page);
  await chatRow(page, title).first().click({ timeout: 30_000 });
  await page.locator('.zq-chatpane-head', { hasText: title }).waitFor({ timeout: 30_000 });
};
/**
 * Returns once the bubble's status starts with sent, delivered or read. Any of the three will do,
 * since the peer's receipt may arrive before the poll looks. Waiting here keeps a following chat
 * switch from happening in the middle of a send.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
  await expect.poll(async () => (await status(page, text)) ?? '', { timeout: 30_000 }).toMatch(/^(Отправлено|Доставлено|Прочитано)/);
}
/**
 * Reads the client's own list and not the DOM, so the order and number of lines don't depend on
 * which rows are rendered.
 */
const ownTexts = (page: Page, chatId: string) =>
  page.evaluate((id) => (window as unknown as ClientWindow).zqSession.get().client.messages(id).filter((m) => m.mine).map((m) => m.text), chatId);

/** What a Node peer holds of a chat after syncing: each message's text, with "[файл]" or "[запись]" for media. */
async function peerSees(peer: TestClient, chatId: string): Promise<string[]> {
  await syncAll([peer]);
  // Media is tested first and its text is dropped, while a file keeps its caption. An empty files
  // array has length 0 and falls through to the plain text.
  return peer.client.messages(chatId).map((m) => (m.media ? '[запись]' : m.files?.length ? `[файл] ${m.text}` : m.text));
}

describe('what is typed for one chat stays in it', () => {
  it('a recording, a draft with a staged file and sticker panel, an edit and a thread draft of one chat never reach another', async () => {
    const page = alice.page;
    await openChat(page, 'Кэрол');
    // Two messages are needed: the first is put into edit mode later, and the pair gives two
    // different threads to compare drafts in.
    await send(page, 'первое Кэрол');
    await send(page, 'второе Кэрол');

    // A recording started here stops, unsent, when another chat opens.
    await page.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
    // Waiting for a full second on the timer proves the recorder was running. Switching at once
    // could make the zero count below pass with a recording that never began.
    await expect.poll(() => page.locator('.zq-recorder-live').textContent(), { timeout: 15_000 }).toContain('● 0:01');
    await openChat(page, 'Дэйв');
    expect(await page.locator('.zq-recorder-live').count()).toBe(0);

    await openChat(page, 'Кэрол');
    await composer(page).fill('черновик для Кэрол');
    await page.getByLabel('Выбрать файлы').setInputFiles({ name: 'план.txt', mimeType: 'text/plain', buffer: Buffer.from('купол в 21:00') });
    // Both the staged file and the sticker panel are seen here before the switch; otherwise the
    // zeros expected in the next chat would prove nothing.
    await page.getByRole('list', { name: 'Вложения к отправке' }).waitFor();
    await page.getByRole('button', { name: 'Стикеры' }).click();
    await page.getByRole('group', { name: 'Стикеры' }).waitFor();
    await openChat(page, 'Дэйв');
    expect([await composer(page).inputValue(), await page.getByRole('list', { name: 'Вложения к отправке' }).count(), await page.getByRole('group', { name: 'Стикеры' }).count()]).toEqual(['', 0, 0]);
    expect(await page.getByRole('button', { name: 'Отправить' }).isDisabled()).toBe(true);
    // Enter on an empty composer must send nothing. That shows at the end, where Dave's list holds
    // his greeting and one message and no more.
    await composer(page).press('Enter');

    // An edit begun here neither shows nor saves in the next chat: what is sent there is a new message of its own.
    await openChat(page, 'Кэрол');
    const own = bubble(page, 'первое Кэрол');
    await own.hover();
    await own.getByRole('button', { name: 'Действия с сообщением' }).click();
    await page.getByRole('menuitem', { name: 'Изменить' }).click();
    await page.getByText('Изменение сообщения').waitFor();
    await openChat(page, 'Дэйв');
    expect([await composer(page).inputValue(), await page.getByText('Изменение сообщения').count()]).toEqual(['', 0]);
    // Had the edit leaked, this Enter would have changed "первое Кэрол" instead of adding a
    // message. The two peer lists below would then both differ.
    await send(page, 'для Дэйва');

    // A thread draft stays with its thread.
    await openChat(page, 'Кэрол');
    await bubble(page, 'первое Кэрол').hover();
    await bubble(page, 'первое Кэрол').getByRole('button', { name: 'Ответить в треде' }).click();
    await page.getByLabel('Ответ в тред').fill('ветка первого');
    await bubble(page, 'второе Кэрол').hover();
    await bubble(page, 'второе Кэрол').getByRole('button', { name: 'Ответить в треде' }).click();
    // The field has the same label in both threads, so the empty value shows that the draft
    // belongs to the first thread and was not carried over by the shared panel.
    expect(await page.getByLabel('Ответ в тред').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Закрыть тред' }).click();
    // Back here the composer starts clean: its state lived with the composer of that visit.
    expect([await composer(page).inputValue(), await page.getByRole('list', { name: 'Вложения к отправке' }).count()]).toEqual(['', 0]);

    // Whole lists are compared, so anything that slipped out fails here: a recording would add
    // "[запись]", the staged file an entry starting with "[файл]", and a leaked draft its own
    // text.
    expect(await peerSees(dave, daveDm)).toEqual(['привет от Дэйва', 'для Дэйва']);
    expect(await peerSees(carol, carolDm)).toEqual(['привет от Кэрол', 'первое Кэрол', 'второе Кэрол']);
    expect(alice.problems).toEqual([]);
  }, 180_000);
});

describe('typing fast in a server channel', () => {
  it('every line typed across Enter arrives whole, while the sends are held and in a burst', async () => {
    const page = alice.page;
    await page.evaluate(() => (location.hash = '#/servers'));
    await page.getByRole('button', { name: 'Создать или вступить' }).click();
    const dialog = page.getByRole('dialog', { name: 'Сервер' });
    await dialog.getByLabel('Название сервера').fill('Штаб');
    await dialog.getByRole('button', { name: 'Создать', exact: true }).click();
    await page.locator('.zq-servers-pane-head', { hasText: '# общий' }).waitFor({ timeout: 30_000 });
    // The channel id is taken from the client: the first space, which is the server just created,
    // and in it the first channel that isn't a voice one.
    channelId = await page.evaluate(() => (window as unknown as { zqSession: { get(): { client: { spaces(): { channels: { id: string; kind: string }[] }[] } } } }).zqSession.get().client.spaces()[0]!.channels.find((c) => c.kind !== 'voice')!.id);

    // Each message post waits until the test lets it go, so every line below is typed while a send runs.
    const held: Route[] = [];
    // A route that is neither continued nor fulfilled leaves its request pending, which keeps the
    // send running. Other methods on the same path pass straight through.
    await page.route('**/v1/groups/message', (route) => (route.request().method() === 'POST' ? void held.push(route) : void route.continue()));
    const field = composer(page);
    // From here the keys go to whatever has focus, not to a locator. The field must therefore keep
    // focus across each Enter, or the following characters would be lost.
    await field.click();
    await page.keyboard.type('да');
    await page.keyboard.press('Enter');
    // Makes sure the first send is really in flight before more is typed.
    await expect.poll(() => held.length, { timeout: 20_000 }).toBe(1);
    await page.keyboard.type('бегу');
    await page.keyboard.press('Enter');
    await page.keyboard.type('уже у купола');
    await page.keyboard.press('Enter');
    await page.keyboard.type('жди');
    expect(await field.inputValue()).toBe('жди');
    const release = async () => {
      // The length is read again after each await, so a request that arrives while another is
      // being let go is released in the same pass.
      while (held.length > 0) await held.shift()!.continue();
    };
    await expect
      .poll(
        async () => {
          // Releasing belongs inside the poll: a later line may post only after the earlier one
          // has finished, and a single release would leave that later post held until the timeout.
          await release();
          return ownTexts(page, channelId);
        },
        { timeout: 30_000 },
      )
      .toEqual(['да', 'бегу', 'уже у купола']);
    // The unsent line must also outlive the sends as they complete; finishing one may not clear or
    // refill the field.
    expect(await field.inputValue()).toBe('жди');
    // The route goes first and the leftovers second. In the other order a post caught between the
    // two calls would stay held for good.
    await page.unroute('**/v1/groups/message');
    await release();

    // Drops the leftover "жди", which would otherwise become the beginning of the first burst
    // line.
    await field.fill('');
    const lines = Array.from({ length: 20 }, (_, i) => `строка ${i + 1}`);
    for (const line of lines) {
      await page.keyboard.type(line);
      await page.keyboard.press('Enter');
    }
    // Equality with the full list of 3 + 20 lines catches a lost, doubled, merged or reordered
    // line alike.
    await expect.poll(() => ownTexts(page, channelId), { timeout: 60_000 }).toEqual(['да', 'бегу', 'уже у купола', ...lines]);
    expect(alice.problems).toEqual([]);
  }, 180_000);
});

describe('long chats fill the window', () => {
  /** Where the page, the header, the newest message and the composer stand in the window. */
  const layout = (page: Page, header: string, newest: string) =>
    page.evaluate(
      ([head, last]) => {
        // A missing element becomes null, and the checks below turn it into false. The poll can
        // then try again while the page is still rendering, where a thrown error would say less.
        const box = (el: Element | null | undefined) => (el ? el.getBoundingClientRect() : null);
        const scroller = document.querySelector('.zq-timeline-scroll');
        const lastRow = [...document.querySelectorAll('.zq-bubble-row')].filter((r) => r.textContent?.includes(last)).at(-1);
        const field = box(document.querySelector('textarea[aria-label="Сообщение"]'));
        // The bottom bar is optional. With it the composer has to end above the bar's top edge;
        // without it the limit is the window's bottom.
        const bar = box(document.querySelector('.zq-shell-bottom'));
        const h = box(document.querySelector(head!));
        const s = box(scroller);
        const l = box(lastRow);
        return {
          pageScrolls: document.scrollingElement!.scrollHeight > innerHeight,
          timelineScrolls: scroller !== null && scroller.scrollHeight > scroller.clientHeight,
          headerInView: h !== null && h.top >= 0 && h.bottom <= innerHeight,
          composerInView: field !== null && field.top >= 0 && field.bottom <= (bar ? bar.top : innerHeight),
          newestInView: s !== null && l !== null && l.top >= s.top - 1 && l.bottom <= s.bottom + 1,
        };
      },
      [header, newest],
    );
  // pageScrolls is the one value expected to be false: the overflow belongs to the timeline, and
  // the document itself must not grow past the window.
  const allTrue = { pageScrolls: false, timelineScrolls: true, headerInView: true, composerInView: true, newestInView: true };

  it('a long direct chat and a long channel open at the newest message with the header and composer in view, at 1280×800 and 390×844', async () => {
    const page = alice.page;
    // Carol sends these so that they are unread for Alice, which the unread line below needs.
    // Awaiting each one keeps their numbering in order.
    for (let i = 1; i <= 60; i++) await carol.client.sendText(carolDm, `история ${i}`);
    await page.evaluate(async (id) => {
      const client = (window as unknown as ClientWindow).zqSession.get().client;
      for (let i = 1; i <= 40; i++) await client.sendText(id, `сводка ${i}`);
    }, channelId);

    // Unread, it opens at the line above the first new message; read, at the newest.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => (location.hash = '#/messages'));
    await openChat(page, 'Кэрол');
    await page.locator('[data-unread-line="1"]').waitFor({ timeout: 30_000 });
    await expect
      .poll(() =>
        page.evaluate(() => {
          const s = document.querySelector('.zq-timeline-scroll')!.getBoundingClientRect();
          const line = document.querySelector('[data-unread-line="1"]')!.getBoundingClientRect();
          return [document.scrollingElement!.scrollHeight > innerHeight, line.top >= s.top && line.bottom <= s.bottom];
        }),
      )
      .toEqual([false, true]);

    // The unread opening above has to come first, since this loop expects the chat to open at its
    // newest message. Each round also begins by going back to the messages page, because the
    // previous one ended in the channel.
    for (const size of [{ width: 1280, height: 800 }, { width: 390, height: 844 }]) {
      await page.setViewportSize(size);
      await page.evaluate(() => (location.hash = '#/messages'));
      await openChat(page, 'Кэрол');
      await bubble(page, 'история 60').waitFor({ timeout: 30_000 });
      // The two screens switch layout at different widths, 768 here and 720 for servers. Both
      // sizes fall on the same side of each: 390 looks for the back link, 1280 for the pane head.
      await expect.poll(() => layout(page, size.width < 768 ? 'a[aria-label="Назад к списку"]' : '.zq-chatpane-head', 'история 60'), { timeout: 10_000 }).toEqual(allTrue);

      await page.evaluate((id) => (location.hash = `#/servers?ch=${encodeURIComponent(id)}`), channelId);
      await bubble(page, 'сводка 40').waitFor({ timeout: 30_000 });
      await expect.poll(() => layout(page, size.width < 720 ? 'a[aria-label="Назад"]' : '.zq-servers-pane-head', 'сводка 40'), { timeout: 10_000 }).toEqual(allTrue);
    }
    // The loop ends at phone width; this gives the next case a desktop window again.
    await page.setViewportSize({ width: 1280, height: 900 });
    expect(alice.problems).toEqual([]);
  }, 180_000);
});

describe('a text written offline', () => {
  it('stays sealed across a reload and goes out once, by itself, when the relay is back', async () => {
    const page = alice.page;
    await page.evaluate(() => (location.hash = '#/messages'));
    await openChat(page, 'Кэрол');
    await world.stopRelay();
    // The chat was opened while the relay still ran. Waiting for the notice makes sure the text is
    // written after the app has noticed the loss.
    await page.getByText('Нет связи с сервером. Показаны сохранённые данные', { exact: false }).waitFor({ timeout: 60_000 });
    await composer(page).fill('Пока без связи');
    await composer(page).press('Enter');
    // The retry button is used just as a sign of the unsent state. The test never clicks it, so
    // the later delivery is the app's own doing.
    await bubble(page, 'Пока без связи').getByRole('button', { name: 'Не отправлено. Повторить отправку' }).waitFor({ timeout: 30_000 });

    // With the relay still down and the page's memory gone, the bubble can come back only from
    // what the browser stored.
    await page.reload();
    await bubble(page, 'Пока без связи').getByRole('button', { name: 'Не отправлено. Повторить отправку' }).waitFor({ timeout: 60_000 });
    // Kept in the messenger's sealed database, never as plain text.
    const inClear = await page.evaluate(
      () =>
        new Promise<boolean>((resolve, reject) => {
          const open = indexedDB.open('zq-messenger');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const all = db.transaction([...db.objectStoreNames]).objectStore(db.objectStoreNames[0]!).getAll();
            all.onsuccess = () => {
              // JSON.stringify would turn a byte array into a list of numbers, and text inside it
              // would go unnoticed. Bytes are therefore decoded first, at the top level and
              // nested. TextDecoder replaces invalid sequences instead of throwing, so encrypted
              // bytes don't break the scan.
              const texts = all.result.map((v: unknown) => (v instanceof Uint8Array ? new TextDecoder().decode(v) : JSON.stringify(v, (_k, x: unknown) => (x instanceof Uint8Array ? new TextDecoder().decode(x) : x))));
              resolve(texts.some((t) => t.includes('Пока без связи')));
            };
          };
        }),
    );
    expect(inClear).toBe(false);

    await world.startRelay();
    await expect.poll(async () => (await status(page, 'Пока без связи')) ?? '', { timeout: 90_000 }).toMatch(/^(Отправлено|Доставлено|Прочитано)/);
    // Counts exact matches at the receiver, so a message sent twice gives 2 and fails. The line
    // after makes the same check on the sender's own screen.
    await expect.poll(async () => (await peerSees(carol, carolDm)).filter((t) => t === 'Пока без связи').length, { timeout: 30_000 }).toBe(1);
    expect(await page.locator('.zq-bubble-row', { hasText: 'Пока без связи' }).count()).toBe(1);
  }, 240_000);
});
