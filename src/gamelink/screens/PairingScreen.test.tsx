// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeExtension, type FakeExtension } from '../../../test/fakeHosts';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { readStatusReport } from '../connectorApiRecords';
import { HeldRustPlusLink, submitRustPlusLink, type RustPlusSignInOutcome } from '../rustplus';
import { PairingScreen, pairingSteps, pairingTexts, type PairingScreenDeps } from './PairingScreen';
import { scriptedConnector, statusReport, type ScriptedConnector } from '../../../test/connector';

/**
 * The token part is 40 characters long. The tests also use a link too short to be accepted, so the
 * length matters here.
 */
const LINK = `rust-plus://rust-auth-session?token=${'t'.repeat(40)}`;
/**
 * One hour in milliseconds, for writing remaining lifetimes.
 */
const H = 3_600_000;
/**
 * The second entity has an empty name on purpose: its row has to fall back to the id and read
 * "#9".
 */
const SERVER = { serverId: 's1', name: 'Rustoria EU Main', address: '1.2.3.4:28082', entities: [{ entityId: 7, name: 'Дверь' }, { entityId: 9, name: '' }] };
/**
 * Has neither an address nor entities, which exercises the "адрес неизвестен" text and the zero
 * device count.
 */
const OTHER = { serverId: 's2', name: 'Vanilla', entities: [] };

let ext: FakeExtension | null = null;
// The fake extension is installed on the shared page, so it is removed after each test; otherwise
// it could answer the pings of the next one.
afterEach(() => {
  ext?.uninstall();
  ext = null;
});

const { host, renderAsync } = reactRoot();

/**
 * Builds a screen around a scripted connector. Assigning c.report later changes what the next
 * status poll returns, which is how tests move the connector to a new state. The overrides come
 * last, and each call makes a new held link, so none is carried from test to test.
 */
function setup(report: unknown = statusReport(), over: Partial<PairingScreenDeps> = {}) {
  const c = scriptedConnector(report);
  const signIn = vi.fn<() => Promise<RustPlusSignInOutcome>>(async () => 'done');
  const deps: PairingScreenDeps = {
    status: c.store,
    signIn,
    // The real submitRustPlusLink runs against the scripted connector, with a fixed token and
    // without desktop or window. Tests of the link form therefore check the request that is sent,
    // not just a call to a mock.
    submitLink: (link) => submitRustPlusLink(link, { status: c.store, session: { token: async () => 'tok' }, desktop: () => null, window: () => null }),
    plainBrowser: () => false,
    heldLink: new HeldRustPlusLink(),
    localConnector: false,
    ...over,
  };
  return { c, deps, signIn };
}

/** Renders the screen and lets its first status poll land. */
async function show(deps: PairingScreenDeps): Promise<void> {
  await renderAsync(<PairingScreen deps={deps} />);
  await act(async () => {
    // Awaiting a refresh inside act makes sure the report is in and rendered before the first
    // assertion. The cast is needed because the deps type is narrower than the scripted store.
    await (deps.status as ScriptedConnector['store']).refresh();
  });
}

const text = () => host().textContent ?? '';
const buttons = () => [...host().querySelectorAll('button')];
/**
 * The aria-label takes precedence over the text, so an icon button is found by its accessible
 * name, such as "Забыть сервер Rustoria EU Main". When several match, the first is taken.
 */
const button = (name: string) => buttons().find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name);
const click = async (name: string) => {
  const b = button(name);
  // Fails with the name of the button instead of an error about undefined.
  if (!b) throw new Error(`no button ${name}`);
  await act(async () => b.click());
};
const alerts = () => [...host().querySelectorAll('[role="alert"]')].map((a) => a.textContent);
/**
 * States in page order, which lets a test compare the sign-in, pairing and choosing steps as one
 * array.
 */
const stepStates = () => [...host().querySelectorAll('[data-step-state]')].map((s) => s.getAttribute('data-step-state'));
/**
 * Null while the manual field is closed, so it also serves to test whether the field is open.
 */
const linkField = () => host().querySelector<HTMLInputElement>('input[aria-label="Ссылка rust-plus"]');
const typeLink = (value: string) => typeInto(linkField()!, value);
/**
 * requestSubmit fires a submit event, as a user's submit does, whereas submit() would skip the
 * form's handler.
 */
const submitForm = async () => act(async () => host().querySelector('form')!.requestSubmit());

