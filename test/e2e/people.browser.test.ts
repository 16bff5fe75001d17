// People and profiles in the signed-in app, two users in two browser profiles: nicks claimed at the nick
// choice, a search by @nick and by a pasted profile link, a friend request accepted on the other side, the
// game server hidden from a non-friend, an uploaded photo seen by the other user, "Написать" opening the
// direct chat, block and unblock, a report, and the nick change lock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium } from '../browser';
import { openApp, signInWithSteam, useWorldRelay, worldForTests, type Chrome } from './world';

/**
 * The tests below run in order on this one world and lean on each other: nicks and sign-ins come
 * from beforeAll, and alpha stays on Beta's profile from the friend request through the photo test
 * to the click on "Написать". Reordering them, or running one alone, breaks those steps.
 */
const env = worldForTests();
let other: Chrome;
let alpha: Page;
let beta: Page;
/**
 * Filled by the page error listeners of both users and compared with an empty list at the end of
 * the last test, so an error raised during an earlier scenario fails there.
 */
const problems: string[] = [];

async function signIn(chrome: Chrome, name: string, nick: string): Promise<Page> {
  const { page } = await openApp(chrome.context, env.world);
  // The name prefix tells which of the two pages raised the error, since both write to the same
  // list.
  page.on('pageerror', (e) => problems.push(`${name}: ${e.message}`));
  await signInWithSteam(chrome.context, page, name, nick);
  return page;
}

/**
 * Setting the hash moves within the loaded app, so the session and the page's state survive. Going
 * to the hash that is already set changes nothing; the tests use reload() when they need fresh
 * data on the same screen.
 */
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);
/**
 * The child combinator keeps status texts nested deeper in the screen out of the match. Taking
 * alerts too means that a failed action shows its error text in the poll's mismatch instead of a
 * bare timeout.
 */
const result = (page: Page) => page.locator('.zq-user-screen > [role=status], .zq-user-screen > [role=alert]');
const saved = (page: Page) => page.locator('.zq-profile-screen > [role=status], .zq-profile-screen > [role=alert]');

/** A 600 x 400 PNG of two colours, drawn by the page itself. */
const photo = (page: Page) =>
  page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 400;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#3366cc';
    ctx.fillRect(0, 0, 600, 400);
    ctx.fillStyle = '#ffcc00';
    ctx.fillRect(200, 100, 200, 200);
    // toBlob reports through a callback, so it is wrapped in a promise that the page function can
    // await.
    const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), 'image/png'));
    // What evaluate returns is serialized on its way to Node, so the bytes travel as a plain array
    // of numbers; the upload test turns them back into a Buffer.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });

/**
 * Waits until Beta's name is on the screen, because callers go on with count(), which reads the
 * page once without waiting. The name may match as a heading, in the names block or as both, and
 * first() keeps a double match from failing the strict locator.
 */
async function openBetaProfile(): Promise<void> {
  await go(alpha, '#/u/beta_two');
  await alpha.getByRole('heading', { name: 'Бета' }).or(alpha.locator('.zq-user-names .zq-h2', { hasText: 'Бета' })).first().waitFor({ timeout: 20_000 });
}

// The second browser must be pointed at the world's relay before its sign-in starts. The two
// sign-ins can then run side by side, as each has its own browser context, and Promise.all keeps
// their order, so alpha is the first page and beta the second.
beforeAll(async () => {
  other = await launchChromium();
  await useWorldRelay(other.context, env.world);
  [alpha, beta] = await Promise.all([signIn(env.chrome, 'Альфа', 'alpha_one'), signIn(other, 'Бета', 'beta_two')]);
}, 180_000);
afterAll(async () => {
  // When the launch itself failed, `other` is still undefined, and the optional call keeps the
  // cleanup from adding a second error.
  await other?.close();
});

