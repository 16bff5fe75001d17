// A server run from the signed-in app in two browser profiles (its owner and a member) with a third member
// as a Node client: creating it and a channel, an invite and a join, roles that move the "+" and the role
// mark, a moderator's kick, ban and unban, channel messages with a reply, a file and a deletion, and a
// voice channel opened by its id alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registeredClient, type TestClient } from '../messenger/fixtures';
import { confirmTexts } from '../../src/messenger-ui/actions/confirmations';
import { launchChromium } from '../browser';
import { openApp, signInWithSteam, useWorldRelay, worldForTests, type Chrome } from './world';

/**
 * Supplies the relay world and the owner's browser. The hooks below start and close only what this
 * file adds: the second browser and Gamma's client.
 */
const env = worldForTests();
let other: Chrome;
let owner: Page;
let member: Page;
let gamma: TestClient;
/**
 * The link and the space id are set by the first test and used by the later ones. The tests form
 * one story and must run in order; none of the later ones works alone.
 */
let link = '';
let spaceId = '';
/**
 * Collects the page errors of both users over all tests; the last test checks it.
 */
const problems: string[] = [];

type Session = { zqSession: { get(): { client: { spaces(): { id: string; title: string; members: { displayName: string; role: string }[]; bans: string[]; channels: { id: string; kind: string; title: string }[] }[]; user: { userId: string } } } } };

/** Signs a new account in on a fresh page of `chrome` and passes its nick choice. */
async function signIn(chrome: Chrome, name: string): Promise<Page> {
  const { page } = await openApp(chrome.context, env.world, '#/servers');
  // The name in front tells whose page threw, since both pages write to one list.
  page.on('pageerror', (e) => problems.push(`${name}: ${e.message}`));
  await signInWithSteam(chrome.context, page, name);
  return page;
}

/**
 * The id is passed as an argument because the callback runs in the page and cannot see this file's
 * variables. It is read at call time, so the helper works only once the first test has set it. A
 * space the client does not know gives null, which callers step over with `?.` while they poll.
 */
const spaceOf = (page: Page) =>
  page.evaluate((id) => (window as unknown as Session).zqSession.get().client.spaces().find((s) => s.id === id) ?? null, spaceId);
/**
 * Changing the hash moves within the running app, with no reload, so the session and its client
 * live on.
 */
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);
const pane = (page: Page) => page.getByRole('region', { name: 'Канал' });

beforeAll(async () => {
  other = await launchChromium();
  await useWorldRelay(other.context, env.world);
  [owner, member] = await Promise.all([signIn(env.chrome, 'Владелец'), signIn(other, 'Бета')]);
  gamma = await registeredClient(env.world.relay, 'Гамма');
  // No test syncs Gamma by hand, so the client has to be running for its joins to go through.
  gamma.client.start(1000);
}, 180_000);
afterAll(async () => {
  gamma?.client.stop();
  await other?.close();
});

