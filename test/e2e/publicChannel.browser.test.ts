// The official channel in the signed-in app, its administrator and a reader in two browser profiles: a post
// published and seen within a poll, older pages that stay across polls, comments, a reply, a reaction, a
// report, and a 24-hour ban that shows the excluded view until the unban brings the list back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerTestDevice, type TestDevice } from '../../dev/relay/testing';
import { launchChromium } from '../browser';
import { signInNewUser, useWorldRelay, worldForTests, type Chrome } from './world';

/**
 * Rights are given by display name here, so the name must stay equal to the one used by both the
 * Node device and the administrator's page in beforeAll.
 */
const env = worldForTests({ relay: { pubAdmins: ['Редактор'], founders: ['Редактор'] } });
let other: Chrome;
let admin: Page;
let reader: Page;
/**
 * Works on the relay directly, without a browser: it writes the old posts and a comment, and reads
 * back what the reader's clicks have stored.
 */
let editorDevice: TestDevice;
const problems: string[] = [];

const posts = (page: Page) => page.locator('.zq-pub-posts article.zq-pub-post');
/**
 * Matches by substring and anywhere on the page, so the text has to be distinctive: "Старая
 * новость 1" would also find 10 to 19. Unlike `posts`, it isn't tied to the list.
 */
const postText = (page: Page, text: string) => page.locator('article.zq-pub-post', { hasText: text });
const comment = (page: Page, text: string) => page.locator('li.zq-pub-comment', { hasText: text });

beforeAll(async () => {
  other = await launchChromium();
  await useWorldRelay(other.context, env.world);
  // Older news, published before either page opens: more than two pages of it.
  editorDevice = await registerTestDevice(env.world.relay, 'Редактор');
  // Awaiting each call publishes the posts one after another, in the order of their numbers. With
  // 20 to a page, 45 of them make two full pages and a last one of 5.
  for (let i = 1; i <= 45; i++) await editorDevice.api.pub.createPost('holvert', `Старая новость ${i}`);
  const opened = await Promise.all([signInNewUser(env.chrome.context, env.world, 'Редактор', '#/messages?chat=pub-holvert'), signInNewUser(other.context, env.world, 'Читатель', '#/messages?chat=pub-holvert')]);
  // Sign-ins run in parallel but the results keep the order of the calls, so the first is the
  // administrator. The cast restores the pair that map turns into a plain array.
  [admin, reader] = opened.map((o) => o.page) as [Page, Page];
  for (const o of opened) o.page.on('pageerror', (e) => problems.push(e.message));
}, 180_000);
afterAll(async () => {
  await other?.close();
});

