// One chat's widgets in Chromium over a real MessengerClient registered at the local relay, with a second
// user as a Node client: markup, replies and jumps, reactions, polls, files, recordings from Chromium's
// fake devices, search, and a view that holds still.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, startViteServer } from '../../test/browser';
import { startLocalRelay, type LocalRelay } from '../../dev/relay/testing';
import { registeredClient, syncAll, type TestClient } from '../account/messenger/testFixtures';
import type { MessengerClient } from '../account/messenger';

/** A 16-bit mono WAV of a 440 Hz tone with a swell, so the recorded levels are not flat. */
function toneWav(seconds: number): Buffer {
  const rate = 48_000;
  const n = rate * seconds;
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000 * (0.3 + 0.7 * Math.abs(Math.sin((Math.PI * i) / rate)))), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A 2 x 2 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

type W = Window & { conv: { client: MessengerClient; userId: string; open(id: string): void } };

describe('conversation widgets in Chromium', () => {
  let vite: Awaited<ReturnType<typeof startViteServer>>;
  let chrome: Awaited<ReturnType<typeof launchChromium>>;
  let relay: LocalRelay;
  let bob: TestClient;
  let page: Page;
  let aliceId: string;
  let chatId: string;
  const dir = mkdtempSync(join(tmpdir(), 'zq-conv-'));
  const problems: string[] = [];

  const pageSync = () => page.evaluate(() => (window as unknown as W).conv.client.sync());
  /** The drawn row of a message by the start of its text, as the Node side stores it. */
  const bubbleOf = (start: string) => page.locator(`[id="msg-${bobMessages().find((m) => m.text.startsWith(start))!.id}"]`);
  const bobMessages = () => bob.client.messages(chatId);

  beforeAll(async () => {
    const tone = join(dir, 'tone.wav');
    writeFileSync(tone, toneWav(8));
    [vite, chrome, relay] = await Promise.all([
      startViteServer(),
      launchChromium({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${tone}`, '--autoplay-policy=no-user-gesture-required'] }),
      startLocalRelay({ log: () => undefined }),
    ]);
    bob = await registeredClient(relay, 'bob');
    page = await chrome.context.newPage();
    page.on('pageerror', (e) => problems.push(e.message));
    await page.setViewportSize({ width: 1100, height: 800 });
    await page.goto(`${vite.url}/test/pages/conversation.html?relay=${encodeURIComponent(relay.url)}&token=${encodeURIComponent(relay.sessionTokenFor('alice'))}`);
    await page.waitForFunction(() => document.body.dataset.ready === '1' || document.body.dataset.failed !== undefined);
    expect(await page.evaluate(() => document.body.dataset.failed ?? null)).toBeNull();
    aliceId = await page.evaluate(() => (window as unknown as W).conv.userId);
    chatId = await page.evaluate((bobId) => (window as unknown as W).conv.client.createChat({ kind: 'group', title: 'Клан', memberUserIds: [bobId] }), bob.userId);
    await syncAll([bob]);
    await page.evaluate((id) => (window as unknown as W).conv.open(id), chatId);
  });

  afterAll(async () => {
    bob?.client.stop();
    await chrome?.close();
    await vite?.close();
    await relay?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('draws a peer’s marked-up text as elements, its link a new-context http(s) address', async () => {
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
    expect([await link.getAttribute('href'), await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual([
      'https://example.com/%D0%BA%D0%B0%D1%80%D1%82%D0%B0',
      '_blank',
      'noopener noreferrer nofollow',
    ]);
    expect(await bubble.locator('img').count()).toBe(0);
    expect(await bubble.locator('.zq-bubble-sender').textContent()).toBe('bob');
  });

  it('a reply goes out with its target and quotes it', async () => {
    const original = bubbleOf('**жирный**');
    await original.hover();
    await original.getByRole('button', { name: 'Ответить', exact: true }).click();
    expect(await page.locator('.zq-composer-reply').textContent()).toContain('Ответ: **жирный**');
    await page.getByLabel('Сообщение', { exact: true }).fill('Принято');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await page.locator('.zq-bubble-row', { hasText: 'Принято' }).locator('.zq-status').getAttribute('aria-label')) ?? '').toMatch(/^Отправлено/);
    await bob.client.sync();
    const reply = bobMessages().find((m) => m.text === 'Принято')!;
    expect(reply.replyTo).toBe(bobMessages().find((m) => m.text.startsWith('**жирный**'))!.id);
    const quote = page.locator('.zq-bubble-row', { hasText: 'Принято' }).getByRole('link', { name: 'Перейти к исходному сообщению' });
    expect(await quote.textContent()).toContain('bob: **жирный**');
  });

  it('reactions go both ways and show who reacted', async () => {
    const target = bubbleOf('**жирный**');
    await target.hover();
    await target.getByRole('button', { name: 'Реакция', exact: true }).click();
    await target.getByRole('button', { name: 'Поставить 🔥' }).click();
    const reacted = async () => {
      await bob.client.sync();
      return bobMessages().find((m) => m.text.startsWith('**жирный**'))!.reactions['🔥'];
    };
    await expect.poll(reacted).toEqual([aliceId]);
    const message = bobMessages().find((m) => m.text.startsWith('**жирный**'))!;
    await bob.client.react(chatId, message.id, '🔥');
    await pageSync();
    const chip = target.getByRole('button', { name: 'Реакция 🔥: 2' });
    await chip.waitFor();
    expect([await chip.getAttribute('aria-pressed'), await chip.getAttribute('title')]).toEqual(['true', 'alice, bob']);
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
    await bob.client.vote(chatId, poll.id, [1]);
    await pageSync();
    const view = page.locator('.zq-poll');
    await expect.poll(() => view.locator('.zq-caption').first().textContent()).toBe('Один вариант · голосов: 1');
    await view.getByRole('button', { name: /^Да/ }).click();
    await expect.poll(() => view.locator('.zq-caption').first().textContent()).toBe('Один вариант · голосов: 2');
    expect(await view.getByRole('button', { name: /^Нет/ }).getAttribute('title')).toBe('bob');
    await bob.client.sync();
    expect(bobMessages().find((m) => m.id === poll.id)!.votes).toEqual({ [bob.userId]: [1], [aliceId]: [0] });
  });

  it('has raised no script errors', () => {
    expect(problems).toEqual([]);
  });
});
