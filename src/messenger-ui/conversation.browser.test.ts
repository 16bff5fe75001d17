// One chat's widgets in Chromium over a real MessengerClient registered at the local relay, with a second
// user as a Node client: markup, replies and jumps, reactions, polls, files, recordings from Chromium's
// fake devices, search, and a view that holds still.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, startViteServer } from '../../test/browser';
import { toneWav } from '../../test/wav';
import { startLocalRelay, type LocalRelay } from '../../dev/relay/testing';
import { registeredClient, syncAll, type TestClient } from '../../test/messenger/fixtures';
import type { MessengerClient } from '../account/messenger';


/** A 2 x 2 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

/**
 * The shape of the `conv` object that the test page puts on its window. Callbacks given to
 * `page.evaluate` run inside Chromium, so they reach Alice's client only through this cast and get
 * ids as arguments: variables of this file do not exist there.
 */
type W = Window & { conv: { client: MessengerClient; userId: string; open(id: string): void } };

// The tests share one relay, one page and one group chat, and run in order. The message starting
// with `**жирный**`, sent by the first test, is later replied to, reacted to and reported, so that
// test cannot be dropped or run after the others. A test that opens another chat in this page has
// to open `chatId` again before it ends.
describe('conversation widgets in Chromium', () => {
  let vite: Awaited<ReturnType<typeof startViteServer>>;
  let chrome: Awaited<ReturnType<typeof launchChromium>>;
  let relay: LocalRelay;
  let bob: TestClient;
  let page: Page;
  let aliceId: string;
  let chatId: string;
  // Made while the suite is being collected, before `beforeAll` runs, and removed in `afterAll`.
  // It holds the sound file that Chromium reads as its microphone.
  const dir = mkdtempSync(join(tmpdir(), 'zq-conv-'));
  // Collects uncaught script errors of Alice's page over the whole run; the last test expects it
  // to be empty.
  const problems: string[] = [];

  // Alice's client lives in the page, so its sync runs there. `evaluate` waits for the promise the
  // callback returns, so the client has synced when this resolves, but the widgets may still have
  // to draw; hence the waits that follow most calls.
  const pageSync = () => page.evaluate(() => (window as unknown as W).conv.client.sync());
  /** The drawn row of a message by the start of its text, as the Node side stores it. */
  const bubbleOf = (start: string) => page.locator(`[id="msg-${bobMessages().find((m) => m.text.startsWith(start))!.id}"]`);
  // Reads what Bob's client already holds and fetches nothing: a message from Alice is missing
  // here until `bob.client.sync()` has brought it.
  const bobMessages = () => bob.client.messages(chatId);
  // Without `exact` the label would match as a case-insensitive substring, and the button
  // «Записать голосовое сообщение» would match too.
  const composerField = () => page.getByLabel('Сообщение', { exact: true });
  /** The first message of the chat, at Bob's side, that `test` accepts, once it has arrived there. */
  async function atBob(test: (m: ReturnType<typeof bobMessages>[number]) => boolean) {
    // Each try syncs Bob before looking, so a message that is still being encrypted or uploaded in
    // the page is picked up by a later try. The lookup after the poll uses the same test on the
    // same list.
    await expect
      .poll(async () => {
        await bob.client.sync();
        return bobMessages().some(test);
      })
      .toBe(true);
    return bobMessages().find(test)!;
  }
  /** Where a row stands in the scroller: its top edge and its centre against the scroller's, in px. */
  const placeOf = (id: string) =>
    page.evaluate((rowId) => {
      // The timeline mounts only rows near the view, so a missing element is an ordinary answer,
      // given as null; the long-history test relies on it to show that a message is not drawn yet.
      const row = document.getElementById(`msg-${rowId}`);
      const box = document.querySelector('.zq-timeline-scroll')!.getBoundingClientRect();
      if (!row) return null;
      const r = row.getBoundingClientRect();
      // With the scroller's top at 100 and height 600, a row at 350 that is 100 high gives top 250
      // and centre 350 + 50 - (100 + 300) = 0, which is exactly the middle.
      return { top: r.top - box.top, centre: r.top + r.height / 2 - (box.top + box.height / 2) };
    }, id);

  beforeAll(async () => {
    // The file has to exist before Chromium starts, because a launch flag below names it as the
    // source of captured sound.
    const tone = join(dir, 'tone.wav');
    writeFileSync(tone, toneWav(8));
    // The three start side by side and are assigned together once all are up. Bob registers only
    // afterwards, since he needs the running relay.
    [vite, chrome, relay] = await Promise.all([
      startViteServer(),
      launchChromium({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${tone}`, '--autoplay-policy=no-user-gesture-required'] }),
      startLocalRelay({ log: () => undefined }),
    ]);
    bob = await registeredClient(relay, 'bob');
    page = await chrome.context.newPage();
    // Attached before `goto`, so that errors thrown while the page loads are collected as well.
    page.on('pageerror', (e) => problems.push(e.message));
    await page.setViewportSize({ width: 1100, height: 800 });
    // The page learns its relay and Alice's session token from the query. Both are encoded because
    // an address holds characters that have a meaning of their own in a query.
    await page.goto(`${vite.url}/test/pages/conversation.html?relay=${encodeURIComponent(relay.url)}&token=${encodeURIComponent(relay.sessionTokenFor('alice'))}`);
    // Waits for either outcome. A page that fails to start ends the wait at once, and the next
    // check then shows its failure text instead of a bare timeout.
    await page.waitForFunction(() => document.body.dataset.ready === '1' || document.body.dataset.failed !== undefined);
    expect(await page.evaluate(() => document.body.dataset.failed ?? null)).toBeNull();
    aliceId = await page.evaluate(() => (window as unknown as W).conv.userId);
    // Alice creates the group from inside the page, with Bob as a member. Bob knows nothing of it
    // until the sync below.
    chatId = await page.evaluate((bobId) => (window as unknown as W).conv.client.createChat({ kind: 'group', title: 'Клан', memberUserIds: [bobId] }), bob.userId);
    // Bob's first message comes in the same pass that first brings his name: his bubble must draw again
    // once the name is known.
    await syncAll([bob]);
    await page.evaluate((id) => (window as unknown as W).conv.open(id), chatId);
  });

  afterAll(async () => {
    // Optional calls let the cleanup run even when `beforeAll` stopped halfway and some of these
    // were never assigned. The relay closes last, after both of its clients are gone.
    bob?.client.stop();
    await chrome?.close();
    await vite?.close();
    await relay?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('draws a peer’s marked-up text as elements, its link a new-context http(s) address', async () => {
    // One message carries every mark at once. The quote needs the line break before its `>`, and
    // the last line is raw HTML that must come out as plain text.
    await bob.client.sendText(chatId, '**жирный**, _курсив_, `код` и ||тайна|| на https://example.com/карта.\n> цитата\n<img src=x onerror=alert(1)>');
    await pageSync();
    const bubble = bubbleOf('**жирный**');
    await bubble.waitFor();
    expect(await bubble.locator('strong').first().textContent()).toBe('жирный');
    expect(await bubble.locator('em').textContent()).toBe('курсив');
    expect(await bubble.locator('code').textContent()).toBe('код');
    expect(await bubble.locator('[data-spoiler=closed]').textContent()).toBe('тайна');
    expect(await bubble.locator('blockquote').textContent()).toBe('цитата');
    const link = bubble.locator('a.zq-md-link');
    // The full stop after the address belongs to the sentence and stays out of the link, while the
    // Cyrillic path is percent-encoded: `карта` becomes the five encoded letters below.
    expect([await link.getAttribute('href'), await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual([
      'https://example.com/%D0%BA%D0%B0%D1%80%D1%82%D0%B0',
      '_blank',
      'noopener noreferrer nofollow',
    ]);
    // The tag in the message must not become an element; if it did, its `onerror` handler could
    // run in the reader's page.
    expect(await bubble.locator('img').count()).toBe(0);
    expect(await bubble.locator('.zq-bubble-sender').textContent()).toBe('bob');
  });

  it('a closed spoiler shows nothing of its link or code, and the click that reveals it opens no page', async () => {
    await bob.client.sendText(chatId, 'смотри ||https://example.com/тайник и `код`||');
    await pageSync();
    const spoiler = bubbleOf('смотри').locator('[data-spoiler]');
    await spoiler.waitFor();
    // Reads the computed colours of the link, its underline, and the code's background and text.
    // Link and code have styles of their own, so hiding the plain text of a spoiler would not be
    // enough to hide them.
    const looks = () =>
      spoiler.evaluate((el) => {
        const link = getComputedStyle(el.querySelector('a')!);
        const code = getComputedStyle(el.querySelector('code')!);
        return [link.color, link.textDecorationColor, code.backgroundColor, code.color];
      });
    // Fully transparent in all four places: this is how Chromium reports a computed `transparent`.
    expect(await looks()).toEqual(Array(4).fill('rgba(0, 0, 0, 0)'));
    const pages = chrome.context.pages().length;
    // `force` skips Playwright's checks that the target can receive the click. The click lands on
    // the link itself, the spot where a reveal could also follow the address.
    await spoiler.locator('a').click({ force: true });
    expect(await spoiler.getAttribute('data-spoiler')).toBe('open');
    // The link opens in a new context, so following it would have added a page to this count.
    expect(chrome.context.pages().length).toBe(pages);
    expect((await looks())[0]).not.toBe('rgba(0, 0, 0, 0)');
  });

  it('a reply goes out with its target and quotes it', async () => {
    const original = bubbleOf('**жирный**');
    await original.hover();
    await original.getByRole('button', { name: 'Ответить', exact: true }).click();
    expect(await page.locator('.zq-composer-reply').textContent()).toContain('Ответ: **жирный**');
    await page.getByLabel('Сообщение', { exact: true }).fill('Принято');
    await page.keyboard.press('Enter');
    // The composer sends in the background. Bob syncs just once below, so the row's own status has
    // to read as sent first; the `?? ''` keeps the match on a string while the label is absent.
    await expect.poll(async () => (await page.locator('.zq-bubble-row', { hasText: 'Принято' }).locator('.zq-status').getAttribute('aria-label')) ?? '').toMatch(/^Отправлено/);
    await bob.client.sync();
    const reply = bobMessages().find((m) => m.text === 'Принято')!;
    // Message ids are the same on both sides, so the reply's target can be compared with the id
    // that Bob's client holds for his own message.
    expect(reply.replyTo).toBe(bobMessages().find((m) => m.text.startsWith('**жирный**'))!.id);
    const quote = page.locator('.zq-bubble-row', { hasText: 'Принято' }).getByRole('link', { name: 'Перейти к исходному сообщению' });
    expect(await quote.textContent()).toContain('bob: **жирный**');
  });

  it('reactions go both ways and show who reacted', async () => {
    const target = bubbleOf('**жирный**');
    await target.hover();
    await target.getByRole('button', { name: 'Реакция', exact: true }).click();
    await target.getByRole('button', { name: 'Поставить 🔥' }).click();
    // Reactions are kept as lists of user ids under each emoji. Syncing inside the function lets
    // the poll see Alice's reaction whenever it arrives.
    const reacted = async () => {
      await bob.client.sync();
      return bobMessages().find((m) => m.text.startsWith('**жирный**'))!.reactions['🔥'];
    };
    await expect.poll(reacted).toEqual([aliceId]);
    const message = bobMessages().find((m) => m.text.startsWith('**жирный**'))!;
    await bob.client.react(chatId, message.id, '🔥');
    await pageSync();
    // Bob's reaction joins Alice's on one chip: the count goes to 2, the chip is pressed because
    // Alice is among those who reacted, and its title names both.
    const chip = target.getByRole('button', { name: 'Реакция 🔥: 2' });
    await chip.waitFor();
    expect([await chip.getAttribute('aria-pressed'), await chip.getAttribute('title')]).toEqual(['true', 'alice, bob']);
    // Pressing the chip again withdraws only Alice's reaction, so the count falls from 2 to 1 and
    // Bob's remains.
    await chip.click();
    await expect.poll(() => target.getByRole('button', { name: 'Реакция 🔥: 1' }).count()).toBe(1);
  });

  it('a poll made here is voted from both sides', async () => {
    await page.getByRole('button', { name: 'Создать опрос' }).click();
    await page.getByLabel('Вопрос опроса').fill('Рейдим сегодня?');
    await page.getByLabel('Вариант 1').fill('Да');
    await page.getByLabel('Вариант 2').fill('Нет');
    await page.getByRole('button', { name: 'Отправить опрос' }).click();
    await bob.client.sync();
    const poll = bobMessages().find((m) => m.poll)!;
    expect(poll.poll).toEqual({ q: 'Рейдим сегодня?', options: ['Да', 'Нет'] });
    // Votes are positions in the option list, counted from 0: Bob's `[1]` is «Нет», and Alice's
    // press on «Да» below is stored as `[0]`.
    await bob.client.vote(chatId, poll.id, [1]);
    await pageSync();
    const view = page.locator('.zq-poll');
    // The caption counts the votes of both sides: 1 after Bob's arrives, 2 after Alice's own.
    await expect.poll(() => view.locator('.zq-caption').first().textContent()).toBe('Один вариант · голосов: 1');
    await view.getByRole('button', { name: /^Да/ }).click();
    await expect.poll(() => view.locator('.zq-caption').first().textContent()).toBe('Один вариант · голосов: 2');
    expect(await view.getByRole('button', { name: /^Нет/ }).getAttribute('title')).toBe('bob');
    await bob.client.sync();
    expect(bobMessages().find((m) => m.id === poll.id)!.votes).toEqual({ [bob.userId]: [1], [aliceId]: [0] });
  });

  it('a peer’s message is reported from its menu and the relay confirms it', async () => {
    const target = bubbleOf('**жирный**');
    await target.hover();
    await target.getByRole('button', { name: 'Действия с сообщением' }).click();
    // The whole menu in its order, so an action added for a peer's message, or one meant only for
    // one's own, fails here.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Переслать', 'Закрепить', 'Удалить у меня', 'Пожаловаться']);
    await page.getByRole('menuitem', { name: 'Пожаловаться' }).click();
    const dialog = page.getByRole('dialog', { name: 'Пожаловаться на сообщение' });
    await dialog.locator('textarea').fill('оскорбления');
    await dialog.getByRole('button', { name: 'Отправить жалобу' }).click();
    // `textContent` waits for the status element to appear, which covers the trip to the relay.
    expect(await dialog.getByRole('status').textContent()).toBe('Жалоба отправлена и подтверждена сервером. Спасибо.');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
  });

  it('a pasted screenshot goes out under a snapshot name; an oversized file is refused by name', async () => {
    await composerField().focus();
    // Playwright passes plain data into the page, so the picture travels as base64 and becomes a
    // `File` there. The event goes to the focused element, hence the `focus` above, and bubbles so
    // that a handler on a parent also gets it.
    await page.evaluate((b64) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'image.png', { type: 'image/png' }));
      document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    }, PNG.toString('base64'));
    const staged = page.getByRole('list', { name: 'Вложения к отправке' });
    // The staged preview's alt text carries the name the file will be sent under, which is no
    // longer the `image.png` it was pasted with.
    const name = (await staged.locator('img').getAttribute('alt'))!;
    expect(name).toMatch(/^снимок-\d{8}-\d{6}\.png$/);
    await composerField().fill('скрин');
    await page.keyboard.press('Enter');
    const sent = await atBob((m) => m.files?.[0]?.name === name);
    expect([sent.text, sent.files![0]!.mime, sent.files![0]!.size]).toEqual(['скрин', 'image/png', PNG.length]);
    // 17 MiB is 17,825,792 bytes, just past the 16 MiB (16,777,216) limit that the message names.
    await page.getByLabel('Выбрать файлы').setInputFiles({ name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(17 * 1024 * 1024) });
    expect(await page.locator('.zq-composer [role=alert]').textContent()).toBe('«big.bin» больше 16 МБ');
    // Nothing is staged: the refused file never joined the list, and the screenshot left it when
    // it was sent.
    expect(await staged.count()).toBe(0);
  });

  it('a peer’s picture shows inline, opens full screen and is saved under its name', async () => {
    const sent = await bob.client.sendFile(chatId, new Uint8Array(PNG), 'база.png', 'image/png');
    await pageSync();
    const row = page.locator(`[id="msg-${sent.id}"]`);
    const open = row.getByRole('button', { name: 'Открыть изображение база.png' });
    // An image that has not loaded reports a natural width of 0. Reaching 2, the width of the test
    // picture, shows that the bytes arrived and were decoded.
    await expect.poll(() => open.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
    await open.click();
    const viewer = page.getByRole('dialog', { name: 'база.png' });
    // A click on the picture itself must leave the viewer open; Escape is what closes it.
    await viewer.getByRole('img').click();
    expect(await viewer.count()).toBe(1);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    // The wait is set up before the click and awaited after it, so a download that starts at once
    // is not missed.
    const download = page.waitForEvent('download');
    await row.locator('.zq-attachment-save').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('база.png');
    expect(readFileSync((await saved.path())!)).toEqual(PNG);
  });

  it('a voice message and a circle recorded from the fake devices reach the peer with duration and waveform, and play', async () => {
    // Both recorders follow the same path; they differ in the label, the media element, and the
    // waveform that is checked for voice alone.
    for (const [mode, label] of [
      ['voice', 'Записать голосовое сообщение'],
      ['circle', 'Записать видеокружок'],
    ] as const) {
      await page.getByRole('button', { name: label }).click();
      const live = page.locator('.zq-recorder-live');
      // Recording runs in real time, so this poll gets more time than usual. Stopping only after
      // the clock shows 0:02 is what makes the check for at least 2000 ms below hold.
      await expect.poll(() => live.textContent(), { timeout: 10_000 }).toContain('● 0:02');
      await live.getByRole('button', { name: 'Отправить запись' }).click();
      const clip = await atBob((m) => m.media?.type === mode);
      expect(clip.media!.dur).toBeGreaterThanOrEqual(2000);
      // The patterns are anchored at the end, so a type that still carries a codec parameter, such
      // as `audio/webm;codecs=opus`, does not pass.
      expect(clip.files![0]!.mime).toMatch(mode === 'voice' ? /^audio\/webm$/ : /^video\/webm$/);
      expect((await bob.client.downloadFile(clip.files![0]!)).length).toBeGreaterThan(1000);
      if (mode === 'voice') {
        expect(clip.media!.wave).toHaveLength(40);
        // A peak above 30 shows that the tone was really captured: a silent recording would also
        // have a duration and 40 points.
        expect(Math.max(...clip.media!.wave!)).toBeGreaterThan(30);
      }
      const own = page.locator(`[id="msg-${clip.id}"]`);
      if (mode === 'voice') {
        await own.getByRole('button', { name: 'Слушать голосовое сообщение' }).click();
        // A play button that merely changed its look would leave the time at 0, so the position of
        // the element itself is read.
        await expect.poll(() => own.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(0);
        await own.getByRole('button', { name: 'Пауза' }).click();
      } else {
        await own.getByRole('button', { name: 'Видеокружок' }).click();
        await expect.poll(() => own.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
      }
    }
  });

  it('a long history: 120 drawn; a reply quote and a search hit far back are jumped to and centred', async () => {
    for (let i = 1; i <= 300; i++) await bob.client.sendText(chatId, i === 60 ? `история ${i} редкоеслово` : `история ${i}`);
    // Far enough from either end to be centred, and outside the first window of 120.
    const far = bobMessages().find((m) => m.text === 'история 40')!;
    // Sent last, so its row is in the first window while the message it quotes lies about 260
    // messages further back.
    const quoting = await bob.client.sendText(chatId, 'помнишь это?', { replyTo: far.id });
    await pageSync();
    await page.locator(`[id="msg-${quoting.id}"]`).waitFor();
    // The chat also holds messages of the earlier tests, so the expected number is computed: with
    // 310 messages the button would offer 310 - 120 = 190 more.
    const total = await page.evaluate((id) => (window as unknown as W).conv.client.messages(id).length, chatId);
    expect(await page.getByRole('button', { name: /^Показать ранее/ }).textContent()).toBe(`Показать ранее (${total - 120})`);
    // Only rows near the view are mounted.
    expect(await page.locator('.zq-timeline-row').count()).toBeLessThan(60);
    expect(await placeOf(far.id)).toBeNull();
    await page.locator(`[id="msg-${quoting.id}"]`).getByRole('link', { name: 'Перейти к исходному сообщению' }).click();
    // A row that is not mounted yet counts as a million px away, so the poll goes on until the
    // jump has drawn it and brought it within 40 px of the middle.
    await expect.poll(async () => Math.abs((await placeOf(far.id))?.centre ?? 1e6)).toBeLessThan(40);
    // The jump had to widen the window back to the quoted message, and with it the rest of the
    // history came into the window.
    expect(await page.getByRole('button', { name: /^Показать ранее/ }).count()).toBe(0);

    await page.getByRole('button', { name: 'Поиск' }).click();
    // Typed in capitals while the message has small letters: the search must ignore case, for
    // Cyrillic too.
    await page.getByRole('searchbox', { name: 'Поиск по сообщениям' }).fill('РЕДКОЕСЛОВО');
    const hit = bobMessages().find((m) => m.text.endsWith('редкоеслово'))!;
    // Playwright refuses a click on a locator that matches several elements, so this also checks
    // that the search found a single message.
    await page.getByRole('list', { name: 'Результаты' }).getByRole('button').click();
    await expect.poll(async () => Math.abs((await placeOf(hit.id))?.centre ?? 1e6)).toBeLessThan(40);
  });

  it('a search hit that is a thread reply opens its thread at that reply', async () => {
    const root = await bob.client.sendText(chatId, 'корень треда');
    // Thirty replies make the thread long enough to scroll, and the match is the 25th, so showing
    // the top of the thread would not be enough.
    for (let i = 1; i <= 30; i++) await bob.client.sendText(chatId, i === 25 ? `в треде ${i} тредовоеслово` : `в треде ${i}`, { thread: root.id });
    const reply = bobMessages().find((m) => m.text.endsWith('тредовоеслово'))!;
    await pageSync();
    await page.getByRole('button', { name: 'Поиск' }).click();
    await page.getByRole('searchbox', { name: 'Поиск по сообщениям' }).fill('ТРЕДОВОЕСЛОВО');
    await page.getByRole('list', { name: 'Результаты' }).getByRole('button').click();
    const thread = page.getByRole('complementary', { name: 'Тред' });
    await expect.poll(() => thread.locator(`[id="msg-${reply.id}"]`).isVisible()).toBe(true);
    expect(await thread.locator('.zq-h3').textContent()).toBe('Тред · 30');
    // Playwright calls an element visible even when it is scrolled out of its container, so the
    // row's edges are compared with those of the thread's body.
    await expect.poll(() => thread.locator(`[id="msg-${reply.id}"]`).evaluate((row) => {
      const r = row.getBoundingClientRect();
      const box = row.closest('.zq-thread-body')!.getBoundingClientRect();
      return r.top >= box.top && r.bottom <= box.bottom;
    })).toBe(true);
    await thread.getByRole('button', { name: 'Закрыть тред' }).click();
  });

  it('a broadcast subscriber sees no owner controls, and its closed composer says why in a box that keeps its shape', async () => {
    const news = await bob.client.createBroadcast('Новости клана', [aliceId]);
    await bob.client.sendText(news, 'вайп в четверг');
    // Each try first syncs the page and then asks whether the chat is active there; a chat the
    // client does not know yet counts as not active.
    await expect.poll(async () => (await pageSync(), page.evaluate((id) => (window as unknown as W).conv.client.chat(id)?.active ?? false, news))).toBe(true);
    await page.evaluate((id) => (window as unknown as W).conv.open(id), news);
    await page.getByRole('button', { name: 'Сведения о чате' }).click();
    const details = page.getByRole('complementary', { name: 'Сведения о чате' });
    await details.waitFor();
    // `count` does not wait for anything, so zeros mean something only because the panel was
    // awaited first.
    expect([await details.getByRole('button', { name: /^Удалить / }).count(), await details.getByLabel('Добавить участника').count(), await details.getByLabel('Срок жизни сообщений').count()]).toEqual([0, 0, 0]);
    // Below 768 px the details cover the chat, so the composer is measured with them closed.
    await page.getByRole('button', { name: 'Закрыть' }).click();
    const box = page.locator('.zq-composer-closed');
    expect(await box.textContent()).toBe('В канале пишут только владелец и администраторы');
    // One width on each side of the 768 px breakpoint.
    for (const width of [1100, 760]) {
      await page.setViewportSize({ width, height: 800 });
      const shape = await box.evaluate((el) => ({ height: el.getBoundingClientRect().height, width: el.getBoundingClientRect().width, line: parseFloat(getComputedStyle(el).lineHeight) }));
      expect(shape.width, `at ${width}`).toBeGreaterThan(200);
      // With a 20 px line the limit is 3 × 20 + 40 = 100 px. If the box shrank until its seven
      // words stood one to a line, they alone would need 140 px and fail.
      expect(shape.height, `at ${width}`).toBeLessThan(shape.line * 3 + 40);
    }
    await page.setViewportSize({ width: 1100, height: 800 });
    await page.evaluate((id) => (window as unknown as W).conv.open(id), chatId);
  });

  it('the view holds still while earlier pages load and others write', async () => {
    // A fresh mount of the chat starts again at 120.
    await page.evaluate(() => (window as unknown as W).conv.open('none'));
    await page.evaluate((id) => (window as unknown as W).conv.open(id), chatId);
    const more = page.getByRole('button', { name: /^Показать ранее/ });
    await more.waitFor();
    const scroller = page.locator('.zq-timeline-scroll');
    // At the top, where a reader scrolling back finds the button.
    await scroller.evaluate((el) => (el.scrollTop = 0));
    // Two animation frames let the scroll event and the redraw it causes finish, so that the
    // anchor is picked from rows in their settled place.
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))));
    // The anchor is the first row that lies wholly in view and more than 60 px below the top edge.
    // Its id comes back without the four characters of `msg-`, the form that `placeOf` expects.
    const anchor = await page.evaluate(() => {
      const box = document.querySelector('.zq-timeline-scroll')!.getBoundingClientRect();
      const rows = [...document.querySelectorAll<HTMLElement>('.zq-bubble-row')].filter((r) => r.getBoundingClientRect().top > box.top + 60 && r.getBoundingClientRect().bottom < box.bottom);
      return rows[0]!.id.slice(4);
    });
    const before = (await placeOf(anchor))!.top;
    const hiddenBefore = await more.textContent();
    await more.click();
    // The button's label holds the number of messages still hidden, so a changed label shows that
    // the earlier page was really added above the anchor.
    await expect.poll(() => more.textContent()).not.toBe(hiddenBefore);
    // The virtualiser may hold a correction for a moment while the scroll it just made settles.
    const drift = async () => Math.abs((await placeOf(anchor))!.top - before);
    await expect.poll(drift).toBeLessThan(2);
    // A row above it that takes its height late (a picture loading, a first measurement after the press)
    // does not push it away either.
    await page.evaluate((id) => {
      // Makes the row above the anchor 30 px taller after layout. Without a scroll correction the
      // anchor would sink by those 30 px, far over the 2 px allowed.
      const row = document.getElementById(`msg-${id}`)!.closest('.zq-timeline-row')!.previousElementSibling as HTMLElement;
      row.style.paddingTop = '30px';
    }, anchor);
    await expect.poll(drift).toBeLessThan(2);

    await bob.client.sendText(chatId, 'новое снизу');
    await pageSync();
    // A reader far from the end is told of the new message by a counter and stays in place; only
    // pressing it moves the view.
    await page.getByRole('button', { name: 'Перейти к новым сообщениям: 1' }).waitFor();
    await expect.poll(drift).toBeLessThan(2);
    await page.getByRole('button', { name: 'Перейти к новым сообщениям: 1' }).click();
    await page.getByText('новое снизу').waitFor();
  });

  it('a chat opens with its unread line 48 px below the top', async () => {
    const dm = await bob.client.createChat({ kind: 'dm', title: '', memberUserIds: [aliceId] });
    for (let i = 1; i <= 40; i++) await bob.client.sendText(dm, `прочитано ${i}`);
    await pageSync();
    // The order sets the boundary: the first 40 messages are in the page and marked read before
    // the next 30 are sent, so the unread line falls between the two groups.
    await page.evaluate((id) => (window as unknown as W).conv.client.markRead(id), dm);
    for (let i = 1; i <= 30; i++) await bob.client.sendText(dm, `новое ${i}`);
    await pageSync();
    await page.evaluate((id) => (window as unknown as W).conv.open(id), dm);
    const line = page.locator('[data-unread-line="1"]');
    await line.waitFor();
    // Measured from the scroller's top edge and not the window's, since a header above the
    // timeline would otherwise add to the offset.
    const offset = await line.evaluate((el) => el.getBoundingClientRect().top - document.querySelector('.zq-timeline-scroll')!.getBoundingClientRect().top);
    expect(Math.abs(offset - 48)).toBeLessThan(2);
    const next = await page.evaluate(() => document.querySelector('[data-unread-line="1"]')!.closest('.zq-timeline-row')!.nextElementSibling?.textContent ?? '');
    expect(next).toContain('новое 1');
    await page.evaluate((id) => (window as unknown as W).conv.open(id), chatId);
  });

  it('a refused microphone shows its text', async () => {
    // A browser whose permission prompts are answered "no".
    const refusing = await launchChromium({ args: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'] });
    // This second browser is unknown to `afterAll`, so it is closed here even when a check fails.
    try {
      const other = await refusing.context.newPage();
      // Carol is a user of her own, which keeps Alice's session and chats out of this test. A
      // group without other members is enough to get a composer with its recorder.
      await other.goto(`${vite.url}/test/pages/conversation.html?relay=${encodeURIComponent(relay.url)}&token=${encodeURIComponent(relay.sessionTokenFor('carol'))}`);
      await other.waitForFunction(() => document.body.dataset.ready === '1');
      const solo = await other.evaluate(() => (window as unknown as W).conv.client.createChat({ kind: 'group', title: 'Одна', memberUserIds: [] }));
      await other.evaluate((id) => (window as unknown as W).conv.open(id), solo);
      await other.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
      await expect.poll(() => other.locator('.zq-recorder [role=alert]').textContent()).toBe('Нет доступа к микрофону/камере: разрешите его в настройках');
      // After the refusal the recorder must not look as if it were recording.
      expect(await other.locator('.zq-recorder-live').count()).toBe(0);
    } finally {
      await refusing.close();
    }
  });

  // Has to stay last, as it judges the errors gathered from Alice's page during all the tests
  // above.
  it('has raised no script errors', () => {
    expect(problems).toEqual([]);
  });
});
