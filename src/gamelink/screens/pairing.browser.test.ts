// The pairing and diagnostics screens of the signed-in app, walked as a new user would, against the local
// relay and its hosted connector started fresh (not signed in to Rust+, nothing paired). The connector's
// clock can be moved on to let its Rust+ token run out.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { finishSteamSignIn, openApp, passNickGate, worldForTests } from '../../../test/e2e/world';
import { rustPlusLoginUrl } from '../rustplus/rustPlusLink';

const DAY = 86_400_000;
/**
 * Added to the real time whenever the connector asks for it, so a change takes effect at once. It
 * is only ever increased: two tests add 15 days each, and the last ones run 30 days ahead.
 */
let clockOffset = 0;
/**
 * One browser context and one connector for the whole file. What a test leaves behind, such as the
 * app sign-in, the Rust+ token or the clock, is the starting point of the next, so the tests
 * depend on their order.
 */
const env = worldForTests({ connector: { unpaired: true, now: () => Date.now() + clockOffset } });

/**
 * The tag tells the tokens apart; the 40 added letters give them length, so 'manual' becomes a
 * token of 46 characters.
 */
const link = (tag: string) => `rust-plus://rust-auth-session?token=${tag}${'x'.repeat(40)}`;
const hostedPage = (fakes: string, hash: string) => openApp(env.chrome.context, env.world, hash, fakes);
/**
 * Reads the cards in page order, so the array is always step 1, 2, 3.
 */
const stepStates = (page: Page) => page.locator('[data-step-state]').evaluateAll((list) => list.map((s) => s.getAttribute('data-step-state')));
/**
 * The label depends on whether the step is done, so both are accepted. The anchors keep out longer
 * names that merely contain one of them.
 */
const signInButton = (page: Page) => page.getByRole('button', { name: /^(Войти в Rust\+ через Steam|Войти заново)$/ });
/** What the connector itself answers on a path, with its own token. */
const connectorAnswer = async (path: string) => (await fetch(`${env.world.connector.url}${path}`, { headers: { authorization: `Bearer ${env.world.connector.token}` } })).json();
/**
 * Asks the connector past the app, to prove that something really happened there and not only on
 * screen. The cast names just the fields the tests read.
 */
const connectorStatus = async () => (await connectorAnswer('/api/status')) as { pairing: { hasAuth: boolean; servers: unknown[] } };

describe('the diagnostics screen', () => {
  // Runs first and signs in to the app; the later tests open their pages in the same context
  // without doing so again.
  it('shows the connector’s checks and its empty log, downloads the report and copies it when allowed', async () => {
    const { page, problems } = await openApp(env.chrome.context, env.world, '#/diagnostics');
    await finishSteamSignIn(env.chrome.context, () => page.getByRole('button', { name: 'Войти через Steam' }).click(), 'Диагност');
    await passNickGate(page);

    // The connector's own answer is the yardstick, so the test does not fix how many checks exist
    // or pass.
    const expected = (await connectorAnswer('/api/diagnostics')) as { checks: { ok: boolean; label: string }[]; log: string[] };
    const passed = expected.checks.filter((c) => c.ok).length;
    const pill = page.locator('.zq-diag .zq-card-header .zq-pill');
    await expect.poll(() => pill.textContent(), { timeout: 45_000 }).toBe(`${passed} / ${expected.checks.length}`);
    expect(await pill.getAttribute('class')).toContain(passed === expected.checks.length ? 'zq-pill--online' : 'zq-pill--warn');
    // Each label must appear somewhere on the page. Extra entries and the order are not judged
    // here; the comparison with the saved file below is exact.
    expect(await page.locator('[data-check]').allTextContents()).toEqual(expect.arrayContaining(expected.checks.map((c) => expect.stringContaining(c.label))));
    expect(expected.log).toEqual([]);
    expect(await page.getByRole('region', { name: 'Обезличенный журнал' }).textContent()).toBe('Журнал пуст');

    // The wait is set up before the click, as a download that starts quickly could otherwise be
    // missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Скачать обезличенный лог' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^holvert-diagnostics-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.json$/);
    const saved = await file.createReadStream().then(async (stream) => {
      let text = '';
      for await (const chunk of stream) text += String(chunk);
      return text;
    });
    const report = JSON.parse(saved) as { checks: { id: string; ok: boolean; label: string; detail: string }[]; log: string[] };
    // The counts in the details move (clients connected); the file holds the report the screen shows.
    expect(report.checks.map((c) => c.label)).toEqual(expected.checks.map((c) => c.label));
    // The text of an entry is its label followed directly by its detail.
    expect(await page.locator('[data-check]').allTextContents()).toEqual(report.checks.map((c) => c.label + c.detail));
    expect(report.log).toEqual([]);
    // Writing the parsed report out again must give the same text, which fixes the two-space
    // indentation of the file.
    expect(saved).toBe(JSON.stringify(report, null, 2));

    const origin = new URL(env.world.appUrl).origin;
    const cdp = await env.chrome.context.newCDPSession(page);
    // Denies clipboard writing for this origin through the browser's debugging protocol, so the
    // copy really fails and the advice to download instead can be seen.
    await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'denied', origin });
    await page.getByRole('button', { name: 'Скопировать' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Браузер не разрешил копирование — используйте «Скачать».');

    // Lifts the denial. The read permission is for the test itself, which reads the clipboard back
    // below.
    await env.chrome.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await page.getByRole('button', { name: 'Скопировать' }).click();
    await page.getByRole('button', { name: 'Скопировано' }).waitFor();
    // The copy and the download must hold exactly the same text.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(saved);
    expect(problems).toEqual([]);
    await page.close();
  }, 150_000);
});