describe('pairingSteps', () => {
  it.each([
    ['not signed in', { hasAuth: false }, null, ['active', 'todo', 'todo']],
    ['signed in, nothing paired', {}, null, ['done', 'active', 'todo']],
    ['paired, none active', { servers: [SERVER, OTHER] }, null, ['done', 'done', 'active']],
    ['paired and active', { servers: [SERVER] }, 's1', ['done', 'done', 'done']],
    ['an expired token with servers paired', { authExpired: true, servers: [SERVER] }, 's1', ['active', 'todo', 'done']],
  ])('%s', (_name, pairing, active, expected) => {
    // The raw report goes through the real reader first, so the steps are computed from the same
    // shape the screen gets.
    const s = pairingSteps(readStatusReport(statusReport(pairing, active))!);
    expect([s.signIn, s.pair, s.choose]).toEqual(expected);
  });
});

describe('the pairing screen before the connector answers', () => {
  it('waits with a spinner, shows the store’s error and retries on request', async () => {
    const { c, deps } = setup(null);
    // Has to be in place before the render, because the screen's first poll would otherwise be
    // answered before the spinner can be seen.
    const answer = c.hold('/api/status');
    await renderAsync(<PairingScreen deps={deps} />);
    expect(text()).toContain('Ваш сервер holvert');
    expect(host().querySelector('[role="status"]')?.textContent).toContain('Подключаюсь к вашему серверу…');
    await act(async () => answer());
    // A null report stands for a connector that is not ready: the store turns its answer into this
    // HTTP 503 text.
    expect(alerts()).toEqual(['Ошибка connector (HTTP 503)']);
    // The new report is set before the click, so the poll caused by the retry already finds a
    // connector that answers.
    c.report = statusReport();
    await click('Повторить');
    expect(stepStates()).toEqual(['done', 'active', 'todo']);
  });

  it('offers the local connector’s start in its variant', async () => {
    const { deps } = setup(null, { localConnector: true });
    await renderAsync(<PairingScreen deps={deps} />);
    expect(text()).toContain('Подключите connector');
    expect(text()).not.toContain('Ваш сервер holvert');
    expect(host().querySelector('a[href="#/settings"]')?.textContent).toBe('Ввести токен вручную');
  });
});