describe('people and profiles in the signed-in app', () => {
  it('finds a person by @nick and by a pasted profile link', async () => {
    await go(alpha, '#/people');
    const search = alpha.getByLabel('Поиск людей');
    await search.fill('@beta_two');
    await alpha.getByRole('button', { name: 'Открыть профиль: Бета' }).waitFor({ timeout: 20_000 });
    // Emptying the field and waiting for the start text proves that the first search's result is
    // gone. Otherwise the click after the pasted link could hit the old button for Beta and pass
    // without the link being understood.
    await search.fill('');
    await alpha.getByText('Найдите друга').waitFor();
    await search.fill('https://holvert.app/@beta_two');
    await alpha.getByRole('button', { name: 'Открыть профиль: Бета' }).click();
    await expect.poll(() => alpha.evaluate(() => location.hash)).toBe('#/u?name=beta_two');
    await alpha.locator('.zq-user-names').getByText('@beta_two').waitFor({ timeout: 20_000 });
  }, 120_000);

  it('hides the game server from a non-friend until a friend request is accepted on the other side', async () => {
    await go(beta, '#/profile');
    await beta.getByLabel('Сервер Rust, на котором играете сейчас').fill('Rustafied EU');
    await beta.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect.poll(() => saved(beta).textContent(), { timeout: 20_000 }).toBe('Профиль сохранён');
    // Choosing an option saves at once, with no button pressed. Its message differs from the
    // "Профиль сохранён" still expected a step earlier, so the next poll can't pass on the old
    // text.
    await beta.getByLabel('Кто видит сервер').selectOption('friends');
    await expect.poll(() => saved(beta).textContent(), { timeout: 20_000 }).toBe('Настройки приватности сохранены');

    await openBetaProfile();
    expect(await alpha.getByText('Играет: Rustafied EU').count()).toBe(0);
    await alpha.getByRole('button', { name: 'Добавить в друзья' }).click();
    await alpha.getByRole('button', { name: 'Заявка отправлена ✓' }).waitFor({ timeout: 20_000 });

    await go(beta, '#/people');
    await beta.locator('.zq-chip', { hasText: 'Заявки' }).click();
    await beta.getByRole('button', { name: 'Принять: Альфа' }).click();
    await beta.locator('.zq-chip', { hasText: 'Друзья' }).click();
    // Seeing Альфа in the friends list means the acceptance has gone through on Beta's side, so
    // the reload that follows finds the new relation.
    await beta.getByRole('button', { name: 'Открыть профиль: Альфа' }).waitFor({ timeout: 20_000 });

    await alpha.reload();
    await alpha.getByRole('button', { name: 'В друзьях' }).waitFor({ timeout: 30_000 });
    expect(await alpha.getByText('Играет: Rustafied EU').count()).toBe(1);
    expect(await alpha.locator('.zq-user-pills').textContent()).toBe('друг');
  }, 120_000);

  it('shows a photo the other user uploaded', async () => {
    await go(beta, '#/profile');
    await beta.getByLabel('Выбрать аватарку').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(await photo(beta)) });
    await expect.poll(() => saved(beta).textContent(), { timeout: 30_000 }).toBe('Аватарка обновлена');
    await beta.getByRole('button', { name: 'Убрать фото' }).waitFor();

    await alpha.reload();
    const picture = alpha.locator('.zq-user-head img.zq-avatar');
    // The upload is 600 pixels wide, so a width of 512 shows that the other user gets a resized
    // picture and not the original file. Until the image has loaded the width is 0, and the catch
    // turns a failed read into 0 as well, so the poll tries again.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth).catch(() => 0), { timeout: 30_000 }).toBe(512);
  }, 120_000);

  it('opens the direct chat from "Написать"', async () => {
    await alpha.getByRole('button', { name: 'Написать' }).click();
    await expect.poll(() => alpha.evaluate(() => location.hash), { timeout: 30_000 }).toMatch(/^#\/messages\?chat=/);
    // The query sits inside the hash, so it is cut out by hand: "#/messages?chat=abc" gives
    // "chat=abc" and then "abc".
    const chatId = new URLSearchParams((await alpha.evaluate(() => location.hash)).split('?')[1]).get('chat');
    // Reads the names from the page's own client and not from the screen. A chat of another kind
    // or id is filtered out and leaves an empty list, so the poll fails; sorting makes the order
    // of members irrelevant.
    const members = () =>
      alpha.evaluate(
        (id) =>
          (window as unknown as { zqSession: { get(): { client: { chats(): { id: string; kind: string; members: { displayName: string }[] }[] } } } }).zqSession
            .get()
            .client.chats()
            .filter((c) => c.id === id && c.kind === 'dm')
            .flatMap((c) => c.members.map((m) => m.displayName))
            .sort(),
        chatId,
      );
    // The peer's name follows once the directory has answered.
    await expect.poll(members, { timeout: 30_000 }).toEqual(['Альфа', 'Бета']);
  }, 120_000);

  it('blocks and unblocks with their texts, and reports the profile', async () => {
    await openBetaProfile();
    const more = alpha.getByRole('button', { name: 'Ещё: заблокировать, пожаловаться' });
    await more.click();
    await alpha.getByRole('menuitem', { name: 'Заблокировать' }).click();
    await expect.poll(() => result(alpha).textContent(), { timeout: 20_000 }).toBe('Заблокирован: он не сможет вам писать и видеть ваш профиль');
    await alpha.locator('.zq-user-pills', { hasText: 'заблокирован' }).waitFor({ timeout: 20_000 });
    // The menu is opened again before each choice, and the changed item name, "Разблокировать",
    // confirms that the block is known to the menu.
    await more.click();
    await alpha.getByRole('menuitem', { name: 'Разблокировать' }).click();
    await expect.poll(() => result(alpha).textContent(), { timeout: 20_000 }).toBe('Разблокирован');

    await more.click();
    await alpha.getByRole('menuitem', { name: 'Пожаловаться' }).click();
    const dialog = alpha.getByRole('dialog', { name: 'Пожаловаться на профиль' });
    await dialog.getByLabel('Что не так').fill('выдаёт себя за администрацию');
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
  }, 120_000);

  it('holds a nick claimed at the start for a day', async () => {
    await go(alpha, '#/profile');
    // Label matching is by substring unless exact is set, so a longer label containing "ник" could
    // match too.
    const nick = alpha.getByLabel('Ник', { exact: true });
    await expect.poll(() => nick.inputValue(), { timeout: 20_000 }).toBe('alpha_one');
    expect(await alpha.getByText('Ник можно сменить после').count()).toBe(1);
    await nick.fill('alpha_two');
    // Waiting until the new nick is reported free rules out a taken or still unchecked nick as the
    // reason for the disabled button, which leaves the lock on alpha_one, claimed at sign-in.
    await alpha.getByText('@alpha_two свободен').waitFor({ timeout: 20_000 });
    expect(await alpha.getByRole('button', { name: 'Сменить ник' }).isDisabled()).toBe(true);
    expect(problems).toEqual([]);
  }, 120_000);
});
