// The messages screen in the signed-in app: two users in two Chromium profiles and more as Node clients
// on the local relay. Conversations started by @nick and from a pasted list, everything a message can
// carry and do, each seen in the other profile; the outbox with the relay stopped; receipts and a hidden
// page; the phone layout.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { syncAll, type TestClient } from '../messenger/fixtures';
import { confirmTexts } from '../../src/messenger-ui/actions/confirmations';
import { launchChromium } from '../browser';
import { chatIdOf, nodeUser, pageSync, setPageVisible, signInToMessages, toneWav, type SignedInPage } from './messenger';
import { startWorld, useWorldRelay, type Chrome, type World } from './world';

/**
 * Created when the module loads and removed in `afterAll`; it holds the sound file that stands in
 * for a microphone.
 */
const dir = mkdtempSync(join(tmpdir(), 'zq-messages-'));
/**
 * Everything below is shared by all tests, and they build on each other: later ones look for chats
 * and messages that earlier ones created. Their order matters.
 */
let world: World;
let chromeA: Chrome;
let chromeB: Chrome;
let alice: SignedInPage;
let bob: SignedInPage;
let carol: TestClient;
let dave: TestClient;
/**
 * Set by the first test and read by the receipt tests, which look up the unread count of the
 * direct chat with it.
 */
let dmId = '';