describe('the official channel in the signed-in app', () => {
  it('pages back, keeps the older pages across polls, and shows a new post within a poll', async () => {
    await expect.poll(() => posts(reader).count(), { timeout: 45_000 }).toBe(20);
    expect(await reader.locator('.zq-pub-title').textContent()).toBe('holvert · новостиОфициальный канал · не шифруется');
    // A reader gets no field for writing posts, while the administrator fills the same field
    // further down.
    expect(await reader.getByLabel('Новый пост').count()).toBe(0);
    await reader.getByRole('button', { name: 'Показать ещё' }).click();
    await expect.poll(() => posts(reader).count(), { timeout: 20_000 }).toBe(40);
    await reader.getByRole('button', { name: 'Показать ещё' }).click();
    await expect.poll(() => posts(reader).count(), { timeout: 20_000 }).toBe(45);
    // With all 45 posts shown there is nothing older to load, so the button must be gone.
    expect(await reader.getByRole('button', { name: 'Показать ещё' }).count()).toBe(0);

    await admin.getByLabel('Новый пост').fill('Вайп в четверг, @all готовьтесь');
    await admin.getByRole('button', { name: 'Опубликовать' }).click();
    await postText(admin, 'Вайп в четверг').waitFor({ timeout: 20_000 });
    // The reader's page is left untouched here; the post has to arrive through its own polling,
    // hence the longer wait than on the administrator's side.
    await postText(reader, 'Вайп в четверг').waitFor({ timeout: 30_000 });
    // The poll merged the newest page into what was shown: the oldest post is still there.
    expect(await posts(reader).count()).toBe(46);
    // An exact match is required because a substring would also find posts 10 to 19. The count
    // above is 45 + 1 = 46; a poll that replaced the list with the newest page would have left 20.
    expect(await reader.locator('.zq-pub-posts .zq-pub-text').getByText('Старая новость 1', { exact: true }).count()).toBe(1);
    expect(await postText(reader, 'Вайп в четверг').locator('.zq-founder').count()).toBe(1);
  }, 180_000);

  it('comments, replies, reacts and reports as a reader', async () => {
    // Depends on the post that the previous test published from the browser; its id is taken from
    // the relay for the comment and for the later reaction check.
    const post = (await editorDevice.api.pub.posts('holvert')).posts.find((p) => p.text.startsWith('Вайп'))!;
    await editorDevice.api.pub.addComment('holvert', post.id, 'Сервер перезапустим в 18:00');
    // Anchored at the start only, so the button is found whatever follows the word in its name.
    await postText(reader, 'Вайп в четверг').getByRole('button', { name: /^Комментарии/ }).click();
    await comment(reader, 'Сервер перезапустим').waitFor({ timeout: 20_000 });

    await reader.getByLabel('Комментарий', { exact: true }).fill('Отлично');
    await reader.getByRole('button', { name: 'Отправить', exact: true }).click();
    await comment(reader, 'Отлично').waitFor({ timeout: 20_000 });

    // Replying uses the same input as a plain comment. The line "Ответ Редактор" shows that the
    // target is set before the text is sent, and the quote on the new comment confirms that it was
    // sent along.
    await comment(reader, 'Сервер перезапустим').getByRole('button', { name: 'Ответить' }).click();
    expect(await reader.getByText('Ответ Редактор').count()).toBe(1);
    await reader.getByLabel('Комментарий', { exact: true }).fill('А по Москве?');
    await reader.getByRole('button', { name: 'Отправить', exact: true }).click();
    const reply = comment(reader, 'А по Москве?');
    await reply.waitFor({ timeout: 20_000 });
    expect(await reply.locator('.zq-pub-quote').textContent()).toBe('Редактор: Сервер перезапустим в 18:00');

    // The child combinator picks the post at the head of the thread, not a post nested deeper.
    await reader.locator('.zq-pub-thread > article.zq-pub-post').getByRole('button', { name: 'Добавить реакцию' }).click();
    await reader.getByRole('menuitem', { name: 'Поставить 🔥' }).click();
    await reader.getByRole('button', { name: 'Реакция 🔥 · 1, вы поставили' }).waitFor({ timeout: 20_000 });
    // Read as the editor, so the same reaction has `mine: false` here, while the reader's button
    // says "вы поставили". The count of 1 is common to both.
    expect((await editorDevice.api.pub.posts('holvert')).posts.find((p) => p.id === post.id)?.reactions).toEqual([{ e: '🔥', n: 1, mine: false }]);

    await comment(reader, 'Сервер перезапустим').getByRole('button', { name: 'Пожаловаться' }).click();
    expect(await reader.getByText('Жалоба на комментарий Редактор. Её увидят модераторы платформы.').count()).toBe(1);
    await reader.getByLabel('Причина жалобы').fill('флуд');
    await reader.getByRole('button', { name: 'Отправить жалобу' }).click();
    await reader.getByLabel('Причина жалобы').waitFor({ state: 'detached' });
    // A closed form alone doesn't prove success, so the thread is also checked for an error
    // message.
    expect(await reader.locator('.zq-pub-thread [role=alert]').count()).toBe(0);
  }, 120_000);

  it('shows the excluded view after a 24-hour ban and the list again after the unban', async () => {
    await postText(admin, 'Вайп в четверг').getByRole('button', { name: /^Комментарии/ }).click();
    // The handler must be in place before the click: without a listener Playwright dismisses
    // dialogs, which would cancel the ban. `once` accepts this single confirmation and leaves
    // later dialogs alone.
    admin.once('dialog', (d) => void d.accept());
    // The ban button sits on a comment, so this needs "Отлично", which the reader wrote in the
    // previous test.
    await comment(admin, 'Отлично').getByRole('button', { name: 'Бан 24 ч' }).click();
    await reader.getByText('Вы исключены из канала', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await reader.getByText('Читать посты и комментарии и писать здесь нельзя, пока вас не разбанят.').count()).toBe(1);

    // The administrator is still inside the thread and has to go back to the posts to reach the
    // list of excluded users.
    await admin.getByRole('button', { name: 'К постам' }).click();
    await admin.getByRole('button', { name: 'Исключённые из канала' }).click();
    const bans = admin.getByRole('list', { name: 'Исключённые из канала' });
    // The end of the ban depends on when the test runs, so the pattern fixes the name and the
    // button and lets the time between them vary.
    await expect.poll(() => bans.textContent(), { timeout: 20_000 }).toMatch(/^Читатель · до .+Разбанить$/);
    await bans.getByRole('button', { name: 'Разбанить' }).click();
    await admin.getByText('Никто не исключён.').waitFor({ timeout: 20_000 });
    // The reader does nothing to return; the list must come back by itself. At least one page of
    // 20 is asked for, because the number of older posts shown again isn't what this test is
    // about.
    await expect.poll(() => posts(reader).count(), { timeout: 45_000 }).toBeGreaterThanOrEqual(20);
    expect(await reader.getByText('Вы исключены из канала', { exact: true }).count()).toBe(0);
    expect(problems).toEqual([]);
  }, 120_000);
});
