// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop, scriptFakeDesktopProgram, type FakeDesktop, type FakeDesktopProgramOptions } from '../../../test/fakeHosts';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { DesktopSettingsPanel } from './DesktopSettingsPanel';

/**
 * vi.mock is moved above the imports and its factory reads this mock while the panel's modules
 * load, so a plain const would not be initialised yet.
 */
const siren = vi.hoisted(() => vi.fn());
vi.mock('../../gamelink/notify/alarmTone', () => ({ playAlarmTone: siren }));

/**
 * The fake program of the running test. The helpers below read it, so it must be installed before
 * they are used.
 */
let desk: FakeDesktop | null = null;
afterEach(() => {
  desk?.uninstall();
  desk = null;
  // The siren mock is one object for the whole file, so its call count would otherwise run on into
  // the next test.
  siren.mockReset();
});
const { host, render, renderAsync } = reactRoot();

/**
 * The order matters: the panel looks for the bridge while it renders, so the fake is installed and
 * its answers are scripted first. The returned program lets a test read or change what the fake
 * holds.
 */
async function panel(options: FakeDesktopProgramOptions = {}) {
  desk = installFakeDesktop();
  const program = scriptFakeDesktopProgram(desk, options);
  await renderAsync(<DesktopSettingsPanel />);
  return { desk, program };
}

/**
 * Runs the action and then waits for a zero timer inside act. Promise callbacks run before timers,
 * so the chain from a click through the bridge to the new state has finished by then, as long as
 * the fake answers at once.
 */