describe('step 1: the Rust+ sign-in', () => {
  // The first lifetime is 76.5 hours: three full days are 72, and of the remaining 4.5 hours only
  // the full 4 are shown. A null lifetime leaves the duration out instead of printing zero.
  it.each([
    ['a known lifetime', { authRemainingMs: 3 * 24 * H + 4.5 * H }, 'Вход выполнен · токен действует ещё 3 дн. 4 ч.'],
    ['an unknown lifetime', { authRemainingMs: null }, 'Вход выполнен.'],
    ['an expired token', { authExpired: true, authRemainingMs: 0 }, pairingTexts.expired],
  ])('reads %s', async (_name, pairing, line) => {
    const { deps } = setup(statusReport(pairing));
    await show(deps);
    expect(text()).toContain(line);
    // Also checks the opposite: the expired text must not appear together with a claim that the
    // sign-in is done.
    expect(text().includes('Вход выполнен')).toBe(line.startsWith('Вход выполнен'));
  });

  it('shows the connector’s progress text in place of the buttons while it signs in', async () => {
    const { deps } = setup(statusReport({ hasAuth: false, busy: true, message: 'Ждём вход в Steam…' }));
    await show(deps);
    expect(host().querySelector('[role="status"]')?.textContent).toContain('Ждём вход в Steam…');
    expect(button('Войти в Rust+ через Steam')).toBeUndefined();
  });

  // Only "opened" leaves the manual link field open, because there the sign-in goes on elsewhere
  // and the link may have to be pasted. "done" leaves the live region empty.
  it.each<[RustPlusSignInOutcome, string, boolean]>([
    ['opened', pairingTexts.opened, true],
    ['cancelled', pairingTexts.cancelled, false],
    ['done', '', false],
  ])('after a sign-in that ends "%s" says so', async (outcome, info, manual) => {
    const { deps, signIn } = setup(statusReport({ hasAuth: false }));
    signIn.mockResolvedValue(outcome);
    await show(deps);
    await click('Войти в Rust+ через Steam');
    expect(host().querySelector('[aria-live="polite"]')?.textContent).toBe(info);
    expect(linkField() !== null).toBe(manual);
  });

  it('keeps every button disabled while a sign-in waits, then refreshes the status', async () => {
    const { c, deps, signIn } = setup(statusReport({ hasAuth: false }));
    let finish: (o: RustPlusSignInOutcome) => void = () => undefined;
    // Keeps the sign-in pending and hands its resolve function to the test, so the waiting state
    // can be examined for as long as needed.
    signIn.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await show(deps);
    await click('Войти в Rust+ через Steam');
    // Covers all buttons on the page, not just the one clicked, so no second action can start
    // while the sign-in waits.
    expect(buttons().filter((b) => !b.disabled).map((b) => b.textContent)).toEqual([]);
    // Set before the sign-in finishes, since the screen refreshes the status right after it; set
    // later, that refresh would still report no sign-in.
    c.report = statusReport();
    await act(async () => finish('done'));
    expect(button('Войти заново')?.disabled).toBe(false);
    expect(stepStates()[0]).toBe('done');
  });

  it('refuses pasted text without a link and keeps it; takes a whole Location line', async () => {
    const { c, deps } = setup(statusReport({ hasAuth: false }));
    await show(deps);
    await click('Вставить ссылку вручную');
    expect(button('Вставить ссылку вручную')).toBeUndefined();
    // The link carries a session token, so the field masks it like a password.
    expect(linkField()!.type).toBe('password');
    await typeLink('rust-plus://short');
    expect(button('Отправить на сервер')!.disabled).toBe(true);
    await typeLink('скопировал не тот заголовок целиком');
    await submitForm();
    expect(alerts()).toEqual([pairingTexts.needLink]);
    expect(linkField()!.value).toBe('скопировал не тот заголовок целиком');
    // The refusal happens before anything is sent. Status polls do not show up in this list, so an
    // empty array means no action was requested.
    expect(c.requests).toEqual([]);

    // A whole header line with its name and line break is accepted, and only the bare link reaches
    // the connector.
    await typeLink(`location: ${LINK}\r\n`);
    await submitForm();
    expect(c.requests).toEqual([{ method: 'POST', path: '/api/pairing/link', body: { link: LINK } }]);
    // The field is emptied only after the connector took the link; the refusal above kept the text
    // so that it can be corrected.
    expect(linkField()!.value).toBe('');
    expect(alerts()).toEqual([]);
  });

  it('shows the connector’s refusal of a link, and a plain text for any other failure', async () => {
    const { c, deps, signIn } = setup(statusReport({ hasAuth: false }));
    // An error text sent by the connector is shown as it is, and the link stays in the field for
    // another try.
    c.answer('/api/pairing/link', 400, { error: 'Ссылка устарела' });
    await show(deps);
    await click('Вставить ссылку вручную');
    await typeLink(LINK);
    await submitForm();
    expect(alerts()).toEqual(['Ссылка устарела']);
    expect(linkField()!.value).toBe(LINK);
    // An unexpected exception must not put its technical message on the page. The single alert
    // afterwards also shows that the earlier refusal was replaced.
    signIn.mockRejectedValue(new TypeError('x is undefined'));
    await click('Войти в Rust+ через Steam');
    expect(alerts()).toEqual(['Не удалось выполнить действие']);
  });

  it('puts a link opened into the app into the form and sends it only when the user does', async () => {
    const held = new HeldRustPlusLink();
    // Held before the screen exists, as when the link itself opens the app; the screen has to pick
    // it up on mount.
    held.hold(LINK);
    const { c, deps } = setup(statusReport({ hasAuth: false }), { heldLink: held });
    await show(deps);
    expect(linkField()!.value).toBe(LINK);
    expect(text()).toContain(pairingTexts.held);
    expect(c.requests).toEqual([]);
    const later = `${LINK}x`;
    // A second link arrives while the screen is already open, so the screen must also follow later
    // changes and replace what is in the field.
    await act(async () => held.hold(later));
    expect(linkField()!.value).toBe(later);
    // The screen has already taken the link out, so it is not offered a second time to whoever
    // asks next.
    expect(held.take()).toBeNull();
    await submitForm();
    expect(c.requests).toEqual([{ method: 'POST', path: '/api/pairing/link', body: { link: later } }]);
  });

  it('shows the connector’s sign-in failure with a hint that opens and closes', async () => {
    const { deps } = setup(statusReport({ hasAuth: false, error: { title: 'Steam не ответил', hint: 'Отключите блокировщик рекламы.' } }));
    await show(deps);
    expect(alerts()).toEqual(['Steam не ответил']);
    const toggle = () => button('Не получается? Подсказка')!;
    expect(toggle().getAttribute('aria-expanded')).toBe('false');
    expect(text()).not.toContain('Отключите блокировщик рекламы.');
    await click('Не получается? Подсказка');
    expect(toggle().getAttribute('aria-expanded')).toBe('true');
    expect(text()).toContain('Отключите блокировщик рекламы.');
    expect([...host().querySelectorAll('a[href="#/diagnostics"]')].map((a) => a.textContent)).toContain('Диагностика и обезличенный лог →');
  });
});

