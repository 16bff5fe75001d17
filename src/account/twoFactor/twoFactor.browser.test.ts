// Two-factor protection switched on and off on the settings screen of the signed-in app, against the local
// relay, which checks real TOTP codes and single-use recovery codes.
import { describe, expect, it } from 'vitest';
import { base32Decode, totp } from '../../../dev/relay/totp';
import { finishSteamSignIn, openApp, passNickGate, worldForTests } from '../../../test/e2e/world';
import { recoveryCodesText } from './recoveryCodes';

const env = worldForTests();

describe('two-factor settings', () => {
  it('switches on with a code from the shown key, shows and saves the codes once, and switches off with one of them', async () => {
    const { page, problems } = await openApp(env.chrome.context, env.world, '#/settings');
    await finishSteamSignIn(env.chrome.context, () => page.getByRole('button', { name: 'Войти через Steam' }).click(), 'Хранитель');
    await passNickGate(page);
    const card = page.locator('.zq-twofa');
    // The pill needs a registered client and a finished status read, so the wait is long.
    await expect.poll(() => card.locator('.zq-pill').textContent(), { timeout: 45_000 }).toBe('Выключена');
    // The server address card comes first, as on the full settings screen.
    expect(await page.locator('.zq-settings > *').first().evaluate((e) => e.querySelector('.zq-twofa') === null)).toBe(true);

    await card.getByRole('button', { name: 'Включить' }).click();
    await card.getByRole('img', { name: 'QR для приложения-аутентификатора' }).waitFor();
    // The test plays the authenticator: it decodes the key shown on the page and computes codes
    // from it.
    const secret = base32Decode((await card.locator('.zq-twofa-secret').textContent())!)!;
    const field = card.getByLabel('Код из приложения');
    // A fixed wrong code could by chance be a valid one. The codes for four moments, from 30
    // seconds ago to 60 seconds ahead, are collected, and the first candidate not among them is
    // used.
    const near = new Set([-30_000, 0, 30_000, 60_000].map((d) => totp(secret, Date.now() + d)));
    const wrong = ['000000', '111111', '222222', '333333'].find((c) => !near.has(c))!;
    await field.fill(wrong);
    await card.getByRole('button', { name: 'Подтвердить и включить' }).click();
    await expect.poll(() => card.getByRole('alert').textContent()).toBe('Неверный код из приложения');
    expect(await field.inputValue()).toBe(wrong);

    // Computed just before submitting because a TOTP code depends on the current time; fill
    // replaces the refused one.
    await field.fill(totp(secret, Date.now()));
    await card.getByRole('button', { name: 'Подтвердить и включить' }).click();
    const list = card.getByRole('list', { name: 'Коды восстановления' });
    await list.waitFor();
    // Read now, because the list disappears once the panel is closed.
    const codes = await list.locator('li').allTextContents();
    // At least two are needed, since the second is spent below.
    expect(codes.length).toBeGreaterThan(1);

    // The wait starts before the click; otherwise the download event could fire with nobody
    // listening.
    const download = page.waitForEvent('download');
    await card.getByRole('button', { name: 'Скачать файл' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('holvert-recovery-codes.txt');
    let saved = '';
    for await (const chunk of await file.createReadStream()) saved += String(chunk);
    expect(saved).toBe(recoveryCodesText(codes));

    expect(await card.getByRole('button', { name: 'Готово' }).isDisabled()).toBe(true);
    await card.getByLabel('Я сохранил(а) коды').check();
    await card.getByRole('button', { name: 'Готово' }).click();
    await expect.poll(() => card.locator('.zq-pill').textContent()).toBe('Включена');
    expect(await card.textContent()).not.toContain(codes[0]);
    // No recovery code has been used yet, so the count equals the number shown.
    expect(await card.textContent()).toContain(`Неиспользованных кодов восстановления: ${codes.length}`);

    await card.getByRole('button', { name: 'Отключить…' }).click();
    // Uses a recovery code instead of an app code, covering the other kind the disable form
    // accepts.
    await card.getByLabel('Код для отключения').fill(codes[1]!);
    await card.getByRole('button', { name: 'Отключить защиту' }).click();
    await expect.poll(() => card.locator('.zq-pill').textContent()).toBe('Выключена');
    // Checked last so that it covers the whole run.
    expect(problems).toEqual([]);
    await page.close();
  }, 150_000);
});
