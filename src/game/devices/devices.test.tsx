// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGameSource } from '../../../test/fakeGameSource';
import { reactRoot } from '../../../test/reactRoot';
import { modeSetting } from '../../ground/connectorSettings';
import { GameDataStore, GameDataStoreProvider, type Cluster, type GameState, type SmartDevice } from '../../gamelink';
import { DevicesScreen } from './DevicesScreen';
import { deviceStatus, storageItemLine } from './deviceStatus';

describe('device texts', () => {
  // Rows without a detail field matter as much as the empty one: a storage with '' falls through
  // the || to "Хранилище", while "Защита ещё 31 ч" is shown as it is.
  it.each([
    [{ kind: 'switch', value: true }, 'online', 'Вкл'],
    [{ kind: 'switch', value: false }, 'offline', 'Выкл'],
    // The game did not say: neither on nor off.
    [{ kind: 'switch', value: null }, 'info', 'Неизвестно'],
    [{ kind: 'alarm', value: true }, 'raid', 'Тревога'],
    [{ kind: 'alarm', value: false }, 'info', 'Тихо'],
    [{ kind: 'storage', value: null, detail: 'Защита ещё 31 ч' }, 'info', 'Защита ещё 31 ч'],
    [{ kind: 'storage', value: null, detail: '' }, 'info', 'Хранилище'],
    [{ kind: 'camera', value: null }, 'info', 'Камера'],
  ] as const)('%j reads %s %s', (device, tone, label) => {
    expect(deviceStatus(device)).toEqual({ tone, label });
  });

  // No name function is passed, so the default catalogue lookup is tested too; id 100 is not in it
  // and reads "предмет #100".
  it('writes a stored item by its catalogue name, with its blueprint mark and quantity', () => {
    expect(storageItemLine({ itemId: -932201673, blueprint: false, quantity: 1000 })).toBe('Scrap ×1000');
    expect(storageItemLine({ itemId: 1545779598, blueprint: true, quantity: 1 })).toBe('Assault Rifle (чертёж) ×1');
    expect(storageItemLine({ itemId: 100, blueprint: false, quantity: 2 })).toBe('предмет #100 ×2');
  });
});

/**
 * The entity id comes from the digits after the first letter, d3 giving 3, so ids need that form
 * or it becomes NaN.
 */
const sw = (id: string, value: boolean | null, name = `Свет ${id}`): SmartDevice => ({ id, entityId: Number(id.slice(1)), name, kind: 'switch', value, changedAt: null });
/**
 * Ids and quantities both rise, so items(15) runs from #100 ×1 to #114 ×15 and any cut or
 * reordering shows.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ itemId: 100 + i, blueprint: false, quantity: i + 1 }));
/**
 * The conditional type takes the type of items out of the storage field; going through S splits
 * the union, so members without items drop out. A null list stands for unknown contents, an empty
 * one for a known empty box.
 */
const storage = (id: string, list: SmartDevice['storage'] extends infer S ? (S extends { items: infer I } ? I : never) : never): SmartDevice => ({
  id,
  entityId: 9,
  name: `Ящик ${id}`,
  kind: 'storage',
  value: null,
  changedAt: null,
  storage: { items: list, tc: false, capacity: 30, used: 0, hasProtection: false, protectionExpiry: null },
});

/** A source whose commands wait until the test settles them. */
class HeldSource extends FakeGameSource {
  /**
   * Entries stay after they are settled, so an index here matches the same index in sent as long
   * as commands go through setDevice.
   */
  readonly pending: { id: string; value: boolean; resolve: () => void; reject: (e: Error) => void }[] = [];
  /**
   * The call is recorded before the promise is returned, so a test can check sent right after a
   * click, with the command still open.
   */
  override setDevice(id: string, value: boolean): Promise<void> {
    this.sent.push([id, value]);
    return new Promise((resolve, reject) => this.pending.push({ id, value, resolve, reject }));
  }
}

let source: HeldSource;
let store: GameDataStore;

/**
 * The source is kept in a variable and handed to the store by createSource, so a test can feed
 * states and settle commands from outside. The given state is spread last and can override the
 * online connection. Clusters are set before the render, so the first paint has them.
 */
function mount(state: Partial<GameState>, clusters: Cluster[] = []): void {
  source = new HeldSource('live', [], { connection: 'online', ...state });
  store = new GameDataStore({ notifier: { notify: () => true }, createSource: () => source });
  store.setClusters(clusters);
  render(
    <GameDataStoreProvider store={store}>
      <DevicesScreen />
    </GameDataStoreProvider>,
  );
}

const $ = <T extends Element = HTMLElement>(sel: string) => host().querySelector<T & HTMLElement>(sel);
/**
 * Matches the whole text or the whole aria-label. A missing button comes back as undefined despite
 * the "!", and fails where it is used.
 */
