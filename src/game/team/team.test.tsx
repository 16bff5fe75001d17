// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGameSource, teamMember } from '../../../test/fakeGameSource';
import { reactRoot } from '../../../test/reactRoot';
import { modeSetting } from '../../ground/connectorSettings';
import { GameDataStore, GameDataStoreProvider, type GameState, type TeamMember } from '../../gamelink';
import { memberDistance, memberMapParams, memberSector, ownMember } from './teamModel';
import { TeamScreen } from './TeamScreen';

/**
 * Only differences from this instant matter to the tests. Months count from zero in Date.UTC, so 4
 * is May.
 */
const NOW = Date.UTC(2025, 4, 1, 12);
/**
 * Shared by the whole file and never reset, so ids stay distinct across tests; expectations should
 * use a member's steamId, not a fixed number.
 */
let n = 0;
/** Members with ids of their own, at (1000, 1000) unless told. */
const member = (over: Partial<TeamMember> = {}): TeamMember => {
  n++;
  // Padding to four digits keeps the ids the same length. `over` is spread last, so a test's own
  // name or position replaces the defaults.
  return teamMember(`7656119800000${String(n).padStart(4, '0')}`, { name: `Игрок ${n}`, x: 1000, y: 1000, ...over });
};

describe('team member fields', () => {
  // Placed so that the distances are easy to check: (400, 600) is 300 east and 400 north, exactly
  // 500 m, while (101.4, 201.2) is about 1.84 m away and rounds to 2.
  const self = member({ isSelf: true, x: 100, y: 200 });
  it.each([
    ['an online member', member({ x: 400, y: 600 }), self, '500 м'],
    ['rounded to whole metres', member({ x: 101.4, y: 201.2 }), self, '2 м'],
    ['the user', self, self, '—'],
    ['an offline member', member({ online: false, x: 400, y: 600 }), self, '—'],
    ['anyone, with no own member', member({ x: 400, y: 600 }), null, '—'],
    ['from an offline user, at the position the state gives', member({ x: 400, y: 600 }), { ...self, online: false }, '500 м'],
  ])('distance to %s', (_, m, me, text) => {
    expect(memberDistance(m, me)).toBe(text);
  });

  // World y grows northward but sector rows count from the north edge, so y = 3990 on a 4000 m map
  // is row 0. Columns run on past Z: AB is the 28th, matching row 27 counted from zero.
  it.each([
    ['online in the north-west corner', member({ x: 10, y: 3990 }), 'A0'],
    ['online in the south-east corner', member({ x: 3990, y: 10 }), 'AB27'],
    ['offline', member({ online: false, x: 10, y: 3990 }), '—'],
  ])('sector of a member %s', (_, m, text) => {
    expect(memberSector(m, 4000)).toBe(text);
  });

  it('takes the first member marked as self and rounds the map link', () => {
    const a = member({ isSelf: true });
    // With two members marked as self the earlier one wins, and toBe checks that the very same
    // object is returned, not a copy.
    expect(ownMember([member(), a, member({ isSelf: true })])).toBe(a);
    expect(ownMember([member()])).toBeNull();
    expect(memberMapParams({ x: 1234.5, y: 87.49 })).toEqual({ x: '1235', y: '87' });
  });
});

const { host, render } = reactRoot();
let source: FakeGameSource;

/**
 * Renders the screen over a fresh store whose source is built from the given state. `state` is
 * spread after the online connection, so a test can override that too.
 */
function mount(state: Partial<GameState>): void {
  source = new FakeGameSource('live', [], { connection: 'online', ...state });
  const store = new GameDataStore({ notifier: { notify: () => true }, createSource: () => source });
  render(
    <GameDataStoreProvider store={store}>
      <TeamScreen />
    </GameDataStoreProvider>,
  );
}

beforeEach(() => {
  // The clock is faked before anything is mounted, so the screen's first reading is NOW and its
  // ticks move only when a test advances them.
  vi.useFakeTimers({ now: NOW });
  localStorage.clear();
  // Set after the storage is cleared, so the clearing cannot undo it.
  modeSetting.set('live');
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The data-member attribute sits on the card's header, so the search climbs to the enclosing list
 * item to reach the fields and the link. An unknown id throws here instead of returning null.
 */
const card = (steamId: string) => host().querySelector(`[data-member="${steamId}"]`)!.closest('li')!;

describe('TeamScreen', () => {
  it('shows an empty team as such', () => {
    mount({ team: [] });
    expect(host().textContent).toBe('Команда пустаСоздайте команду в игре — участники появятся здесь.');
  });

  it('counts the online members and gives each card its status, sector, distance and map link', () => {
    const self = member({ isSelf: true, isLeader: true, name: 'ворон', x: 500, y: 3500 });
    // Fractions show where rounding happens: the offsets from self are 300.6 and 400.4, about
    // 500.7 m, shown as 501, and the link carries 801 and 3900.
    const mate = member({ name: 'Кира', x: 800.6, y: 3900.4 });
    // Keeps the default position (1000, 1000), so the dashes expected below come from being
    // offline, not from missing coordinates.
    const away = member({ name: 'Седой', online: false, alive: false });
    mount({ team: [self, mate, away], map: null, server: { name: 's', players: 1, maxPlayers: 2, queued: 0, mapSize: 4000 } });
    expect(host().querySelector('.zq-team-head')!.textContent).toBe('2 в сетииз 3');
    expect(card(self.steamId).querySelector('[title="Лидер команды"]')).not.toBeNull();
    expect(card(self.steamId).querySelector('[data-testid="member-badge"]')!.textContent).toBe('В');
    expect(card(self.steamId).querySelector('dl')!.textContent).toBe('КвадратD3От вас—');
    expect(card(mate.steamId).querySelector('dl')!.textContent).toBe('КвадратF0От вас501 м');
    expect(card(mate.steamId).querySelector('a')!.getAttribute('href')).toBe('#/map?x=801&y=3900');
    const off = card(away.steamId);
    expect([off.querySelector('dl')!.textContent, off.querySelector('a'), off.querySelector('.zq-pill')!.textContent]).toEqual(['Квадрат—От вас—', null, 'Не в сети']);
    expect(off.querySelector<HTMLElement>('[data-testid="member-badge"]')!.style.background).toBe('var(--iron-600)');
  });

  it('ages a death every second without a new state', () => {
    // One second short of two minutes: 119 s is shown as 1 minute because minutes are rounded
    // down, and a single tick brings it to 120 s.
    const dead = member({ alive: false, diedAt: NOW - 119_000 });
    mount({ team: [dead] });
    // A function, because the text has to be read again from the page after the tick.
    const pill = () => card(dead.steamId).querySelector('.zq-pill')!.textContent;
    expect(pill()).toBe('Погиб · 1 мин назад');
    // act applies the render caused by the timer before the next expectation reads the page.
    act(() => vi.advanceTimersByTime(1000));
    expect(pill()).toBe('Погиб · 2 мин назад');
  });
});
