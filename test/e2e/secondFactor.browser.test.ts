// An account with two-factor protection signs in on a new browser: the relay checks real TOTP codes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base32Decode, totp } from '../../dev/relay/totp';
import { registerTestDevice } from '../../dev/relay/testing';
import { launchChromium } from '../browser';
import { connectionPill, finishSteamSignIn, openApp, passNickGate, startWorld, useWorldRelay, type Chrome, type World } from './world';

let world: World;
let chrome: Chrome;
let secret: Uint8Array;

beforeAll(async () => {
  [world, chrome] = await Promise.all([startWorld(), launchChromium()]);
  await useWorldRelay(chrome.context, world);
  // The account exists with a device elsewhere that switched the second factor on.
  const other = await registerTestDevice(world.relay, 'Страж');
  const setup = await other.api.twofaSetup();
  secret = base32Decode(setup.secret)!;
  await other.api.twofaEnable(totp(secret, Date.now()));
}, 120_000);
afterAll(async () => {
  await chrome?.close();
  await world?.close();
});

/** A code the relay takes now: the next time step's (it allows one step of drift, and each step only once). */
const goodCode = () => totp(secret, Date.now() + 30_000);
/** A code of none of the steps the relay would take. */
function wrongCode(): string {
  const near = new Set([-30_000, 0, 30_000, 60_000].map((d) => totp(secret, Date.now() + d)));
  return ['000000', '111111', '222222', '333333', '444444'].find((c) => !near.has(c))!;
}

describe('the second-factor step', () => {
  it('asks for the code after Steam, shows the relay text for a wrong code and signs in with a right one', async () => {
    const { page, problems } = await openApp(chrome.context, world);
    await finishSteamSignIn(chrome.context, () => page.getByRole('button', { name: 'Войти через Steam' }).click(), 'Страж');

    await page.getByRole('heading', { name: 'Код двухфакторной защиты' }).waitFor({ timeout: 20_000 });
    expect(await page.getByRole('alert').count()).toBe(0);
    const field = page.getByLabel('Код двухфакторной защиты');
    const submit = page.getByRole('button', { name: 'Войти', exact: true });

    await field.fill('12345');
    expect(await submit.isDisabled()).toBe(true);
    await field.fill(wrongCode());
    await submit.click();
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 10_000 }).toBe('Неверный код двухфакторной защиты');
    expect(await field.inputValue()).toBe('');
    expect(await page.evaluate(() => (window as unknown as { zqSession: { get(): { phase: string } } }).zqSession.get().phase)).toBe('need-2fa');

    await field.fill(` ${goodCode()} `);
    await submit.click();
    await passNickGate(page);
    await expect.poll(() => connectionPill(page), { timeout: 30_000 }).toBe('В СЕТИ');
    expect(await page.evaluate(() => (window as unknown as { zqSession: { get(): { client: { registered: boolean } } } }).zqSession.get().client.registered)).toBe(true);
    expect(problems).toEqual([]);
    await page.close();
  });
});
