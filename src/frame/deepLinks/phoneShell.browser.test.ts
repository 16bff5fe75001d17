// The signed-in app inside the fake phone shell, with the host page's fake support widget: links the
// operating system opens into the app, and the support identity handed to the widget.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { finishSteamSignIn, openApp, passNickGate, worldForTests } from '../../../test/e2e/world';

/**
 * The connector starts unpaired, so the sign-in test further down can watch its hasAuth go from
 * false to true.
 */
const env = worldForTests({ connector: { unpaired: true } });
/**
 * One page serves all the tests, which must run in order: the first signs in, the middle two need
 * that session, and the last signs out.
 */
let page: Page;
let problems: string[];

const RUST = `rust-plus://rust-auth-session?token=${'p'.repeat(48)}`;
/**
 * Types just the parts of the page's window globals that the evaluated functions touch.
 */
type Fakes = {
  zqFakes: {
    shell: { plugin(name: string): { emit(event: string, payload: unknown): void } };
    support: { provider: (() => Promise<string | null>) | null; calls: { args: unknown[] }[] };
  };
  zqSession: { signOut(): Promise<void>; get(): { phase: string; client: { api: { supportIdent(): Promise<{ ident: string }> } } } };
};
/**
 * Asks the connector itself over HTTP with its token, so the answer does not depend on what the
 * page shows.
 */
const connectorHasAuth = async () =>
  ((await (await fetch(`${env.world.connector.url}/api/status`, { headers: { authorization: `Bearer ${env.world.connector.token}` } })).json()) as { pairing: { hasAuth: boolean } }).pairing.hasAuth;

describe('the app in the phone shell', () => {
  it('ends the Steam sign-in’s wait when the sign-in return link opens, then opens the launch link’s profile', async () => {
    // The query switches on the fake phone shell and the support widget and names the relay and
    // the launch link. Both addresses are encoded so that their own punctuation does not split the
    // query.
    const fakes = `phone&support&server=${encodeURIComponent(env.world.relay.url)}&launch=${encodeURIComponent('holvert://u/Raider_77')}`;
    // The page's clock is stopped once it has loaded: the sign-in poll's own wait then never runs out.
    await env.chrome.context.clock.install();
    ({ page, problems } = await openApp(env.chrome.context, env.world, '#/', fakes));
    const phase = () => page.evaluate(() => (window as unknown as Fakes).zqSession.get().phase);
    await page.getByRole('button', { name: 'Войти через Steam' }).waitFor({ timeout: 45_000 });
    // The stop time lies a second ahead because the page's clock can be moved forward but not
    // back.
    await page.clock.pauseAt(Date.now() + 1000);
    await finishSteamSignIn(env.chrome.context, () => page.getByRole('button', { name: 'Войти через Steam' }).click(), 'Телефонист');
    // Steam's side is finished, yet the phase has not moved, since the poll's wait cannot end on a
    // stopped clock. The change to ready that follows is thus owed to the return link.
    expect(await phase()).toBe('signing-in');
    await page.evaluate(() => (window as unknown as Fakes).zqFakes.shell.plugin('App').emit('appUrlOpen', { url: 'holvert://auth?done=1' }));
    await expect.poll(phase, { timeout: 30_000 }).toBe('ready');
    // The steps after the sign-in need the page's timers, so the clock runs again from here.
    await page.clock.resume();
    await passNickGate(page);
    // The launch link was there from the start, but the handler that opens profiles asks for it
    // when it mounts, which happens once the signed-in app shows.
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 45_000 }).toBe('#/u?name=raider_77');
  }, 120_000);

  it('hands the support widget a provider of the relay’s identity while ready', async () => {
    await expect.poll(() => page.evaluate(() => (window as unknown as Fakes).zqFakes.support.provider !== null)).toBe(true);
    const [fromWidget, fromRelay] = await page.evaluate(async () => {
      const w = window as unknown as Fakes;
      return [await w.zqFakes.support.provider!(), (await w.zqSession.get().client.api.supportIdent()).ident];
    });
    expect(fromWidget).toBe(fromRelay);
    expect(fromWidget).toMatch(/^\S{8,32}$/);
  });

  it('puts an opened Rust+ link into the pairing form and sends it only when the user confirms', async () => {
    // The link goes in as an argument because the function runs inside the page and cannot see
    // this module's constants.
    await page.evaluate((url) => (window as unknown as Fakes).zqFakes.shell.plugin('App').emit('appUrlOpen', { url }), RUST);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pairing');
    const field = page.getByLabel('Ссылка rust-plus');
    await expect.poll(() => field.inputValue(), { timeout: 45_000 }).toBe(RUST);
    // The link reaches the form through the in-memory holder, so neither the address nor the
    // browser history carries it.
    expect(await page.evaluate(() => location.href)).not.toContain('rust-auth-session');
    expect(await page.getByText('Расширение Chrome').count()).toBe(0);
    expect(await page.getByText('Войти в один клик').count()).toBe(0);
    // Opening the link has filled the form but sent nothing; the connector gains the sign-in after
    // the button is pressed.
    expect(await connectorHasAuth()).toBe(false);

    await page.getByRole('button', { name: 'Отправить на сервер' }).click();
    await expect.poll(connectorHasAuth).toBe(true);
    await expect.poll(() => page.locator('[data-step-state]').first().getAttribute('data-step-state')).toBe('done');
  }, 60_000);

  it('clears the widget’s provider first when the user signs out', async () => {
    // Counting the calls first lets the slice below keep those made from the sign-out on. The
    // first of them must be null, so that the widget loses the old provider before anything else
    // is set.
    const before = await page.evaluate(() => (window as unknown as Fakes).zqFakes.support.calls.length);
    await page.evaluate(() => (window as unknown as Fakes).zqSession.signOut());
    await expect.poll(() => page.evaluate(() => (window as unknown as Fakes).zqSession.get().phase)).not.toBe('ready');
    const after = await page.evaluate((n) => (window as unknown as Fakes).zqFakes.support.calls.slice(n).map((c) => c.args[0] === null), before);
    expect(after[0]).toBe(true);
    expect(await page.evaluate(() => (window as unknown as Fakes).zqFakes.support.provider)).toBeNull();
    // The list has been open since openApp in the first test, so this covers the whole run.
    expect(problems).toEqual([]);
  }, 60_000);
});