describe('servers in the signed-in app', () => {
  it('creates a server and a channel, and makes an invite that the other user joins by', async () => {
    await owner.getByRole('button', { name: 'Создать или вступить' }).click();
    const dialog = owner.getByRole('dialog', { name: 'Сервер' });
    await dialog.getByLabel('Название сервера').fill('Рейдеры');
    await dialog.getByRole('button', { name: 'Создать', exact: true }).click();
    await owner.getByRole('link', { name: 'Сервер Рейдеры' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => owner.evaluate(() => location.hash), { timeout: 20_000 }).toMatch(/^#\/servers\?space=/);
    // "#/servers?space=abc" splits at the "?" into "#/servers" and "space=abc", which gives "abc".
    spaceId = new URLSearchParams((await owner.evaluate(() => location.hash)).split('?')[1]).get('space')!;
    // `textContent` joins the parts of the header without spaces: the channel name, the encryption
    // note and the role mark run together. The exact match shows that a new server opens on its
    // "общий" channel with the owner's mark.
    expect(await pane(owner).locator('.zq-servers-pane-head').textContent()).toBe('# общийE2E · MLS · закрытый каналвладелец');

    await owner.getByRole('button', { name: 'Новый канал' }).click();
    const channel = owner.getByRole('dialog', { name: 'Новый канал · Рейдеры' });
    await channel.getByLabel('Название').fill('объявления');
    await channel.getByRole('button', { name: 'Создать', exact: true }).click();
    await expect.poll(() => pane(owner).locator('.zq-servers-pane-head').textContent(), { timeout: 30_000 }).toContain('# объявления');

    await owner.getByRole('button', { name: 'Пригласить' }).click();
    const invite = owner.getByRole('dialog', { name: 'Пригласить · Рейдеры' });
    await invite.getByRole('button', { name: 'Создать ссылку' }).click();
    const field = invite.getByLabel('Ссылка-приглашение');
    await field.waitFor();
    // The same link serves three joins: Beta's, Gamma's first, and Gamma's return after the ban.
    link = await field.inputValue();
    expect(link).toMatch(/^holvert:\/\/join\?inviter=/);
    await invite.getByRole('button', { name: 'Закрыть' }).click();

    await member.getByRole('button', { name: 'Создать или вступить' }).click();
    const join = member.getByRole('dialog', { name: 'Сервер' });
    await join.getByRole('tab', { name: 'Вступить по ссылке' }).click();
    await join.getByLabel('Ссылка-приглашение (holvert://join?…)').fill(link);
    await join.getByRole('button', { name: 'Вступить' }).click();
    await join.waitFor({ state: 'detached' });

    // Access comes once the owner's client has taken the request.
    await member.getByRole('link', { name: 'Сервер Рейдеры' }).waitFor({ timeout: 90_000 });
    await member.getByRole('link', { name: 'Сервер Рейдеры' }).click();
    // The baseline for the next test: a plain member has no "+" until a role brings it.
    expect(await member.getByRole('button', { name: 'Новый канал' }).count()).toBe(0);
    await gamma.client.joinByInvite(link);
    // Sorted because the order of members is not what is tested; by first letter it comes out as
    // Б, В, Г.
    await expect.poll(async () => (await spaceOf(owner))?.members.map((m) => m.displayName).sort(), { timeout: 90_000 }).toEqual(['Бета', 'Владелец', 'Гамма']);
  }, 240_000);

  it('moves the "+" and the role mark with a role change', async () => {
    // Changes the role from the owner's page alone. The selection takes effect without a save
    // button, and the dialog is closed so that the next call can open it again.
    const setRole = async (role: string) => {
      await go(owner, `#/servers?space=${spaceId}`);
      await owner.getByRole('button', { name: 'Участники' }).click();
      const dialog = owner.getByRole('dialog', { name: 'Участники · Рейдеры' });
      await dialog.getByLabel('Роль Бета').selectOption(role);
      await dialog.getByRole('button', { name: 'Закрыть' }).click();
    };
    // The member's page is on the server before the role changes and is not reloaded, so the
    // button and the mark must change live.
    await go(member, `#/servers?space=${spaceId}`);
    await setRole('admin');
    await member.getByRole('button', { name: 'Новый канал' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => pane(member).locator('.zq-servers-pane-head .zq-accent-text').textContent(), { timeout: 30_000 }).toBe('админ');
    // Admin had to come first: the wait for the "+" to vanish means something only after it was
    // there. Beta also stays a moderator, which the kick in the next test relies on.
    await setRole('moderator');
    await member.getByRole('button', { name: 'Новый канал' }).waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => pane(member).locator('.zq-servers-pane-head .zq-accent-text').textContent(), { timeout: 30_000 }).toBe('модератор');
  }, 240_000);

  it('bans and unbans as the owner, and lets a moderator granted "kick" remove a member', async () => {
    await owner.getByRole('button', { name: 'Участники' }).click();
    const dialog = owner.getByRole('dialog', { name: 'Участники · Рейдеры' });
    await dialog.getByRole('listitem').filter({ hasText: 'Гамма' }).getByRole('button', { name: 'Бан' }).click();
    const banned = dialog.getByRole('list', { name: 'Заблокированные' });
    // The list names a banned user by id, and the button's label follows with no space between.
    await expect.poll(() => banned.textContent(), { timeout: 30_000 }).toBe(`${gamma.userId}Разбанить`);
    await banned.getByRole('button', { name: 'Разбанить' }).click();
    // The whole list goes away with its last entry. Waiting for that keeps Gamma's new join from
    // running ahead of the unban.
    await banned.waitFor({ state: 'detached', timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await gamma.client.joinByInvite(link);
    // Watched from the member's client, because the kick below is done there and needs Gamma's
    // row.
    await expect.poll(async () => (await spaceOf(member))?.members.some((m) => m.displayName === 'Гамма'), { timeout: 90_000 }).toBe(true);

    await member.getByRole('button', { name: 'Участники' }).click();
    const seen = member.getByRole('dialog', { name: 'Участники · Рейдеры' });
    // Taken from the list by its name, so rows of any other list in the dialog stay out.
    const rows = seen.getByRole('list', { name: 'Участники' }).getByRole('listitem');
    // Kicks only on plain members: none on the owner's row or the own one.
    expect(await rows.filter({ hasText: 'Владелец' }).getByRole('button').count()).toBe(0);
    expect(await rows.filter({ hasText: '(вы)' }).getByRole('button').count()).toBe(0);
    await rows.filter({ hasText: 'Гамма' }).getByRole('button', { name: 'Исключить' }).click();
    // Only a real false ends the poll. If the owner's client had no such space, the chain would
    // give undefined and the check would fail.
    await expect.poll(async () => (await spaceOf(owner))?.members.some((m) => m.displayName === 'Гамма'), { timeout: 60_000 }).toBe(false);
    await seen.getByRole('button', { name: 'Закрыть' }).click();
  }, 240_000);

  it('carries channel messages with a reply, a file and a deletion', async () => {
    // Both users pick the channel themselves: the owner last had "объявления" open, and the two
    // must write in the same one.
    await go(owner, `#/servers?space=${spaceId}`);
    await owner.getByRole('button', { name: 'общий' }).click();
    await go(member, `#/servers?space=${spaceId}`);
    await member.getByRole('button', { name: 'общий' }).click();
    // Without `exact`, label matching accepts any longer label that contains the word.
    await owner.getByLabel('Сообщение', { exact: true }).fill('Сбор в 20:00');
    await owner.keyboard.press('Enter');
    const arrived = member.locator('.zq-bubble-row', { hasText: 'Сбор в 20:00' });
    await arrived.waitFor({ timeout: 60_000 });
    await arrived.hover();
    await arrived.getByRole('button', { name: 'Ответить', exact: true }).click();
    await member.getByLabel('Сообщение', { exact: true }).fill('Буду');
    await member.keyboard.press('Enter');
    const reply = owner.locator('.zq-bubble-row', { hasText: 'Буду' });
    await reply.waitFor({ timeout: 60_000 });
    // The quote repeats the original text, so from here on two rows contain "Сбор в 20:00": the
    // message and the reply to it.
    expect(await reply.getByRole('link', { name: 'Перейти к исходному сообщению' }).textContent()).toContain('Сбор в 20:00');

    await member.getByLabel('Выбрать файлы').setInputFiles({ name: 'план.txt', mimeType: 'text/plain', buffer: Buffer.from('C4 x 8') });
    await member.getByLabel('Сообщение', { exact: true }).fill('план');
    await member.keyboard.press('Enter');
    // Looks for the full file name, since the caption "план" alone would not prove that the file
    // arrived.
    await owner.locator('.zq-bubble-row', { hasText: 'план.txt' }).waitFor({ timeout: 60_000 });

    // `first()` picks the original, which stands above the reply that quotes it.
    const mine = owner.locator('.zq-bubble-row', { hasText: 'Сбор в 20:00' }).first();
    await mine.hover();
    await mine.getByRole('button', { name: 'Действия с сообщением' }).click();
    // The listener must be in place before the click. Playwright dismisses a dialog nobody listens
    // for, which would cancel the deletion. It passes the question's text on and then accepts.
    const asked = new Promise<string>((resolve) => owner.once('dialog', (d) => (resolve(d.message()), void d.accept())));
    await owner.getByRole('menuitem', { name: 'Удалить у всех' }).click();
    expect(await asked).toBe(confirmTexts.deleteAll);
    // Rows with a quote are left out, so the reply may stay; only the original has to disappear
    // for the other user.
    await member.locator('.zq-bubble-row', { hasText: 'Сбор в 20:00' }).filter({ hasNot: member.locator('.zq-bubble-quote') }).waitFor({ state: 'detached', timeout: 60_000 });
  }, 240_000);

  it('opens the space of a voice channel named by its id alone', async () => {
    const voice = (await spaceOf(member))!.channels.find((c) => c.kind === 'voice')!;
    // The address is first cleared of the space id, so the next one names the channel only and the
    // app must find its server from that.
    await go(member, '#/servers');
    await go(member, `#/servers?ch=${voice.id}`);
    await expect.poll(() => pane(member).locator('.zq-servers-pane-head').textContent(), { timeout: 20_000 }).toBe('Голосовой');
    expect(await member.getByRole('link', { name: 'Сервер Рейдеры' }).getAttribute('aria-current')).toBe('page');
    expect(problems).toEqual([]);
  }, 240_000);
});