beforeAll(async () => {
  const tone = join(dir, 'tone.wav');
  // Has to be on disk before the launch below, as Chromium gets its path as an argument.
  writeFileSync(tone, toneWav(8));
  // Only the first browser gets the sound file and the flags that answer the microphone prompt,
  // because only Alice records a voice message.
  [world, chromeA, chromeB] = await Promise.all([
    startWorld(),
    launchChromium({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${tone}`, '--autoplay-policy=no-user-gesture-required'] }),
    launchChromium(),
  ]);
  // Both contexts are set up for the world's relay before either page signs in.
  await Promise.all([useWorldRelay(chromeA.context, world), useWorldRelay(chromeB.context, world)]);
  [alice, bob] = await Promise.all([signInToMessages(chromeA.context, world, 'Алиса'), signInToMessages(chromeB.context, world, 'Боб')]);
  [carol, dave] = await Promise.all([nodeUser(world, 'Кэрол', 'carol_k'), nodeUser(world, 'Дэйв', 'dave_d')]);
  // The nick is set through the client inside Bob's page. The first two tests find him by it, in
  // the search field and in the pasted list.
  await bob.page.evaluate(() => (window as unknown as { zqSession: { get(): { client: { social: { setUsername(n: string): Promise<unknown> } } } } }).zqSession.get().client.social.setUsername('bob_b'));
}, 240_000);
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset; the
  // clean-up still goes through the rest.
  carol?.client.stop();
  dave?.client.stop();
  // `allSettled` rather than `all`: a browser that fails to close must not keep the world from
  // closing or the directory from being removed.
  await Promise.allSettled([chromeA?.close(), chromeB?.close()]);
  await world?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Exact, because a label otherwise matches by substring without regard to case, and labels such as
 * "Записать голосовое сообщение" contain this word too.
 */
const composer = (page: Page) => page.getByLabel('Сообщение', { exact: true });
const chatRow = (page: Page, title: string) => page.locator('.zq-chatlist-item', { hasText: title });
/**
 * Matches by substring and takes the last row, so a text should not be part of a later message in
 * the same chat. The locator searches anew on each use, so a saved one still works after the row
 * is drawn again.
 */
const bubble = (page: Page, text: string) => page.locator('.zq-bubble-row', { hasText: text }).last();
/**
 * Syncs first, since the chat may have been created on the other side and not be in this list yet.
 */
const openChat = async (page: Page, title: string) => {
  await pageSync(page);
  await chatRow(page, title).first().click({ timeout: 30_000 });
};
/** Sends a text and waits until the relay took it; `shown` is how the bubble reads (markup drawn). */
async function send(page: Page, text: string, shown = text): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
  // Any of the three states will do: the other profile may already have received or read the text
  // by the time this looks. The pattern is tied only to the start, so the label may go on after
  // the word. A missing label counts as empty and is polled again.
  await expect.poll(async () => (await bubble(page, shown).locator('.zq-status').getAttribute('aria-label')) ?? '', { timeout: 30_000 }).toMatch(/^(Отправлено|Доставлено|Прочитано)/);
}
/** The bubble with `text` in the other profile, after its client synced. */
async function seenBy(page: Page, text: string): Promise<Locator> {
  const target = bubble(page, text);
  await expect
    .poll(
      async () => {
        // Each attempt syncs the page itself, so the wait does not depend on when the page would
        // next fetch by its own schedule.
        await pageSync(page);
        return target.count();
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
  return target;
}
async function menu(page: Page, text: string, item: string): Promise<void> {
  const b = bubble(page, text);
  await b.hover();
  await b.getByRole('button', { name: 'Действия с сообщением' }).click();
  // Looked up on the whole page and not inside the bubble, so it does not matter where the menu is
  // attached.
  await page.getByRole('menuitem', { name: item }).click();
}

describe('conversations between two profiles', () => {
  it('starts a direct chat by @nick: the text reaches the other profile', async () => {
    const page = alice.page;
    await page.getByRole('button', { name: 'Новый чат' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Новый чат' });
    await dialog.getByRole('combobox').fill('@bob_b');
    await dialog.getByRole('option', { name: /Боб/ }).click({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Написать' }).click();
    await composer(page).waitFor({ timeout: 30_000 });
    dmId = await chatIdOf(page);
    // Sent with asterisks but looked for without them, because the bubble draws the markup; the
    // last check finds the name inside a `strong` element in the other profile.
    await send(page, 'Привет, **Боб**!', 'Привет, Боб!');
    await openChat(bob.page, 'Алиса');
    const seen = await seenBy(bob.page, 'Привет, Боб!');
    expect(await seen.locator('strong').textContent()).toBe('Боб');
  }, 120_000);

  it('makes a group from a pasted list of nicks; every member gets it', async () => {
    const page = alice.page;
    await page.getByRole('button', { name: 'Новый чат' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Новый чат' });
    await dialog.getByRole('tab', { name: 'Группа' }).click();
    await dialog.getByLabel('Название группы').fill('Рейд в восемь');
    // A real paste event is dispatched instead of filling the field, so the paste handling is what
    // gets tested. The list mixes a comma and a semicolon as separators, and both have to split it
    // into three chips.
    await dialog.getByRole('combobox').evaluate((input) => {
      const transfer = new DataTransfer();
      transfer.setData('text/plain', '@bob_b, @carol_k; @dave_d');
      input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    });
    // All three nicks must have become chips before the group is created, or it could be made
    // without one of them.
    await expect.poll(() => dialog.locator('.zq-newchat-chip').count(), { timeout: 30_000 }).toBe(3);
    await dialog.getByRole('button', { name: 'Создать' }).click();
    // The new chat opens (the direct chat was open before).
    await page.locator('.zq-chatpane-head', { hasText: 'Рейд в восемь' }).waitFor({ timeout: 30_000 });
    // Read only after the header has changed; any sooner it could still be the id of the direct
    // chat.
    const groupId = await chatIdOf(page);
    await send(page, 'Сбор у купола');
    await expect
      .poll(
        async () => {
          await syncAll([carol, dave]);
          // One client is checked for the title and the other for the message. The group may not
          // have reached Carol yet, in which case the title is undefined and the poll goes on.
          return [carol.client.chat(groupId)?.title, dave.client.messages(groupId).map((m) => m.text)];
        },
        { timeout: 30_000 },
      )
      .toEqual(['Рейд в восемь', ['Сбор у купола']]);
    await openChat(bob.page, 'Рейд в восемь');
    await seenBy(bob.page, 'Сбор у купола');
  }, 120_000);

  it('a reply, a thread reply and reactions are seen in the other profile', async () => {
    // The previous test left both pages in the group, so both go back to the direct chat first.
    await openChat(alice.page, 'Боб');
    await openChat(bob.page, 'Алиса');
    const original = await seenBy(bob.page, 'Привет, Боб!');
    await original.hover();
    await original.getByRole('button', { name: 'Ответить', exact: true }).click();
    await send(bob.page, 'И тебе привет');
    const reply = await seenBy(alice.page, 'И тебе привет');
    // The quote shows the source text with its asterisks, unlike the bubble, where they are drawn
    // as bold.
    expect(await reply.getByRole('link', { name: 'Перейти к исходному сообщению' }).textContent()).toContain('Привет, **Боб**!');

    const own = bubble(alice.page, 'Привет, Боб!');
    await own.hover();
    await own.getByRole('button', { name: 'Ответить в треде' }).click();
    await alice.page.getByLabel('Ответ в тред').fill('Ветка про рейд');
    await alice.page.getByRole('button', { name: 'Ответить в тред', exact: true }).click();
    await expect.poll(() => alice.page.getByRole('complementary', { name: 'Тред' }).textContent(), { timeout: 30_000 }).toContain('Ветка про рейд');
    await expect
      .poll(
        async () => {
          await pageSync(bob.page);
          return bubble(bob.page, 'Привет, Боб!').getByRole('button', { name: 'Тред: 1' }).count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    await alice.page.getByRole('button', { name: 'Закрыть тред' }).click();

    await reply.hover();
    await reply.getByRole('button', { name: 'Реакция', exact: true }).click();
    // This is Alice's view of Bob's message, so the reaction is hers, and Bob should see a count
    // of one on his own text.
    await reply.getByRole('button', { name: 'Поставить 🔥' }).click();
    await expect
      .poll(
        async () => {
          await pageSync(bob.page);
          return bubble(bob.page, 'И тебе привет').getByRole('button', { name: 'Реакция 🔥: 1' }).count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
  }, 120_000);

  it('a poll, a file and a voice message made in one profile show in the other', async () => {
    const page = alice.page;
    await page.getByRole('button', { name: 'Создать опрос' }).click();
    await page.getByLabel('Вопрос опроса').fill('Рейдим сегодня?');
    await page.getByLabel('Вариант 1').fill('Да');
    await page.getByLabel('Вариант 2').fill('Нет');
    await page.getByRole('button', { name: 'Отправить опрос' }).click();
    const poll = await seenBy(bob.page, 'Рейдим сегодня?');
    // Matched by its beginning, so the button may carry more text after the option. The vote is
    // Bob's, and Alice's page has to count it.
    await poll.getByRole('button', { name: /^Да/ }).click();
    await expect
      .poll(
        async () => {
          await pageSync(page);
          return bubble(page, 'Рейдим сегодня?').locator('.zq-poll .zq-caption').first().textContent();
        },
        { timeout: 30_000 },
      )
      .toBe('Один вариант · голосов: 1');

    await page.getByLabel('Выбрать файлы').setInputFiles({ name: 'план.txt', mimeType: 'text/plain', buffer: Buffer.from('купол в 21:00') });
    await composer(page).fill('план рейда');
    await composer(page).press('Enter');
    const file = await seenBy(bob.page, 'план рейда');
    expect(await file.textContent()).toContain('план.txt');

    await page.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
    const live = page.locator('.zq-recorder-live');
    // Sends only once the timer shows two seconds, so there is something recorded to deliver.
    await expect.poll(() => live.textContent(), { timeout: 15_000 }).toContain('● 0:02');
    await live.getByRole('button', { name: 'Отправить запись' }).click();
    await expect
      .poll(
        async () => {
          await pageSync(bob.page);
          return bob.page.getByRole('button', { name: 'Слушать голосовое сообщение' }).count();
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
  }, 120_000);

  it('a pin, a forward, an edit and a deletion for everyone are seen in the other profile', async () => {
    const page = alice.page;
    await send(page, 'Закрепи меня');
    await menu(page, 'Закрепи меня', 'Закрепить');
    await expect
      .poll(
        async () => {
          await pageSync(bob.page);
          return bob.page.getByRole('button', { name: 'Закреплённое сообщение' }).textContent();
        },
        { timeout: 30_000 },
      )
      .toContain('Закрепи меня');

    await menu(page, 'Закрепи меня', 'Переслать');
    await page.getByRole('dialog', { name: 'Переслать в…' }).getByRole('button', { name: 'Рейд в восемь' }).click();
    // The text now exists in both chats. Bob has to be in the group for the match to be the
    // forwarded copy and not the original.
    await openChat(bob.page, 'Рейд в восемь');
    expect(await (await seenBy(bob.page, 'Закрепи меня')).textContent()).toContain('Переслано');
    // Bob returns because Alice's page stayed in the direct chat: forwarding did not move it, and
    // her next texts go there.
    await openChat(bob.page, 'Алиса');

    await send(page, 'Опечатка тут');
    await menu(page, 'Опечатка тут', 'Изменить');
    // Editing reuses the composer: `fill` replaces the old text and Enter saves it to the same
    // message.
    await composer(page).fill('Исправлено');
    await composer(page).press('Enter');
    await seenBy(bob.page, 'Исправлено');
    // No polling is needed here, as the new text has already arrived and the old one must be gone
    // with it.
    expect(await bubble(bob.page, 'Опечатка тут').count()).toBe(0);

    await send(page, 'Удали меня');
    // Waits until Bob really has the message; otherwise its absence below could just mean that it
    // never came.
    await seenBy(bob.page, 'Удали меня');
    // The platform's question comes first; only a yes deletes.
    const asked = new Promise<string>((resolve) => page.once('dialog', (d) => (resolve(d.message()), void d.accept())));
    // The dialog listener above has to be in place before this click, because Playwright dismisses
    // a dialog by itself when nobody listens.
    await menu(page, 'Удали меня', 'Удалить у всех');
    expect(await asked).toBe(confirmTexts.deleteAll);
    await expect
      .poll(
        async () => {
          await pageSync(bob.page);
          return bob.page.locator('.zq-bubble-row', { hasText: 'Удали меня' }).count();
        },
        { timeout: 30_000 },
      )
      .toBe(0);
  }, 120_000);

  it('a search hit far back in history is jumped to and shown', async () => {
    const carolDm = await carol.client.createChat({ kind: 'dm', title: '', memberUserIds: [alice.userId] });
    // Sent one after another to keep the order. Number 15 becomes "старое 15 редкоеслово" and the
    // other 199 read "история" with their number, so the rare word sits 185 messages before the
    // end.
    for (let i = 1; i <= 200; i++) await carol.client.sendText(carolDm, i === 15 ? `старое ${i} редкоеслово` : `история ${i}`);
    await openChat(alice.page, 'Кэрол');
    await bubble(alice.page, 'история 200').waitFor({ timeout: 30_000 });
    const hit = carol.client.messages(carolDm).find((m) => m.text.endsWith('редкоеслово'))!;
    // Shows that the row is not drawn before the search, without which finding it later would not
    // prove a jump.
    expect(await alice.page.locator(`[id="msg-${hit.id}"]`).count()).toBe(0);
    await alice.page.getByRole('button', { name: 'Поиск в чате' }).click();
    // Typed in capitals while the message has small letters, so the search has to ignore case.
    await alice.page.getByRole('searchbox', { name: 'Поиск по сообщениям' }).fill('РЕДКОЕСЛОВО');
    // The click fails if more than one result button matches, so it also checks that there is a
    // single hit.
    await alice.page.getByRole('list', { name: 'Результаты' }).getByRole('button').click();
    const row = alice.page.locator(`[id="msg-${hit.id}"]`);
    await row.waitFor({ timeout: 30_000 });
    // The row must lie wholly inside the scroll box: with a box from 100 to 700, a row from 350 to
    // 400 passes and one from 690 to 730 does not. Polled, because the scrolling may still be
    // under way.
    await expect.poll(() => row.evaluate((el) => {
      const box = el.closest('.zq-timeline-scroll')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return r.top >= box.top && r.bottom <= box.bottom;
    }), { timeout: 10_000 }).toBe(true);
  }, 120_000);
});

describe('the outbox with the relay stopped', () => {
  it('a text stays a failed bubble with "Повторить", also after switching chats, and goes out once the relay is back', async () => {
    const page = alice.page;
    await openChat(page, 'Боб');
    await world.stopRelay();
    await page.getByText('Нет связи с сервером. Показаны сохранённые данные', { exact: false }).waitFor({ timeout: 60_000 });
    await composer(page).fill('Пока без связи');
    await composer(page).press('Enter');
    const failed = bubble(page, 'Пока без связи');
    await failed.getByRole('button', { name: 'Не отправлено. Повторить отправку' }).waitFor({ timeout: 30_000 });
    // Leaving the chat and coming back draws the bubble again, so the failed state has to come
    // from what the client keeps and not from the old element.
    await chatRow(page, 'Кэрол').click();
    await chatRow(page, 'Боб').click();
    await bubble(page, 'Пока без связи').getByRole('button', { name: 'Не отправлено. Повторить отправку' }).waitFor();

    await world.startRelay();
    await bubble(page, 'Пока без связи').getByRole('button', { name: 'Не отправлено. Повторить отправку' }).click();
    await expect.poll(async () => (await bubble(page, 'Пока без связи').locator('.zq-status').getAttribute('aria-label')) ?? '', { timeout: 60_000 }).toMatch(/^(Отправлено|Доставлено|Прочитано)/);
    await seenBy(bob.page, 'Пока без связи');
    // Counts all matching rows instead of using `bubble`, which takes only the last and could
    // never report two. A retry that sent a second copy would show here.
    expect(await page.locator('.zq-bubble-row', { hasText: 'Пока без связи' }).count()).toBe(1);
  }, 180_000);
});

describe('receipts only for what was seen', () => {
  const status = (page: Page, text: string) => bubble(page, text).locator('.zq-status').getAttribute('aria-label');

  it('a text to a reader whose page is hidden stays "Доставлено" and turns "Прочитано" once the page is shown', async () => {
    await openChat(alice.page, 'Боб');
    await openChat(bob.page, 'Алиса');
    // Hidden before the text is sent; with the chat open and visible, Bob's client could mark it
    // read straight away.
    await setPageVisible(bob.page, false);
    await send(alice.page, 'Ты тут?');
    await expect.poll(async () => {
      await pageSync(bob.page);
      return bob.page.locator('.zq-bubble-row', { hasText: 'Ты тут?' }).count();
    }, { timeout: 30_000 }).toBe(1);
    await expect.poll(async () => {
      await pageSync(alice.page);
      return (await status(alice.page, 'Ты тут?')) ?? '';
    }, { timeout: 30_000 }).toMatch(/^Доставлено/);
    // The hidden reader's chat stays unread.
    expect(await bob.page.evaluate((id) => (window as unknown as { zqSession: { get(): { client: { chat(id: string): { unread: number } } } } }).zqSession.get().client.chat(id).unread, dmId)).toBe(1);
    // One more sync, so that a read receipt arriving late would be caught too.
    await pageSync(alice.page);
    expect(await status(alice.page, 'Ты тут?')).toMatch(/^Доставлено/);

    await setPageVisible(bob.page, true);
    await expect.poll(async () => {
      await pageSync(alice.page);
      return (await status(alice.page, 'Ты тут?')) ?? '';
    }, { timeout: 30_000 }).toMatch(/^Прочитано/);
  }, 120_000);

  it('with receipts switched off the reader sends none', async () => {
    await bob.page.getByRole('button', { name: 'Настройки мессенджера' }).click();
    const box = bob.page.getByRole('checkbox', { name: /Статусы «доставлено \/ прочитано»/ });
    // The box changes once the client stored the switch, not on the click itself.
    await box.click();
    await expect.poll(() => box.isChecked(), { timeout: 10_000 }).toBe(false);
    await bob.page.getByRole('button', { name: 'Закрыть настройки' }).click();
    await send(alice.page, 'А теперь?');
    await seenBy(bob.page, 'А теперь?');
    // Bob's own client must first count the text as read. Only then does the missing "Прочитано"
    // on Alice's side mean that the receipt was held back.
    await expect.poll(() => bob.page.evaluate((id) => (window as unknown as { zqSession: { get(): { client: { chat(id: string): { unread: number } } } } }).zqSession.get().client.chat(id).unread, dmId), { timeout: 30_000 }).toBe(0);
    // Bob syncs before Alice, so a receipt he did send would already be on the relay when she
    // fetches.
    await pageSync(bob.page);
    await pageSync(alice.page);
    expect(await status(alice.page, 'А теперь?')).not.toMatch(/^Прочитано/);
  }, 120_000);
});

describe('the phone layout', () => {
  it('goes from the list to a chat and back', async () => {
    const page = bob.page;
    await page.setViewportSize({ width: 390, height: 800 });
    // Swaps only the part after the "#", which moves within the loaded app without a reload. An
    // address without a "#" would be left as it is.
    await page.goto(page.url().replace(/#.*$/, '#/messages'));
    const list = page.getByRole('region', { name: 'Чаты' });
    await list.waitFor({ timeout: 30_000 });
    // At this width the list and the conversation take turns: each check finds one and expects the
    // other to be absent, not merely out of view.
    expect(await page.getByRole('region', { name: 'Переписка' }).count()).toBe(0);
    expect(await page.getByRole('navigation', { name: 'Серверы' }).count()).toBe(0);
    await chatRow(page, 'Алиса').click();
    await composer(page).waitFor();
    expect(await list.count()).toBe(0);
    await page.getByRole('link', { name: 'Назад к списку' }).click();
    await list.waitFor();
    expect(await composer(page).count()).toBe(0);
    // The only look at the two problem lists in these tests, so it belongs at the very end, where
    // it covers everything before it.
    expect(alice.problems).toEqual([]);
    expect(bob.problems).toEqual([]);
  }, 120_000);
});