describe('the pairing screen', () => {
  // Set by the first test and used by the next two, which carry on with the same open page; the
  // third closes it. None of them can run alone.
  let page: Page;
  let problems: string[];

  it('refuses text without a link and keeps it, then takes a whole "Location:" line', async () => {
    ({ page, problems } = await openApp(env.chrome.context, env.world, '#/pairing'));
    await expect.poll(() => stepStates(page), { timeout: 45_000 }).toEqual(['active', 'todo', 'todo']);
    expect(await page.getByText('Войти в один клик: расширение для Chrome').count()).toBe(1);
    // Plain links take the theme's link colour, never the browser's blue.
    const linkColours = await page.locator('.zq-pairing a:not(.zq-button)').evaluateAll((list) => list.map((a) => getComputedStyle(a).color));
    expect(linkColours.length).toBeGreaterThan(0);
    // A set folds equal colours together, so one entry means that every link has this one.
    expect(new Set(linkColours)).toEqual(new Set(['rgb(232, 130, 90)']));
    await page.getByRole('button', { name: 'Вставить ссылку вручную' }).click();
    const field = page.getByLabel('Ссылка rust-plus');
    // At 50 characters this passes the form's minimum of 20, so the button is enabled and the
    // refusal comes from the search for a link.
    await field.fill('Location: https://companion-rust.facepunch.com/app');
    await page.getByRole('button', { name: 'Отправить на сервер' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Нужна ссылка, которая начинается с rust-plus://rust-auth-session');
    expect(await field.inputValue()).toBe('Location: https://companion-rust.facepunch.com/app');
    expect((await connectorStatus()).pairing.hasAuth).toBe(false);

    // The same header form as before, now with a link in it: the label in front must not get in
    // the way.
    await field.fill(`Location: ${link('manual')}`);
    await page.getByRole('button', { name: 'Отправить на сервер' }).click();
    await expect.poll(() => stepStates(page)).toEqual(['done', 'active', 'todo']);
    expect(await field.inputValue()).toBe('');
    // Either 13 or 14 full days are accepted, since a little time may have passed since the token
    // was issued.
    expect(await page.locator('.zq-step').first().textContent()).toMatch(/Вход выполнен · токен действует ещё 1[34] дн\. \d+ ч\./);
  }, 60_000);

  it('waits for the game, connects the paired server and forgets it', async () => {
    await page.getByRole('button', { name: 'Начать ждать сервер' }).click();
    await page.getByText('Ждём сервер… Нажмите «Pair with Server» в игре.').waitFor();
    // The simulated game presses "Pair with Server" a few seconds after the wait starts.
    const row = page.locator('[data-server]');
    await row.waitFor({ timeout: 20_000 });
    expect(await stepStates(page)).toEqual(['done', 'done', 'active']);
    await row.getByRole('button', { name: 'Подключить' }).click();
    await expect.poll(() => row.locator('.zq-pill').textContent()).toBe('ПОДКЛЮЧЁН');
    expect(await stepStates(page)).toEqual(['done', 'done', 'done']);
    // The simulation knows which devices exist; the row must name the same ones in the same order.
    const devices = env.world.connector.simulation.snapshot().devices.map((d) => d.name);
    expect(await row.locator('.zq-pairing-entity').allTextContents()).toEqual(devices);

    // Read before the click, since the name is part of the button's label and the row disappears
    // with the server.
    const name = (await row.locator('.zq-pairing-server-name').textContent())!;
    await page.getByRole('button', { name: `Забыть сервер ${name}` }).click();
    await page.getByText('Пока нет спаренных серверов.', { exact: false }).waitFor();
    expect((await connectorStatus()).pairing.servers).toEqual([]);
  }, 60_000);

  it('warns of an expired Rust+ token and puts step 2 back to todo', async () => {
    // 15 days is more than the 13 or 14 the token had left, so it has run out on the connector's
    // clock.
    clockOffset += 15 * DAY;
    // Nothing is clicked here: the warning has to come from the page's own polling of the status.
    await page.getByText('Токен Rust+ истёк — войдите заново.').waitFor({ timeout: 10_000 });
    // Only the first two steps are judged, because step 3 depends on the server list and not on
    // the token.
    expect((await stepStates(page)).slice(0, 2)).toEqual(['active', 'todo']);
    expect(await page.getByText('Сначала войдите через Steam (шаг 1).').count()).toBe(1);
    expect(problems).toEqual([]);
    await page.close();
  }, 60_000);
});

describe('signing in to Rust+', () => {
  it('through the browser extension: installed card, a busy wait, the link submitted; a closed window is reported', async () => {
    const { page, problems } = await hostedPage('extension', '#/pairing');
    await page.getByText('Расширение Chrome установлено (v1.0.0)', { exact: false }).waitFor({ timeout: 45_000 });
    // Prepares the fake extension's reply to the next login request. 'busy' alone does not finish
    // the sign-in, so the page is held in the waiting state until the test sends the link.
    await page.evaluate(() => (window as unknown as { zqFakes: { extension: { answer(t: string, r: unknown[]): void } } }).zqFakes.extension.answer('login', [{ type: 'state', state: 'busy' }]));
    await signInButton(page).click();
    // Waits until the request has reached the extension; only then is the disabled button a sign
    // of a sign-in under way.
    await expect.poll(() => page.evaluate(() => (window as unknown as { zqFakes: { extension: { posts: string[] } } }).zqFakes.extension.posts.includes('login'))).toBe(true);
    expect(await signInButton(page).isDisabled()).toBe(true);
    await page.evaluate(
      (l) => (window as unknown as { zqFakes: { extension: { send(r: unknown): void } } }).zqFakes.extension.send({ type: 'link', link: l }),
      link('extension'),
    );
    await expect.poll(() => stepStates(page)).toEqual(['done', 'active', 'todo']);
    // The button is enabled only after the action and its refresh are over, a little later than
    // the steps may change.
    await expect.poll(() => signInButton(page).isDisabled()).toBe(false);

    // By now the connector holds a token, so this is a repeated sign-in through the "Войти заново"
    // button.
    await page.evaluate(() => (window as unknown as { zqFakes: { extension: { answer(t: string, r: unknown[]): void } } }).zqFakes.extension.answer('login', [{ type: 'state', state: 'cancelled' }]));
    await signInButton(page).click();
    await page.getByText('Окно входа закрыто без результата.').waitFor();
    expect(problems).toEqual([]);
    await page.close();
  }, 90_000);

  it('through the desktop program’s bridge, with no extension card', async () => {
    // Ends the token left by the extension test. Without it step 1 would already be done, and the
    // change after the click would prove nothing.
    clockOffset += 15 * DAY;
    const { page, problems } = await hostedPage('desktop', '#/pairing');
    await page.getByText('Токен Rust+ истёк — войдите заново.').waitFor({ timeout: 45_000 });
    await page.evaluate((l) => (window as unknown as { zqFakes: { desktop: { answer(m: string, v: unknown): void } } }).zqFakes.desktop.answer('rustPlusLogin', l), link('desktop'));
    await signInButton(page).click();
    await expect.poll(() => stepStates(page)).toEqual(['done', 'active', 'todo']);
    // Neither form of the card may appear: not the installed line, nor the instructions below.
    expect(await page.getByText('Расширение Chrome').count()).toBe(0);
    expect(await page.getByText('Войти в один клик').count()).toBe(0);
    expect(problems).toEqual([]);
    await page.close();
  }, 90_000);

  it('through the opened sign-in page, whose link is then pasted', async () => {
    // Set on the context, not on a page, so that it also covers the tab the app opens. The real
    // sign-in site is never contacted.
    await env.chrome.context.route(`${new URL(rustPlusLoginUrl()).origin}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>stand-in</p>' }));
    const { page, problems } = await openApp(env.chrome.context, env.world, '#/pairing');
    await signInButton(page).waitFor({ timeout: 45_000 });
    // Waits for the new tab from before the click, so its opening cannot be missed.
    const opened = env.chrome.context.waitForEvent('page');
    await signInButton(page).click();
    const signInPage = await opened;
    await signInPage.waitForLoadState();
    expect(signInPage.url()).toBe(rustPlusLoginUrl());
    // The opened page must have no handle on the app's window and must not learn the address it
    // came from.
    expect(await signInPage.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
    await signInPage.close();
    await page.getByText('Страница входа открыта в браузере.', { exact: false }).waitFor();
    await page.getByLabel('Ссылка rust-plus').fill(link('opened'));
    await page.getByRole('button', { name: 'Отправить на сервер' }).click();
    // The token of the desktop test is still valid, so the steps would look the same either way.
    // The emptied field is the sign that the link was accepted.
    await expect.poll(() => page.getByLabel('Ссылка rust-plus').inputValue()).toBe('');
    expect(problems).toEqual([]);
    await page.close();
  }, 90_000);
});

describe('the diagnostics screen without a connector token', () => {
  it('says there is no access', async () => {
    // With the relay stopped before the page opens, the app cannot obtain access to the connector.
    await env.world.stopRelay();
    try {
      const { page } = await openApp(env.chrome.context, env.world, '#/diagnostics');
      // Looks through all alerts on the page, as others may be shown beside the expected one.
      await expect
        .poll(() => page.getByRole('alert').allTextContents(), { timeout: 45_000 })
        .toContain('Нет доступа к серверу: войдите заново или проверьте соединение.');
      expect(await page.locator('.zq-diag .zq-card').count()).toBe(0);
      await page.close();
    } finally {
      // The world is shared, so the relay is started again even when an expectation above fails.
      await env.world.startRelay();
    }
  }, 90_000);
});