describe('the extension card', () => {
  // The version is optional in the answer. Without it the line has to leave out the brackets as
  // well, not show an empty pair.
  it.each([
    ['a version', [{ type: 'pong', version: '1.4.2' }], 'Расширение Chrome установлено (v1.4.2) — '],
    ['no version', [{ type: 'pong' }], 'Расширение Chrome установлено — '],
  ])('names an installed extension with %s', async (_name, pong, line) => {
    ext = installFakeExtension().answer('ping', pong);
    const { deps } = setup(statusReport(), { plainBrowser: () => true });
    await show(deps);
    // The answer to the ping arrives as a message some time after the render, so the text is
    // polled for instead of being expected at once.
    await vi.waitFor(() => expect(text()).toContain(line), { timeout: 10_000 });
    expect(text()).not.toContain('Войти в один клик');
  });

  it('offers the extension while none answers, and never outside a plain browser', async () => {
    // An empty list of answers plays a browser without the extension: the ping goes out and
    // nothing comes back, so the offer to install stays.
    ext = installFakeExtension().answer('ping', []);
    const { deps } = setup(statusReport(), { plainBrowser: () => true });
    await show(deps);
    expect(host().querySelector('summary')?.textContent).toBe('Войти в один клик: расширение для Chrome');
    expect(host().querySelector('a[download]')?.getAttribute('href')).toBe('/downloads/holvert-chrome-extension-latest.zip');
  });

  it('is absent in the desktop program and the phone shell', async () => {
    // Pings the earlier tests' screens posted may still be on their way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Installed only after the wait, so pings left over from earlier screens are not counted as
    // posts of this one.
    ext = installFakeExtension();
    const { deps } = setup(statusReport(), { plainBrowser: () => false });
    await show(deps);
    // Gives a ping time to arrive. Without the wait, the empty list below would pass even if the
    // screen did send one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(text()).not.toContain('Расширение Chrome');
    expect(text()).not.toContain('Войти в один клик');
    expect(ext.posts).toEqual([]);
  });
});

describe('steps 2 and 3: pairing and choosing the server', () => {
  it('asks to sign in first, then starts and stops the wait for the game', async () => {
    const { c, deps } = setup(statusReport({ hasAuth: false }));
    await show(deps);
    expect(text()).toContain('Сначала войдите через Steam (шаг 1).');
    expect(button('Начать ждать сервер')).toBeUndefined();
    c.report = statusReport();
    await act(async () => c.store.refresh());
    // The report that follows the action is prepared before the click, because the screen reads
    // the status again once the request is done.
    c.report = statusReport({ listening: true });
    await click('Начать ждать сервер');
    expect(text()).toContain('Ждём сервер… Нажмите «Pair with Server» в игре.');
    c.report = statusReport();
    await click('Остановить ожидание');
    // Starting and stopping are the same kind of request with the flag turned over, so the bodies
    // in order describe the whole exchange.
    expect(c.requests.map((r) => r.body)).toEqual([{ on: true }, { on: false }]);
    expect(button('Начать ждать сервер')).toBeDefined();
  });

  it('lists paired servers with "Подключить" while none is active', async () => {
    const { c, deps } = setup(statusReport({ servers: [SERVER, OTHER] }));
    await show(deps);
    expect(stepStates()).toEqual(['done', 'done', 'active']);
    expect(buttons().filter((b) => b.textContent === 'Подключить')).toHaveLength(2);
    expect(host().querySelector('[data-server="s2"]')?.textContent).toContain('адрес неизвестен · устройств: 0');
    c.report = statusReport({ servers: [SERVER, OTHER] }, 's1');
    // Both rows have a button with the same text, so this one is reached through its row; the
    // click helper would take whichever came first.
    await act(async () => host().querySelector<HTMLButtonElement>('[data-server="s1"] button')!.click());
    expect(c.requests).toEqual([{ method: 'POST', path: '/api/servers/select', body: { serverId: 's1' } }]);
    const row = host().querySelector('[data-server="s1"]')!;
    // The pill comes from the new status report, not from the click: the connector has to name s1
    // as active first.
    expect(row.querySelector('.zq-pill')?.textContent).toBe('ПОДКЛЮЧЁН');
    expect([...row.querySelectorAll('.zq-pairing-entity')].map((e) => e.textContent)).toEqual(['Дверь', '#9']);
    expect(host().querySelector('a[href="#/devices"]')?.textContent).toBe('Открыть устройства →');
  });

  // One click sends the removal without a question in between. The list then empties because the
  // following report has no servers, not because the screen removed the row itself.
  it('forgets a server without asking, and shows the connector’s refusal', async () => {
    const { c, deps } = setup(statusReport({ servers: [SERVER] }, 's1'));
    await show(deps);
    c.report = statusReport();
    await click('Забыть сервер Rustoria EU Main');
    expect(c.requests).toEqual([{ method: 'POST', path: '/api/servers/remove', body: { serverId: 's1' } }]);
    expect(text()).toContain('Пока нет спаренных серверов.');
    c.report = statusReport({ servers: [OTHER] });
    await act(async () => c.store.refresh());
    // The refusal is scripted after the new list has been loaded, so the row is still there to
    // click and only the selection fails.
    c.answer('/api/servers/select', 404, { error: 'Сервер не найден' });
    await click('Подключить');
    expect(alerts()).toEqual(['Сервер не найден']);
  });
});