const button = (name: string) => [...host().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === name || b.getAttribute('aria-label') === name)!;
/**
 * Compares the first child node alone, so anything the chip shows after its label does not disturb
 * the match.
 */
const tab = (name: string) => [...host().querySelectorAll<HTMLButtonElement>('.zq-chip')].find((b) => b.firstChild?.textContent === name)!;
const click = (el: HTMLElement) => act(() => el.click());
/**
 * Lets the callbacks of a just settled promise run and React apply their updates; without it the
 * assertions would see the screen as it was before.
 */
const settle = () => act(async () => undefined);
const type = (input: HTMLInputElement, value: string) =>
  act(() => {
    // React keeps its own record of an input's value through a setter on the element. Going
    // through the prototype's setter leaves that record old, so the event below counts as a
    // change; a plain assignment would be ignored.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });

beforeEach(() => {
  // Months count from zero, so this is 1 May 2025. Native promise callbacks are not faked, and
  // settle still works.
  vi.useFakeTimers({ now: Date.UTC(2025, 4, 1) });
  // Anything a test stored would otherwise be there for the next one.
  localStorage.clear();
  modeSetting.set('live');
});
afterEach(() => {
  vi.useRealTimers();
});
/**
 * The helpers above use these two names before this line, which works because they are first
 * called inside tests, after the module has run.
 */
const { host, render } = reactRoot();

describe('DevicesScreen', () => {
  it('waits for the connection when nothing is paired, and counts devices once online', () => {
    mount({ connection: 'offline' });
    // The exact match on the whole text also shows that nothing else is rendered; title and hint
    // run together without a space.
    expect(host().textContent).toBe('Устройств пока нетДанные появятся после подключения к серверу.');
    // d3 has a null value: its label says the state is unknown and its action is to switch on.
    act(() => source.feed([], { connection: 'online', devices: [sw('d1', true), sw('d2', false), sw('d3', null)] }));
    expect(host().textContent).toContain('оно появится здесь (3 устройства)');
    expect([...host().querySelectorAll('[role="switch"]')].map((s) => s.getAttribute('aria-label'))).toEqual([
      'Свет d1: выключить',
      'Свет d2: включить',
      'Свет d3: состояние неизвестно, включить',
    ]);
  });

  it('shows device and cluster names unchanged inside an isolate', () => {
    // U+202E turns the text after it right to left. The name must keep the character, while the
    // bdi element stops it from reordering the text around the name.
    const name = 'Ворота\u202E';
    mount({ devices: [sw('d1', true), { ...sw('d2', false), name }] }, [{ id: 'k1', name: 'База\u2067', deviceIds: ['d1', 'd2'] }]);
    const isolated = () => [...host().querySelectorAll('bdi')].map((b) => b.textContent);
    expect(isolated()).toContain(name);
    click(tab('Кластеры'));
    expect(isolated()).toContain('База\u2067');
    click(button('Изменить кластер'));
    expect(host().querySelectorAll('.zq-cluster-check bdi')).toHaveLength(2);
  });

  // Three cases of storage: 15 items cut to storageItemsShown, a known empty list, and null for
  // unknown contents. The last two must leave out the whole disclosure.
  it('lists the first 12 stored items and no list for an empty or unknown one', () => {
    mount({ devices: [storage('d5', items(15)), storage('d6', []), storage('d7', null)] });
    const list = $('[aria-label="Содержимое: Ящик d5"]')!;
    expect(list.querySelectorAll('li')).toHaveLength(12);
    expect(list.querySelector('li')?.textContent).toBe('предмет #100 ×1');
    expect($('[data-device="d6"] details')).toBeNull();
    expect($('[data-device="d7"] details')).toBeNull();
  });

  it('toggles one switch, keeps the reported state and shows a refusal', async () => {
    mount({ devices: [sw('d1', false), sw('d2', false)] });
    click($('[aria-label="Свет d1: включить"]')!);
    expect(source.sent).toEqual([['d1', true]]);
    // The command is still pending, so its own switch is locked while d2 stays usable.
    expect($<HTMLButtonElement>('[data-device="d1"] [role="switch"]')!.disabled).toBe(true);
    expect($<HTMLButtonElement>('[data-device="d2"] [role="switch"]')!.disabled).toBe(false);
    source.pending[0]!.reject(new Error('Сервер не ответил вовремя'));
    await settle();
    expect($('[role="alert"]')?.textContent).toBe('Сервер не ответил вовремя');
    const toggle = $<HTMLButtonElement>('[data-device="d1"] [role="switch"]')!;
    // After the refusal the switch is free again and still reads off: the click never changed the
    // shown value by itself.
    expect([toggle.disabled, toggle.getAttribute('aria-checked')]).toEqual([false, 'false']);
  });

  it('switches a cluster together: only the switches that differ, the count follows the next state', async () => {
    const base: Cluster = { id: 'c1', name: 'База', deviceIds: ['d1', 'd2', 'd3'] };
    // d4 is off but outside the cluster, so a command for it would show up in sent. The second
    // cluster names two devices that the state does not hold.
    mount({ devices: [sw('d1', true), sw('d2', true), sw('d3', false), sw('d4', false)] }, [base, { id: 'c2', name: 'Старый', deviceIds: ['d90', 'd91'] }]);
    click(tab('Кластеры'));
    const card = (name: string) => [...host().querySelectorAll<HTMLElement>('.zq-cluster-card')].find((c) => c.textContent?.includes(`Кластер «${name}»`))!;
    expect(card('База').querySelector('[data-testid="cluster-count"]')?.textContent).toBe('2/3');
    // Switches that were unpaired in the game: nothing to show or switch.
    const old = card('Старый');
    // Missing devices leave the total as well as the count, giving 0/0 and not 0/2.
    expect(old.querySelector('[data-testid="cluster-count"]')?.textContent).toBe('0/0');
    expect(old.textContent).toContain('В кластере нет устройств');
    expect([...old.querySelectorAll<HTMLButtonElement>('.zq-cluster-buttons button')].every((b) => b.disabled)).toBe(true);

    click([...card('База').querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Вкл все')!);
    // d1 and d2 are on already, so "Вкл все" has a single command to send.
    expect(source.sent).toEqual([['d3', true]]);
    // While a switch of the cluster is on its way both buttons wait; other devices stay free.
    expect([...card('База').querySelectorAll<HTMLButtonElement>('.zq-cluster-buttons button')].map((b) => b.disabled)).toEqual([true, true]);
    source.pending[0]!.resolve();
    await settle();
    // An accepted command is not a new state: the count stays 2/3 until the feed below reports d3
    // as on.
    expect(card('База').querySelector('[data-testid="cluster-count"]')?.textContent).toBe('2/3');
    act(() => source.feed([], { devices: [sw('d1', true), sw('d2', true), sw('d3', true), sw('d4', false)] }));
    expect(card('База').querySelector('[data-testid="cluster-count"]')?.textContent).toBe('3/3');

    click([...card('База').querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Выкл все')!);
    // Index 0 was d3 going on, so 1 to 3 are the off commands for d1, d2 and d3. Settling them one
    // by one, with a pause after each, also works when a command is sent after the one before it
    // has ended.
    source.pending[1]!.reject(new Error('нет'));
    await settle();
    source.pending[2]!.resolve();
    await settle();
    source.pending[3]!.reject(new Error('нет'));
    await settle();
    // All three went out although the first was refused, so one failure does not stop the rest.
    expect(source.sent.slice(1)).toEqual([
      ['d1', false],
      ['d2', false],
      ['d3', false],
    ]);
    // One message names the two refused switches and leaves out d2, which succeeded. Each name
    // sits between U+2068 and U+2069, the plain-text counterpart of bdi.
    expect($('[role="alert"]')?.textContent).toBe('Не удалось переключить: \u2068Свет d1\u2069, \u2068Свет d3\u2069');
  });

  it('creates, edits and deletes clusters', () => {
    mount({ devices: [sw('d1', false, 'Свет'), sw('d2', false, 'Турели'), { ...sw('d3', null), kind: 'alarm' }] });
    click(tab('Кластеры'));
    expect(host().textContent).toContain('Кластеров нет');
    click(button('Новый кластер'));
    const save = button('Сохранить');
    expect(save.disabled).toBe(true);
    const name = $<HTMLInputElement>('.zq-cluster-editor input.zq-input')!;
    expect(name.maxLength).toBe(40);
    type(name, '  Дом  ');
    // A name alone is not enough; saving also needs a ticked switch.
    expect(save.disabled).toBe(true);
    // Only switches are offered; ticked in any order, saved in the list's order.
    const boxes = [...host().querySelectorAll<HTMLInputElement>('.zq-cluster-editor input[type="checkbox"]')];
    expect(boxes).toHaveLength(2);
    // Ticked second box first, yet the saved ids below read d1, d2.
    click(boxes[1]!);
    click(boxes[0]!);
    click(save);
    const [created] = store.getClusters();
    expect(created).toEqual({ id: expect.stringMatching(/^c[0-9a-z]+$/), name: 'Дом', deviceIds: ['d1', 'd2'] });

    click(button('Изменить кластер'));
    expect(host().textContent).toContain('Изменить кластер');
    // Unticks d1, so the saved cluster keeps d2 along with its old id and name.
    click(host().querySelectorAll<HTMLInputElement>('.zq-cluster-editor input[type="checkbox"]')[0]!);
    click(button('Сохранить'));
    expect(store.getClusters()).toEqual([{ ...created, deviceIds: ['d2'] }]);

    click(button('Изменить кластер'));
    click(button('Удалить'));
    expect(store.getClusters()).toEqual([]);
  });
});
