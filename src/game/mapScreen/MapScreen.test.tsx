// @vitest-environment happy-dom
// The map screen over a game of its own. happy-dom has no WebGL, so a chosen 3D view fails the way it
// does on a device without it.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGameSource, teamMember } from '../../../test/fakeGameSource';
import { reactRoot } from '../../../test/reactRoot';
import { GameDataStore, GameDataStoreProvider, makeLiveState, type GameEvent, type GameState, type TeamMember } from '../../gamelink';
import { defaultMapLayers, mapLayersSetting } from '../map2d';
import { mapViewSetting } from '../map3dView';
import { MapScreen } from './MapScreen';
import { noWebGlText } from './mapScreenModel';

/**
 * The faked clock starts here, and raid times are given as offsets from it.
 */
const NOW = Date.UTC(2025, 4, 1, 12);
const member = (steamId: string, name: string, over: Partial<TeamMember> = {}) => teamMember(steamId, { name, ...over });
const raid = (id: string, at: number, over: Partial<GameEvent> = {}): GameEvent => ({ id, kind: 'raid', at, severity: 'danger', title: `Рейд ${id}`, body: '', ...over });
/**
 * One member online and one offline is the base case: it gives the 1/2 in the team title and one
 * row of each sort.
 */
const game = (over: Partial<GameState> = {}): Partial<GameState> => ({
  connection: 'online',
  map: { size: 3000, remoteImage: false, imageMargin: 0, monuments: [] },
  team: [member('s1', 'Ворон', { isSelf: true }), member('s2', 'Седой', { online: false })],
  ...over,
});

let source: FakeGameSource;
function mount(state: Partial<GameState>, events: GameEvent[] = []): void {
  // The source is kept in an outer variable so that a test can feed it new states after mounting.
  // It must be assigned before the store is built, since `createSource` returns that variable.
  source = new FakeGameSource('live', events, state);
  const store = new GameDataStore({ notifier: { notify: () => true }, createSource: () => source, now: () => Date.now() });
  render(
    <GameDataStoreProvider store={store}>
      <MapScreen />
    </GameDataStoreProvider>,
  );
}

