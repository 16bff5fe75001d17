// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGameSource } from '../../../test/fakeGameSource';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { modeSetting } from '../../ground/connectorSettings';
import { GameDataStore, GameDataStoreProvider, type GameState, type MapMarker } from '../../gamelink';
import { provideDemoServices, servicesNotReadyText, type GameServices } from '../services';
import { minuteMs, TimersService, validateSpawnWindow } from '../timers';
import { cupboard } from '../../../test/upkeep';
import { ToolsScreen } from './ToolsScreen';

/**
 * Date.UTC counts months from 0, so 4 is May. Every test starts its fake clock here, and the
 * expected durations are worked out from this moment.
 */
const T0 = Date.UTC(2025, 4, 1, 12);
const H = 3_600_000;

/**
 * These are rebuilt before each test. The tests also use timers directly, to set up state before
 * the screen opens and to check what the screen's actions really stored.
 */
let source: FakeGameSource;
let store: GameDataStore;
let timers: TimersService;
/**
 * Counts the screen's reads of the timers, so a test can tell how often it polled.
 */
let reads = 0;

/** Game services over a real timers service on the test's clock, as the page's demo variant would run it. */
function servicesOver(service: TimersService): GameServices {
  // Asks for the time on each call instead of keeping one value, so the service follows the fake
  // clock when a test advances it.
  const now = () => Date.now();
  // Pick has the type checker verify the members written here; the cast at the end then passes
  // them off as the full GameServices. The others don't exist at run time, so a screen that needs
  // one more must get it added here.
  const timerOps: Pick<GameServices, 'kind' | 'timers' | 'startTimer' | 'cancelTimer' | 'setWindow'> = {
    kind: 'demo',
    timers: async () => {
      reads++;
      return service.view(now());
    },
    startTimer: async (spec) => {
      // The spec is either a preset's id or a title with minutes. Minutes become whole
      // milliseconds: 5 gives 300000, and 0 gives 0, which the service refuses with its range
      // text.
      if ('preset' in spec) service.startPreset(spec.preset, now());
      else service.start(spec.title, Math.round(spec.minutes * minuteMs), now());
    },
    cancelTimer: async (id) => {
      service.cancel(id);
    },
    setWindow: async (kind, window) => {
      // Narrows the kind to the four the service is given below; the thrown message is what the
      // screen gets to show as the refusal.
      if (kind !== 'heli' && kind !== 'cargo' && kind !== 'ch47' && kind !== 'crate') throw new Error('Неизвестное событие');
      // Null means "remove the window" and skips validation, so a null result is a refusal only if
      // a window was passed in.
      const valid = window === null ? null : validateSpawnWindow(window);
      // Throws before setWindow, so a refused window leaves the stored one as it was.
      if (window !== null && !valid) throw new Error('Окно: минимум и максимум в минутах, от 1 до 1440, минимум не больше максимума');
      service.setWindow(kind, valid ?? null);
    },
  };
  return timerOps as GameServices;
}

/**
 * Reads source.state when called, so it only works once beforeEach has made the source. The
 * overrides are spread last and can replace even the connection and the markers.
 */
const game = (markers: MapMarker[] = [], over: Partial<GameState> = {}): GameState => ({ ...source.state, connection: 'online', markers, ...over });

beforeEach(() => {
  // The fake clock has to be in place before anything is rendered, so that the screen's polling
  // and ticking run on it from T0.
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  sessionStorage.clear();
  modeSetting.set('demo');
  reads = 0;
  timers = new TimersService();
  source = new FakeGameSource('demo');
  store = new GameDataStore({ notifier: { notify: () => true }, createSource: () => source });
  // Hands over the services built on this test's own TimersService, so no timer or window carries
  // over from another test.
  provideDemoServices(() => servicesOver(timers));
});
afterEach(() => {
  // The provided services and the fake clock are both global to the module, so they are put back
  // even after a failed test.
  provideDemoServices(null);
  vi.useRealTimers();
});
const { host, render } = reactRoot();

const $ = <E extends Element = HTMLElement>(selector: string) => host().querySelector<E>(selector);
const $$ = (selector: string) => [...host().querySelectorAll<HTMLElement>(selector)];
const button = (name: string) => $$('button').find((b) => b.textContent === name || b.getAttribute('aria-label') === name);
/**
 * An empty async act: it lets promises already resolved run on and React render their results,
 * without moving the fake clock.
 */
const flush = () => act(async () => undefined);
const type = typeInto;
/**
 * The async form of act is used because the handlers behind these buttons await a service call
 * before they set state.
 */
const click = (el: HTMLElement | undefined) =>
  act(async () => {
    el!.click();
  });

