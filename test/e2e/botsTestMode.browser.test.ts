// Bots in the world `npm start` runs: the local relay has no bots of its own, so the bots screen shows the
// connector's bots in test mode. A newcomer takes a code, links the test chat with it, and the dashboard's
// first step counts the link.
import { describe, expect, it } from 'vitest';
import { signInNewUser, worldForTests } from './world';

const setup = worldForTests({ connector: { tickMs: 0 } });

describe('bots without a relay bot', () => {
  it('link the test chat with a code of the bots screen', async () => {
    const { page, problems } = await signInNewUser(setup.chrome.context, setup.world, 'Новичок', '#/bots');
    const telegram = page.locator('.zq-bot-card', { has: page.getByRole('heading', { name: 'Telegram', exact: true }) });
    await expect.poll(() => telegram.locator('.zq-pill').textContent(), { timeout: 30_000 }).toBe('Тестовый режим');
    await telegram.getByRole('button', { name: 'Привязать Telegram' }).click();
    const box = page.getByTestId('bot-code-box');
    await box.waitFor({ timeout: 15_000 });
    const code = (await box.locator('.zq-bot-code').textContent())!;
    expect(await box.locator('p').allTextContents()).toEqual([`Отправьте в тестовый чат ниже: /link ${code}`]);

    const chat = page.locator('.zq-bot-test');
    await chat.getByRole('textbox', { name: 'Сообщение боту' }).fill(`/link ${code}`);
    await chat.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => telegram.locator('.zq-bot-target .zq-strong').allTextContents(), { timeout: 30_000 }).toEqual(['Тестовый чат 1']);
    await page.getByRole('status').filter({ hasText: '✅ Привязано. Меню бота — в тестовом чате ниже; оповещений в тестовом режиме нет.' }).waitFor({ timeout: 15_000 });

    await page.evaluate(() => (location.hash = '#/'));
    await expect.poll(() => page.locator('[data-step="bots"]').getAttribute('class'), { timeout: 30_000 }).toContain('is-done');
    expect(problems).toEqual([]);
  }, 150_000);
});