beforeEach(() => {
  // Timeouts are deliberately left out of the fakes: `until` waits on a real `setTimeout`, and
  // would hang on a faked one that nobody advances.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval'] });
  localStorage.clear();
  location.hash = '#/map';
});
afterEach(() => {
  vi.useRealTimers();
  // The settings are module-level objects shared by all tests here, so a layer switched off or a
  // 3D choice would otherwise carry over into the next test.
  mapLayersSetting.set(defaultMapLayers);
  mapViewSetting.set('2d');
});
const { host, render } = reactRoot();
const q = (selector: string) => host().querySelector<HTMLElement>(selector);
const buttonByText = (text: string) => [...host().querySelectorAll('button')].find((b) => b.textContent === text)!;
/** Real waits until `done` holds: the 3D chunk is transformed on its first import, which can take seconds on a loaded machine. */
async function until(done: () => boolean): Promise<void> {
  const end = Date.now() + 15_000;
  // Each short wait runs inside `act`, so state updates caused by the arriving chunk are applied
  // before the condition is checked again.
  while (!done() && Date.now() < end) await act(async () => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  expect(done()).toBe(true);
}

describe('MapScreen side panel', () => {
  it('lists the team with numbered badges; offline rows are disabled, an online one opens its card', () => {
    mount(game());
    expect(q('.zq-mapscreen-team h2')!.textContent).toBe('Команда · 1/2');
    const rows = [...host().querySelectorAll<HTMLButtonElement>('.zq-mapscreen-member')];
    // The text of a row is its badge number, name and place run together: 1, Ворон and K10. An
    // offline member shows its status instead of a sector.
    expect(rows.map((r) => [r.textContent, r.disabled])).toEqual([
      ['1ВоронK10', false],
      ['2СедойНе в сети', true],
    ]);
    act(() => rows[0]!.click());
    expect(q('.zq-map2d-card')!.textContent).toContain('Ворон');
    expect(q('.zq-map2d-card')!.textContent).toContain('Жив · K10');
    // A new mode clears the selection.
    act(() => source.feed([], { ...makeLiveState('demo'), ...game(), mode: 'demo' }));
    expect(q('.zq-map2d-card')).toBeNull();
  });

  it('centres the map on a teammate picked in the list', () => {
    // happy-dom lays nothing out: give the map a size so it can centre.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ x: 0, y: 0, width: 800, height: 600, top: 0, left: 0, right: 800, bottom: 600, toJSON: () => ({}) });
    try {
      mount(game());
      // No focus mark exists before the click, so the one found afterwards comes from picking the
      // row.
      expect(q('.zq-map2d-focus')).toBeNull();
      act(() => q('[data-member-row="s1"]')!.click());
      expect(q('.zq-map2d-focus')).not.toBeNull();
    } finally {
      // The stub sits on the prototype and affects every element, so it is removed even when an
      // expectation throws; later tests would otherwise measure 800 × 600 everywhere.
      rect.mockRestore();
    }
  });

  it('closes the card of what a layer drew when that layer is turned off, and only then', () => {
    mount(game());
    const chip = (label: string) => [...host().querySelectorAll<HTMLButtonElement>('[aria-label="Слои карты"] .zq-chip')].find((c) => c.textContent === label)!;
    act(() => q('[data-member-row="s1"]')!.click());
    // Neither events nor the grid draws the selected teammate, so turning those two off must leave
    // the card open.
    act(() => chip('События').click());
    act(() => chip('Сетка').click());
    expect(q('.zq-map2d-card')!.textContent).toContain('Ворон');
    act(() => chip('Команда').click());
    expect(q('.zq-map2d-card')).toBeNull();
    // Turning the layer back on does not bring the card back: the selection was cleared, not
    // merely hidden.
    act(() => chip('Команда').click());
    expect(q('.zq-map2d-card')).toBeNull();
  });

  it('titles an empty team 0/0 and shows the legend', () => {
    // With nobody in the team the heading and the legend still appear; only the member rows are
    // gone.
    mount(game({ team: [] }));
    expect(q('.zq-mapscreen-team h2')!.textContent).toBe('Команда · 0/0');
    expect(host().querySelectorAll('.zq-mapscreen-member')).toHaveLength(0);
    expect([...host().querySelectorAll('.zq-mapscreen-legendrow')].map((r) => r.textContent)).toEqual(['Монумент', 'Игрок команды', 'Смерть', 'Событие', 'База', 'Взрыв']);
  });

  // The alarm is newer than the raids but is not one, so it never fills the card. Of two raids the
  // later wins, here the second in the list. A position goes into the link rounded (1000.5 to
  // 1001, 1999.4 to 1999) and takes precedence over the sector; a sector alone is linked as
  // `grid`. With neither, the title stands in for the place and the link is the bare map.
  it.each([
    { name: 'only an alarm', events: [{ ...raid('a', NOW), kind: 'alarm' }], card: null },
    {
      name: 'placed raids',
      events: [raid('old', NOW - 600_000, { grid: 'B2', x: 300.4, y: 2700.6 }), raid('new', NOW - 120_000, { grid: 'G7', x: 1000.5, y: 1999.4 }), { ...raid('a', NOW), kind: 'alarm' }],
      card: { where: 'Сектор G7', href: '#/map?x=1001&y=1999' },
    },
    { name: 'a raid with a sector only', events: [raid('r', NOW - 60_000, { grid: 'C3' })], card: { where: 'Сектор C3', href: '#/map?grid=C3' } },
    { name: 'a raid without a place', events: [raid('r', NOW - 60_000)], card: { where: 'Рейд r', href: '#/map' } },
  ])('shows the last raid for $name', ({ events, card }) => {
    mount(game(), events);
    const raidCard = q('.zq-mapscreen-raid');
    if (card === null) {
      expect(raidCard).toBeNull();
      return;
    }
    expect(raidCard!.querySelector('h2')!.textContent).toBe('Последний рейд');
    expect(raidCard!.querySelector('.zq-mapscreen-raidwhere')!.textContent).toBe(card.where);
    // Only the form is checked, a clock time and whole minutes, so the row data need not spell out
    // the expected text.
    expect(raidCard!.querySelector('.zq-mapscreen-raidwhen')!.textContent).toMatch(/^\d\d:\d\d · \d+ мин назад$/);
    const link = raidCard!.querySelector('a')!;
    expect([link.textContent, link.getAttribute('href')]).toEqual(['Показать на карте', card.href]);
  });
});

describe('MapScreen toolbar', () => {
  it('flips one layer per chip and keeps the choice stored', () => {
    mount(game());
    const chips = [...host().querySelectorAll<HTMLButtonElement>('[aria-label="Слои карты"] .zq-chip')];
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual(
      ['Команда', 'Монументы', 'События', 'Сетка', 'Смерти'].map((t) => [t, 'true']),
    );
    // The fourth chip is the grid. The chip elements collected before the click are read again
    // after it, so the toolbar must update them in place.
    act(() => chips[3]!.click());
    expect(mapLayersSetting.get()).toEqual({ ...defaultMapLayers, grid: false });
    expect(chips[3]!.getAttribute('aria-pressed')).toBe('false');
    // The stored value is the complete set of layers, not just the one that changed.
    expect(JSON.parse(localStorage.getItem('zq.map.layers')!)).toEqual({ ...defaultMapLayers, grid: false });
  });

  it('without WebGL shows the 2D map and the line, until a view button is pressed; "3D" tries again', async () => {
    // Set before mounting, so the screen starts with the 3D view and reaches the failure without a
    // click.
    mapViewSetting.set('3d');
    // The spy has no replacement behaviour, so calls still reach happy-dom; it only counts the
    // attempts to get a context.
    const made = vi.spyOn(HTMLCanvasElement.prototype, 'getContext');
    // three.js reports the missing context on the console as well.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mount(game());
    await until(() => q('.zq-mapscreen-failure') !== null);
    expect(q('.zq-mapscreen-failure')!.textContent).toBe(noWebGlText);
    expect(q('.zq-map2d')).not.toBeNull();
    // The count so far is the baseline for telling a second attempt from the first.
    const attempts = made.mock.calls.length;
    expect(attempts).toBeGreaterThan(0);

    await act(async () => buttonByText('3D').click());
    // The failure line alone would prove nothing, as it was already there before the click. More
    // context requests than before show that a renderer was really tried again.
    await until(() => made.mock.calls.length > attempts && q('.zq-mapscreen-failure') !== null);
    expect(q('.zq-mapscreen-failure')!.textContent).toBe(noWebGlText);

    // Choosing 2D removes the failure line, as the map shown is now the one asked for, and the
    // choice is stored.
    act(() => buttonByText('2D').click());
    expect(q('.zq-mapscreen-failure')).toBeNull();
    expect(mapViewSetting.get()).toBe('2d');
    expect(buttonByText('2D').getAttribute('aria-pressed')).toBe('true');
    made.mockRestore();
    quiet.mockRestore();
  });
});