async function open(): Promise<void> {
  render(
    <GameDataStoreProvider store={store}>
      <ToolsScreen />
    </GameDataStoreProvider>,
  );
  // The first read answers through a promise, so without this the screen would still have no view
  // to draw.
  await flush();
}

describe('the timers tab', () => {
  it('counts an overdue timer the service has not fired yet as running, and shows it "Готово"', async () => {
    // Started 11 minutes ago for 10, so it ended one minute before T0. Nothing has updated the
    // service since, so firedAt is still null: the badge counts it while its row is done.
    timers.start('Выход рейда', 10 * minuteMs, T0 - 11 * minuteMs);
    timers.start('Печи', 90 * minuteMs, T0);
    await open();
    expect($('[data-testid="timers-running"]')!.textContent).toBe('2');
    expect($$('[data-testid="timer-left"]').map((e) => e.textContent)).toEqual(['Готово', '1:30:00']);
    expect($$('.zq-timer-row .zq-caption')[1]!.textContent).toMatch(/^вручную · до \d\d:\d\d$/);
    // One second is shorter than the 3 s poll, so the new text comes from the screen's clock and
    // not from another read.
    act(() => void vi.advanceTimersByTime(1000));
    expect($$('[data-testid="timer-left"]')[1]!.textContent).toBe('1:29:59');
  });

  it('keeps "Запустить" off for a blank title, and empties the title after a refused start', async () => {
    await open();
    const title = $<HTMLInputElement>('[aria-label="Название таймера"]')!;
    const minutes = $<HTMLInputElement>('[aria-label="Длительность в минутах"]')!;
    const start = () => button('Запустить') as HTMLButtonElement;
    // happy-dom does not submit a form on a click of its submit button.
    const submit = () => act(async () => void $('.zq-timer-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    await type(title, '   ');
    expect(start().disabled).toBe(true);
    await type(title, 'Рейд');
    // A typed 0 is a number, so the card passes it on unchanged and the refusal comes from the
    // service.
    await type(minutes, '0');
    expect(start().disabled).toBe(false);
    await submit();
    expect($('[role="alert"]')!.textContent).toBe('Длительность от 10 секунд до 7 суток');
    expect(title.value).toBe('');
    expect(timers.view(T0).timers).toEqual([]);

    await type(title, 'Рейд');
    await type(minutes, '5');
    await submit();
    // The accepted start resolves to null, which clears the earlier refusal. The new row appears
    // with no fake time passing, so without waiting for the next 3 s poll.
    expect($('[role="alert"]')).toBeNull();
    expect($$('.zq-timer-row .zq-strong').map((e) => e.textContent)).toEqual(['Рейд']);
    await click(button('Удалить таймер Рейд'));
    expect(host().textContent).toContain('Таймеров нет.');
  });

  it('counts an emptied minutes field as 1 and lets it stay empty while typing', async () => {
    await open();
    const minutes = $<HTMLInputElement>('[aria-label="Длительность в минутах"]')!;
    await type($<HTMLInputElement>('[aria-label="Название таймера"]')!, 'Печи');
    await type(minutes, '');
    expect(minutes.value).toBe('');
    await act(async () => void $('.zq-timer-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    expect($('[role="alert"]')).toBeNull();
    // The blank text counts as 1, so the timer's whole length is one minuteMs.
    expect(timers.view(T0).timers.map((t) => [t.title, t.endsAt - t.startedAt])).toEqual([['Печи', minuteMs]]);
  });

  it('shows an expired cupboard as "—" without tier columns, and a row without a capacity without a bar', async () => {
    // d1 has 30 hours left and is 12 / 24 = 50% full. d2 has neither protection nor capacity, so
    // its time, tiers and bar all have nothing to show.
    const devices = [cupboard('d1', { protectionExpiry: T0 + 30 * H, capacity: 24, used: 12 }), cupboard('d2', { hasProtection: false, protectionExpiry: null, capacity: 0 })];
    // Must come before the screen opens, so that the first read already holds both cupboards.
    timers.update(game([], { devices }), T0);
    await open();
    const rows = $$('[data-upkeep]');
    // The card draws rows in the view's order, so d2 coming first, though passed in second, is the
    // service's doing.
    expect(rows.map((r) => r.dataset.upkeep)).toEqual(['d2', 'd1']);
    const [expired, protectedRow] = rows;
    expect(expired!.querySelector('[data-testid="upkeep-time"]')!.textContent).toBe('—');
    expect(expired!.querySelector('.zq-pill')!.textContent).toBe('Защиты нет');
    expect(expired!.querySelector('.zq-upkeep-tier')).toBeNull();
    expect(expired!.querySelector('progress')).toBeNull();
    expect(protectedRow!.querySelector('[data-testid="upkeep-time"]')!.textContent).toBe('30 ч');
    expect(protectedRow!.querySelector('progress')!.getAttribute('aria-label')).toBe('Заполнено 50%');
    expect([...protectedRow!.querySelectorAll('.zq-upkeep-tier .zq-caption')].map((e) => e.textContent)).toEqual(['Солома', 'Дерево', 'Камень', 'Металл', 'Броня (HQM)']);
  });

  it('offers no window editor for the crate, and "Задать окно появления" without "Убрать" for a kind with no stored window', async () => {
    await open();
    // Looks the row up on each call, so the checks after a click see its current content.
    const row = (kind: string) => $(`[data-event-kind="${kind}"]`)!;
    expect(row('crate').querySelector('button')).toBeNull();
    expect(row('cargo').querySelector('.zq-link-button')!.textContent).toBe('Задать окно появления');
    expect(row('cargo').textContent).toContain('Ещё не видели — таймер заработает после первого появления');
    await click(row('cargo').querySelector<HTMLElement>('.zq-link-button')!);
    // The opened editor takes the place of the link button, and with no stored window "Сохранить"
    // is the only button left.
    expect([...row('cargo').querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Сохранить']);
  });

  it('shows a window stored for a kind not fully seen yet, starts the editor at it and removes it', async () => {
    // Only a partial sighting of the helicopter (on the map in the first update); cargo never seen.
    timers.update(game([{ id: 'h1', kind: 'heli', x: 100, y: 100 }]), T0);
    // Stored straight in the service before opening, so the editor has 20 and 40 to start from.
    timers.setWindow('cargo', { minMin: 20, maxMin: 40 });
    await open();
    const row = (kind: string) => $(`[data-event-kind="${kind}"]`)!;
    expect(row('heli').querySelector('.zq-pill')!.textContent).toBe('На карте');
    expect(row('cargo').textContent).toContain('Окно появления: 20–40 мин после прошлого появления');
    expect(row('heli').querySelector('.zq-link-button')!.textContent).toBe('Изменить окно');
    await click(row('cargo').querySelector<HTMLElement>('.zq-link-button')!);
    expect(row('cargo').querySelector<HTMLInputElement>('[aria-label="Грузовой корабль: не раньше"]')?.value).toBe('20');
    expect(row('cargo').querySelector<HTMLInputElement>('[aria-label="Грузовой корабль: не позже"]')?.value).toBe('40');
    await click([...row('cargo').querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === 'Убрать'));
    // Checks the service itself first, then the row: the window must be gone from the store and
    // not merely hidden.
    expect(timers.view(T0).windows.cargo).toBeUndefined();
    await flush();
    expect(row('cargo').querySelector('.zq-link-button')!.textContent).toBe('Задать окно появления');
    expect(row('cargo').textContent).not.toContain('Окно появления:');
  });

  it('shows a refused window in its row and keeps the editor open', async () => {
    await open();
    const row = $('[data-event-kind="ch47"]')!;
    await click(row.querySelector<HTMLElement>('.zq-link-button')!);
    const min = row.querySelector<HTMLInputElement>('[aria-label="Chinook (CH-47): не раньше"]')!;
    // The other field is left at its starting 72, so 90 makes the minimum larger than the maximum
    // and the window is refused. With 30 the pair 30 and 72 is accepted.
    await type(min, '90');
    await click([...row.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === 'Сохранить'));
    expect(row.querySelector('[role="alert"]')!.textContent).toBe('Окно: минимум и максимум в минутах, от 1 до 1440, минимум не больше максимума');
    // The second field exists only while the editor is open, so its presence stands for the editor
    // here and its absence below.
    expect(row.querySelector('[aria-label="Chinook (CH-47): не позже"]')).not.toBeNull();
    await type(min, '30');
    await click([...row.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === 'Сохранить'));
    expect(timers.view(T0).windows.ch47).toEqual({ minMin: 30, maxMin: 72 });
    expect(row.querySelector('[role="alert"]')).toBeNull();
    expect(row.querySelector('[aria-label="Chinook (CH-47): не позже"]')).toBeNull();
  });

  it('keeps polling every 3 s on another tab', async () => {
    await open();
    expect(reads).toBe(1);
    await click(button('Калькулятор рейда'));
    await act(async () => void vi.advanceTimersByTime(9000));
    // One read on opening plus 9000 / 3000 = 3 polls. The raid tab is showing all along, so
    // polling belongs to the screen and not to the timers tab.
    expect(reads).toBe(4);
    expect(host().textContent).toContain('Чем рейдить');
  });

  it('says the connection is not ready while there are no services', async () => {
    // Undoes what beforeEach provided, and must run before the screen opens so that its first read
    // finds no services.
    provideDemoServices(null);
    await open();
    expect($('[role="alert"]')!.textContent).toBe(servicesNotReadyText);
    expect($('.zq-timers-card')).toBeNull();
  });
});
