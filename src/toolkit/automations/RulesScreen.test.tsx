// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGameSource } from '../../../test/fakeGameSource';
import { reactRoot } from '../../../test/reactRoot';
import { GameDataStore, GameDataStoreProvider, type SmartDevice } from '../../gamelink';
import { DemoServices, provideDemoServices } from '../services';
import { RulesScreen } from './RulesScreen';

/**
 * Months count from 0 in `Date.UTC`, so the 4 is May: the fake clock starts at 12:00 UTC on 1 May
 * 2025.
 */
const T0 = Date.UTC(2025, 4, 1, 12);
const lamp = (id: string, name: string): SmartDevice => ({ id, entityId: 1, name, kind: 'switch', value: false, changedAt: null });

let source: FakeGameSource;
let store: GameDataStore;
let demo: DemoServices | null = null;

// The fake clock goes in first, so the source, the store and the demo services are all built under
// it. `demo` is filled only when the factory given to `provideDemoServices` runs, which happens
// while the screen is mounted, not here.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  source = new FakeGameSource('demo', [], { connection: 'online', devices: [lamp('d1', 'Свет'), lamp('d2', 'Турели')] });
  store = new GameDataStore({ notifier: { notify: () => true }, createSource: () => source });
  provideDemoServices((s) => (demo = new DemoServices(s)));
});
// The factory is withdrawn before the instance is disposed, and the real timers return last, so
// disposal still runs on the clock the services were built with. `demo` is reset so that no test
// can pick up the services of the one before.
afterEach(() => {
  provideDemoServices(null);
  demo?.dispose();
  demo = null;
  vi.useRealTimers();
});
const { host, render } = reactRoot();

const $$ = (selector: string) => [...host().querySelectorAll<HTMLElement>(selector)];
const button = (name: string) => $$('button').find((b) => b.textContent === name || b.getAttribute('aria-label') === name);
/**
 * The `>` keeps this to the screen's own alert lines: an alert inside the editor sits deeper and
 * is not matched. With no alert in the DOM the result is null.
 */
const screenAlert = () => host().querySelector('.zq-rules > [role="alert"]')?.textContent ?? null;
/**
 * The callback is async so that `act` also waits for promise work the click starts, such as a
 * service call and the state set after it.
 */
const click = (el: HTMLElement | undefined) =>
  act(async () => {
    el!.click();
  });

async function open(): Promise<DemoServices> {
  render(
    <GameDataStoreProvider store={store}>
      <RulesScreen />
    </GameDataStoreProvider>,
  );
  // An empty async `act` lets the promises of the first read settle, so the tests start from a
  // loaded screen.
  await act(async () => undefined);
  return demo!;
}

describe('RulesScreen', () => {
  it('tells the demo apart, and shows a refused switch-on in its alert until the next action', async () => {
    const services = await open();
    expect(host().querySelector('.zq-rules-intro p')!.textContent).toMatch(/ Сейчас демо: правила работают в этой вкладке на демо-данных\.$/);
    await services.saveRule({ name: 'Свет → турели', trigger: { type: 'device', deviceId: 'd1', value: true }, actions: [{ type: 'switch', deviceId: 'd2', value: true }] });
    // Saved switched off on purpose: together the rules form d1 → d2 → d1, so the refusal comes
    // only when this one is switched on below.
    await services.saveRule({ name: 'Турели → свет', enabled: false, trigger: { type: 'device', deviceId: 'd2', value: true }, actions: [{ type: 'switch', deviceId: 'd1', value: true }] });
    // The rules were saved past the screen, so it learns of them at its next poll, 3000 ms later.
    await act(async () => void vi.advanceTimersByTime(3000));
    expect($$('.zq-rule-card-name').map((e) => e.textContent)).toEqual(['Свет → турелиВключено', 'Турели → светВыключено']);

    await click(button('Турели → свет: включить'));
    expect(screenAlert()).toBe('Включение создаст цикл между правилами');
    expect(button('Турели → свет: включить')!.getAttribute('aria-checked')).toBe('false');

    await click(button('Свет → турели: выключить'));
    expect(screenAlert()).toBeNull();
    expect(button('Свет → турели: включить')).toBeDefined();
  });

  it('brings the editor a template opens, and the note of a first "Удалить", into view', async () => {
    const scrolled: string[] = [];
    // A `function`, not an arrow, because the element being scrolled arrives as `this`.
    const spy = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this.className);
    });
    try {
      const services = await open();
      await services.saveRule({ name: 'Альфа', trigger: { type: 'alarm' }, actions: [{ type: 'chat', text: 'x' }] });
      await act(async () => void vi.advanceTimersByTime(3000));
      await click(host().querySelector<HTMLElement>('.zq-rule-template')!);
      expect(host().querySelector('.zq-rule-editor')).not.toBeNull();
      expect(scrolled.at(-1)).toContain('zq-rule-editor');
      await click(button('Отмена'));
      await click(button('Удалить'));
      expect(screenAlert()).toBe('Нажмите «Удалить» ещё раз, чтобы удалить «Альфа»');
      expect(scrolled.at(-1)).toContain('zq-rules-alert');
    } finally {
      spy.mockRestore();
    }
  });
});
