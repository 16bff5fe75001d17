// @vitest-environment happy-dom
import { act, useEffect } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { desktopBridge } from '../../ground/host/desktopBridge';
import { updatePlugin } from '../../ground/host/plugins';
import { installFakeDesktop, type FakeDesktop } from '../../../test/fakeHosts';
import { reactRoot } from '../../../test/reactRoot';
import { installState } from '../install';
import { navigateHashOf, PwaUpdateBanner } from './PwaUpdateBanner';
import { UpdateGate } from './UpdateGate';
import { Updater, type UpdaterHosts } from './updater';
import { UpdateStateStore, type UpdateState } from './updateState';
import { manifestSigner, type ManifestSigner } from '../../../test/updateManifests';

/**
 * Filled in `beforeAll` because making a signer is asynchronous; code that runs while the tests
 * are being collected, such as the `it.each` tables, cannot read it yet.
 */
let signer: ManifestSigner;
beforeAll(async () => {
  signer = await manifestSigner();
});
/**
 * Stays null in tests that install no desktop, hence the optional call in the clean-up.
 */
let desk: FakeDesktop | null = null;
afterEach(() => {
  desk?.uninstall();
  desk = null;
});
const { host, render, renderAsync, unmount } = reactRoot();

/**
 * Reads `signer.publicKey` when called, so call it inside a test and not at module level. `over`
 * replaces single hosts, for example both update hosts by null.
 */
const hosts = (over: Partial<UpdaterHosts> = {}): UpdaterHosts => ({
  bridge: desktopBridge,
  plugin: updatePlugin,
  publicKey: signer.publicKey,
  visibility: () => null,
  now: () => Date.now(),
  ...over,
});

/**
 * The suffix lets one list comparison check labels, order and disabled state together.
 */