const settle = (first?: () => void) =>
  act(async () => {
    first?.();
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
const switchOf = (label: string) => host().querySelector<HTMLButtonElement>(`[role="switch"][aria-label="${label}"]`)!;
const checked = (label: string) => switchOf(label).getAttribute('aria-checked');
const button = (name: string) => [...host().querySelectorAll('button')].find((b) => b.textContent === name)!;
const press = (name: string) => settle(() => button(name).click());
/**
 * The first argument of each setSettings call in order, which is the exact patch the panel sent.
 */
const sent = () => desk!.callsOf('setSettings').map((args) => args[0]);
/**
 * Finds an input by the beginning of its label's text and takes the first match in the page, so a
 * new label starting with the same letters further up would be picked instead.
 */
const field = (label: string) => [...host().querySelectorAll('label')].find((l) => l.textContent?.trim().startsWith(label))!.querySelector('input')!;
/**
 * The panel can show two status lines, one in the PIN card and one in the update card, so the
 * tests ask whether a text is among them.
 */
const statusLines = () => [...host().querySelectorAll('[role="status"]')].map((p) => p.textContent);

describe('DesktopSettingsPanel', () => {
  it('renders nothing without the bridge, and nothing until the program has given its settings', async () => {
    render(<DesktopSettingsPanel />);
    expect(host().innerHTML).toBe('');
    desk = installFakeDesktop();
    scriptFakeDesktopProgram(desk);
    // Keeps the first settings request open until the test resolves it, which makes the time
    // before the answer visible.
    const held = desk.hang('getSettings');
    // The key differs from the first render's, so React mounts a new panel instead of updating the
    // one that found no bridge.
    await renderAsync(<DesktopSettingsPanel key="bridge" />);
    expect(host().innerHTML).toBe('');
    // An answer with a single field is enough for the panel to appear.
    await settle(() => held.resolve({ autostart: true }));
    expect(checked('Автозапуск')).toBe('true');
  });

  it('shows its five cards in order with the program and lock pills', async () => {
    await panel();
    expect([...host().querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'Программа для ПК',
      'Уведомления Windows',
      'Рация (Push-to-talk)',
      'Защита входа (PIN)',
      'Обновления',
    ]);
    // The first pill is built from the version data of the fake program, and the second is the
    // state of the PIN lock, which is off at the start.
    expect([...host().querySelectorAll('.zq-pill')].map((p) => p.textContent)).toEqual(['v3.1.0 · Electron 33.0.1', 'Выключен']);
    expect([...host().querySelectorAll('[role="switch"]')].map((s) => s.getAttribute('aria-label'))).toEqual([
      'Автозапуск',
      'Свёрнутый запуск',
      'В трей при закрытии',
      'Рейд и сигнализация',
      'Игроки: вход, выход, смерти, слежка',
      'События мира (корабль, вертолёт, вайп)',
      'Автоматизации и таймеры',
      'Новые сообщения мессенджера',
      'Системные',
      'Скрывать текст',
      'Сирена',
      'Не беспокоить',
      'Тихие часы',
      'Рейд пробивает',
      'PTT',
      'Автообновление',
    ]);
    expect(host().textContent).toContain('Манифест подписан Ed25519 (канал release, https://holvert.app)');
  });

  // Each row gives a switch, the patch one click must send and the state after it. Expected values
  // of both kinds occur because some settings start on and others off.
  it.each([
    ['Автозапуск', { autostart: true }, 'true'],
    ['В трей при закрытии', { closeToTray: false }, 'false'],
    ['Рейд и сигнализация', { notify: { raid: false } }, 'false'],
    ['Системные', { notify: { system: false } }, 'false'],
    ['Скрывать текст', { hideMessageText: true }, 'true'],
    ['Не беспокоить', { dnd: { enabled: true } }, 'true'],
    ['Рейд пробивает', { dnd: { allowRaid: false } }, 'false'],
    ['PTT', { ptt: { enabled: true } }, 'true'],
    ['Автообновление', { autoUpdate: false }, 'false'],
  ])('%s sends only its own value, nested where it is nested', async (label, patch, after) => {
    const { program } = await panel();
    await settle(() => switchOf(label).click());
    // Comparing the whole list proves that there was exactly one call and that it carried no other
    // field.
    expect(sent()).toEqual([patch]);
    expect(checked(label)).toBe(after);
    // The other fields of a nested record stay as the program keeps them.
    expect(program.settings.notify).toMatchObject({ player: true, message: true });
  });

  it('moves a switch only on the program’s answer, and not at all when it answers nothing', async () => {
    await panel();
    // With the answer held back the click alone must not move the switch, and after null it must
    // still stand where it was.
    const held = desk!.hang('setSettings');
    await settle(() => switchOf('Сирена').click());
    expect(checked('Сирена')).toBe('true');
    await settle(() => held.resolve(null));
    expect(checked('Сирена')).toBe('true');
    // Echoes the patch with empty nested records, so the panel gets { siren: false, notify: {},
    // dnd: {}, ptt: {} } and must cope with the absent values.
    desk!.answer('setSettings', (p: Record<string, unknown>) => ({ ...p, notify: {}, dnd: {}, ptt: {} }));
    await settle(() => switchOf('Сирена').click());
    expect(checked('Сирена')).toBe('false');
  });

  it('shows the quiet-hours times only while the schedule is on, each sent at every change', async () => {
    await panel();
    expect(host().querySelectorAll('input[type="time"]')).toHaveLength(0);
    await settle(() => switchOf('Тихие часы').click());
    expect([field('С').value, field('До').value]).toEqual(['23:00', '08:00']);
    await typeInto(field('С'), '22:30');
    // The time fields show the program's value, so its answer has to arrive before the next field
    // is changed.
    await settle();
    await typeInto(field('До'), '07:15');
    await settle();
    expect([field('С').value, field('До').value]).toEqual(['22:30', '07:15']);
    await settle(() => switchOf('Тихие часы').click());
    // Four changes make four calls, and each carries one key of dnd and never the whole schedule.
    expect(sent()).toEqual([{ dnd: { schedule: true } }, { dnd: { from: '22:30' } }, { dnd: { to: '07:15' } }, { dnd: { schedule: false } }]);
    expect(host().querySelectorAll('input[type="time"]')).toHaveLength(0);
  });

  it('sends the push-to-talk key when the field loses focus, and the mode at once', async () => {
    const { program } = await panel();
    const key = host().querySelector<HTMLInputElement>('input[placeholder="F9 или Ctrl+Shift+T"]')!;
    await typeInto(key, 'Ctrl+Shift+T');
    // While the key is being typed it is only a draft in the panel. Sending at each keystroke
    // would register half-typed shortcuts.
    expect(sent()).toEqual([]);
    expect(key.value).toBe('Ctrl+Shift+T');
    // React's onBlur listens for the native focusout event, which bubbles up to the root; a native
    // blur event does not bubble.
    await settle(() => key.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    expect(sent()).toEqual([{ ptt: { key: 'Ctrl+Shift+T' } }]);
    const mode = host().querySelector<HTMLSelectElement>('select[aria-label="Режим PTT"]')!;
    await settle(() => {
      mode.value = 'toggle';
      mode.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(sent()[1]).toEqual({ ptt: { mode: 'toggle' } });
    // The key set a moment ago is still there after the mode was sent, so the second patch did not
    // overwrite its neighbours.
    expect(program.settings.ptt).toEqual({ enabled: false, key: 'Ctrl+Shift+T', mode: 'toggle' });
    expect(mode.value).toBe('toggle');
  });

  it('keeps only up to 12 digits of the PIN, sets it from 4, then offers the lock and its timeout', async () => {
    const { program } = await panel();
    const pin = host().querySelector<HTMLInputElement>('input[aria-label="PIN"]')!;
    expect([pin.type, pin.autocomplete, pin.placeholder]).toEqual(['password', 'off', 'Новый PIN, 4–12 цифр']);
    // The letters are dropped and 123 remains, one digit short of the minimum, so the button stays
    // disabled.
    await typeInto(pin, '1a2б3');
    expect(pin.value).toBe('123');
    expect(button('Задать').disabled).toBe(true);
    // Thirteen digits are cut to the first twelve.
    await typeInto(pin, '1234567890123');
    expect(pin.value).toBe('123456789012');
    expect(button('Задать').disabled).toBe(false);
    expect(button('Заблокировать')).toBeUndefined();
    await press('Задать');
    expect(desk!.callsOf('lock.setPin')).toEqual([['123456789012']]);
    expect(program.lock).toEqual({ enabled: true, pin: '123456789012' });
    expect(pin.value).toBe('');
    expect(statusLines()).toContain('PIN задан');
    // The pill changes because the panel asks for the lock status again after setting the PIN.
    expect(host().querySelectorAll('.zq-pill')[1]!.textContent).toBe('Включён');

    await press('Заблокировать');
    expect(desk!.callsOf('lock.now')).toHaveLength(1);
    const minutes = host().querySelector<HTMLInputElement>('input[aria-label="Блокировать после бездействия, минут (0 — выкл.)"]')!;
    await typeInto(minutes, '15');
    await settle();
    // 500 is above the limit, so 240 is sent in its place.
    await typeInto(minutes, '500');
    await settle();
    expect(sent()).toEqual([{ lockMinutes: 15 }, { lockMinutes: 240 }]);

    desk!.answer('lock.setPin', { ok: false });
    // Four digits pass the panel's own check, so the refusal can only come from the program's
    // answer.
    await typeInto(pin, '0000');
    await press('Задать');
    expect(statusLines()).toContain('Не удалось');
  });

  it('sends the two sample notifications and plays the siren only when the program asks for it', async () => {
    await panel();
    await press('Проверить уведомление');
    await press('Проверить рейд');
    expect(desk!.callsOf('notify')).toEqual([
      [{ kind: 'message', title: 'Собеседник · #общий', body: 'Привет! Так выглядит новое сообщение', route: '/servers', tag: 'test-msg' }],
      [{ kind: 'raid', title: 'Рейд · проверка', body: 'Так звучит и выглядит рейд', route: '/notifications', tag: 'test-raid' }],
    ]);
    // Two notifications were sent but only the raid one sounded.
    expect(siren).toHaveBeenCalledTimes(1);
    await settle(() => switchOf('Сирена').click());
    await press('Проверить рейд');
    await press('Проверить уведомление');
    // The count stays at one: with the siren setting off, the program's answer to the raid sample
    // no longer asks for the sound.
    expect(siren).toHaveBeenCalledTimes(1);
  });

  it('checks for updates, installs, and writes a refused install to the message line', async () => {
    const { program } = await panel();
    await press('Проверить');
    expect(statusLines()).toContain('Установлена последняя версия (3.1.0)');
    // Changes what the fake answers to the next check, so one panel goes from being up to date to
    // being offered a version.
    program.update = { status: 'available', manifest: { version: '3.2.0', notes: '' } };
    await press('Проверить');
    desk!.answer('update.install', { ok: false });
    await press('Обновить сейчас: 3.2.0');
    expect(statusLines()).toContain('Ошибка обновления');
    // The pushed report replaces the result of the last check. The offered version goes with it,
    // which is why the install button disappears two lines below.
    await settle(() => desk!.emit('update', { status: 'installing', version: '3.2.0' }));
    expect(statusLines()).toContain('Устанавливаю 3.2.0…');
    expect(button('Обновить сейчас: 3.2.0')).toBeUndefined();
    await settle(() => desk!.emit('update', { status: 'error', message: 'Установщик не запустился' }));
    expect(statusLines()).toContain('Установщик не запустился');
  });
});