const buttons = () => [...host().querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? ' (disabled)' : ''}`);
/**
 * Matches the whole label; a missing button throws here instead of letting the test go on without
 * a click.
 */
const click = (name: string) => act(() => [...host().querySelectorAll('button')].find((b) => b.textContent === name)!.click());

/** The gate over a one-line app, its updater (with no host to update through) in the given state. */
function gateIn(state: UpdateState): void {
  const updater = new Updater(new UpdateStateStore(), hosts({ bridge: () => null, plugin: () => null }));
  // Set before rendering, so the first render already shows the phase under test.
  updater.state.set(state);
  render(
    <UpdateGate updater={updater}>
      <p>Приложение</p>
    </UpdateGate>,
  );
}

describe('UpdateGate', () => {
  // Each row gives a state, a text the dialog must contain and its full list of buttons. A
  // progress of 0.424 reads as 42%, and a null progress gives an ellipsis instead of a percentage.
  // While downloading, the button stays in place but disabled. No row has a "Позже" button, as a
  // forced update cannot be put off.
  it.each<[string, UpdateState, string, string[]]>([
    ['forced, found', { phase: 'available', version: '0.3.0', notes: 'x', forced: true }, 'Эта версия больше не поддерживается.', ['Обновить сейчас']],
    ['forced, downloading', { phase: 'installing', version: '0.3.0', progress: 0.424, forced: true }, 'Загружаю версию 0.3.0 — 42%', ['Обновить сейчас (disabled)']],
    ['forced, size unknown', { phase: 'installing', version: '0.3.0', progress: null, forced: true }, 'Загружаю версию 0.3.0…', ['Обновить сейчас (disabled)']],
    ['forced, permission', { phase: 'permission', version: '0.3.0', forced: true }, 'Разрешите установку обновлений из holvert в настройках телефона и вернитесь в приложение.', ['Продолжить']],
    ['forced, failed', { phase: 'error', message: 'Нет места', forced: true, version: '0.3.0' }, 'Нет места', ['Повторить']],
  ])('puts the dialog in place of the app: %s', (_name, state, line, labels) => {
    gateIn(state);
    const dialog = host().querySelector('[role="alertdialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Follows `aria-labelledby` to the element itself, so a heading whose id no longer matches the
    // dialog fails the test.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)!.textContent).toBe('Нужно обновить holvert');
    expect(dialog.textContent).toContain(line);
    // The children must be absent from the page, not merely covered by the dialog.
    expect(host().textContent).not.toContain('Приложение');
    expect(buttons()).toEqual(labels);
    if (state.phase === 'error') expect(host().querySelector('[role="alert"]')!.textContent).toBe('Нет места');
  });

  // The same phases without `forced`. Here the line is compared whole, so empty notes must leave
  // no trailing dash. Downloading offers no buttons, permission only "Продолжить", and the failed
  // row shows that an error may come without a version.
  it.each<[string, UpdateState, string, string[]]>([
    ['found with notes', { phase: 'available', version: '0.3.0', notes: 'Новая карта', forced: false }, 'Доступна версия 0.3.0 — Новая карта', ['Обновить сейчас', 'Позже']],
    ['found without notes', { phase: 'available', version: '0.3.0', notes: '', forced: false }, 'Доступна версия 0.3.0', ['Обновить сейчас', 'Позже']],
    ['downloading', { phase: 'installing', version: '0.3.0', progress: 1, forced: false }, 'Загружаю версию 0.3.0 — 100%', []],
    [
      'permission',
      { phase: 'permission', version: '0.3.0', forced: false },
      'Разрешите установку обновлений из holvert в настройках телефона и вернитесь в приложение — версия 0.3.0 установится сама.',
      ['Продолжить'],
    ],
    ['failed', { phase: 'error', message: 'Подпись обновления не сошлась — обновление отклонено', forced: false, version: null }, 'Обновление не удалось: Подпись обновления не сошлась — обновление отклонено', ['Повторить', 'Закрыть']],
  ])('shows a bar above the app: %s', (_name, state, line, labels) => {
    gateIn(state);
    const bar = host().querySelector('.zq-update-bar')!;
    expect(bar.querySelector('p')!.textContent).toBe(line);
    // The app comes last in the host, which puts the bar before it.
    expect(host().lastElementChild!.textContent).toBe('Приложение');
    expect(buttons()).toEqual(labels);
  });

  it('keeps the app mounted while a bar comes and goes', () => {
    const updater = new Updater(new UpdateStateStore(), hosts({ bridge: () => null, plugin: () => null }));
    // Counts mounts through an effect with no dependencies: a remount would raise it to 2, a mere
    // re-render would not.
    let mounts = 0;
    function App() {
      useEffect(() => {
        mounts += 1;
      }, []);
      return <p>Приложение</p>;
    }
    render(
      <UpdateGate updater={updater}>
        <App />
      </UpdateGate>,
    );
    // The store changes outside React's own events, so `act` is needed to flush the render before
    // the next check.
    act(() => updater.state.set({ phase: 'available', version: '0.3.0', notes: '', forced: false }));
    act(() => updater.dismiss());
    expect(host().textContent).toBe('Приложение');
    // The bar has appeared and gone by now, yet the effect ran once.
    expect(mounts).toBe(1);
  });

  it('starts the schedule when mounted, "Позже" hides the bar, and unmounting stops the schedule', async () => {
    desk = installFakeDesktop();
    desk.answer('update.check', { status: 'available', manifest: { version: '3.2.0', notes: '' } });
    const updater = new Updater(new UpdateStateStore(), hosts());
    await renderAsync(
      <UpdateGate updater={updater}>
        <p>Приложение</p>
      </UpdateGate>,
    );
    // Mounting the gate alone subscribes to the desktop's update events, through the effect that
    // calls `startScheduler`.
    expect(desk.listenerCount('update')).toBe(1);
    // Runs the check directly instead of waiting for the schedule; the async `act` also applies
    // the state it leads to.
    await act(async () => void (await updater.check()));
    expect(host().textContent).toContain('Доступна версия 3.2.0');
    click('Позже');
    expect(host().textContent).toBe('Приложение');
    unmount();
    // The listener goes because the gate's effect returns what `startScheduler` gave it as its
    // clean-up.
    expect(desk.listenerCount('update')).toBe(0);
  });
});

describe('PwaUpdateBanner', () => {
  // The connector address and token are cut from the settings route, leaving "#/settings". The
  // length limit counts the characters after "#/": 200 pass, 201 give null. A character outside
  // the allowed set, a full address, another message type and a bare string give null as well.
  it.each([
    [{ type: 'navigate', hash: '#/messages?chat=ab-12&x=%20' }, '#/messages?chat=ab-12&x=%20'],
    [{ type: 'navigate', hash: '#/' }, '#/'],
    [{ type: 'navigate', hash: `#/settings?connector=http%3A%2F%2F127.0.0.1%3A9&token=${'t'.repeat(40)}` }, '#/settings'],
    [{ type: 'navigate', hash: `#/${'a'.repeat(200)}` }, `#/${'a'.repeat(200)}`],
    [{ type: 'navigate', hash: `#/${'a'.repeat(201)}` }, null],
    [{ type: 'navigate', hash: '#/a<script>' }, null],
    [{ type: 'navigate', hash: 'https://evil.example/#/' }, null],
    [{ type: 'other', hash: '#/map' }, null],
    ['#/map', null],
  ])('a worker message %j opens %j', (data, hash) => {
    expect(navigateHashOf(data)).toBe(hash);
  });

  it('offers the waiting page version until "Позже"', () => {
    render(<PwaUpdateBanner />);
    expect(host().innerHTML).toBe('');
    // The install state is a store shared by the page, so setting it directly stands in for a
    // waiting worker.
    act(() => installState.set({ updateReady: true }));
    expect(host().querySelector('[role="status"]')!.textContent).toContain('Доступна новая версия holvert');
    expect(buttons()).toEqual(['Обновить', 'Позже']);
    click('Позже');
    // The dismissal is written to the store itself, not just hidden in the component, which also
    // leaves the store ready for another test.
    expect(installState.get().updateReady).toBe(false);
    expect(host().innerHTML).toBe('');
  });
});
