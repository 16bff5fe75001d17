// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { teamMember } from '../../../test/fakeGameSource';
import { memberColor } from '../memberColor';
import { makeLiveState, type GameState, type TeamMember } from '../../gamelink';
import type { PackMonument } from '../relief';
import { resolveCssColour, selectionCard3D, selectionOf, toMarkers } from './toMarkers';

/**
 * Members share one position and colour unless overridden, so the expected markers and sectors
 * below can rely on (100, 200) and colour 2.
 */
const member = (steamId: string, over: Partial<TeamMember> = {}) => teamMember(steamId, { name: 'ёж', x: 100, y: 200, color: 2, ...over });
const pack: PackMonument[] = [{ id: '7', x: 10, y: 20, label: 'Аэропорт' }];
/**
 * An override replaces a whole field, not parts of it: a test that passes `map` must give the full
 * map, and `map: undefined` removes it.
 */
const state = (over: Partial<GameState> = {}): GameState => ({
  ...makeLiveState('live'),
  map: { size: 3000, remoteImage: false, imageMargin: 0, monuments: [] },
  ...over,
});

describe('toMarkers', () => {
  it('lists monuments, events, deaths and then the online team, each as its 3D kind', () => {
    const s = state({
      map: {
        size: 3000,
        remoteImage: false,
        imageMargin: 0,
        monuments: [
          { id: 'm1', kind: 'lighthouse', x: 1, y: 2, label: 'Маяк' },
          { id: 'b1', kind: 'base', x: 3, y: 4, label: '' },
        ],
      },
      markers: [
        { id: 'k1', kind: 'explosion', x: 5, y: 6 },
        { id: 'k2', kind: 'heli', x: 7, y: 8, rotation: 90 },
      ],
      deaths: [{ id: 'd1', x: 9, y: 10, label: 'ёж' }],
      team: [member('s1', { online: false }), member('s2', { name: '  ёлка' })],
    });
    // The pack is passed but contributes nothing, because the map has monuments of its own. The
    // empty base label is left out, the heli's rotation is not carried over, and s1 is skipped as
    // offline. The initial of s2 ignores the leading spaces and is upper-cased.
    expect(toMarkers(s, pack)).toEqual([
      { id: 'm1', kind: 'monument', x: 1, y: 2, label: 'Маяк' },
      { id: 'b1', kind: 'base', x: 3, y: 4 },
      { id: 'k1', kind: 'explosion', sub: 'explosion', x: 5, y: 6 },
      { id: 'k2', kind: 'event', sub: 'heli', x: 7, y: 8 },
      { id: 'd1', kind: 'death', x: 9, y: 10 },
      { id: 's2', kind: 'team', x: 100, y: 200, color: memberColor({ color: 2 }), initial: 'Ё' },
    ]);
  });

  it.each([
    { name: 'a map without monuments', s: state(), ids: ['pk-7'] },
    { name: 'no map at all', s: state({ map: undefined }), ids: ['pk-7'] },
    { name: 'a map with monuments', s: state({ map: { size: 3000, remoteImage: false, imageMargin: 0, monuments: [{ id: 'm1', kind: 'x', x: 0, y: 0 }] } }), ids: ['m1'] },
  ])('takes the pack monuments only for $name', ({ s, ids }) => {
    expect(toMarkers(s, pack).map((m) => m.id)).toEqual(ids);
    // Without a pack the same states yield just their own monuments: the expected ids minus the
    // prefixed ones, so nothing for the first two rows and m1 for the third.
    expect(toMarkers(s, null).map((m) => m.id)).toEqual(ids.filter((id) => !id.startsWith('pk-')));
  });
});

describe('resolveCssColour', () => {
  // The property is set on the shared root element; left there, it would give the second row a
  // value where it expects the default.
  afterEach(() => document.documentElement.style.removeProperty('--team-test'));
  // The property's value is trimmed, and an undefined one gives the default team colour. The
  // pattern must match the whole text, so a trailing space or a space inside the name returns the
  // text unchanged.
  it.each([
    { text: 'var(--team-test)', defined: ' #112233 ', colour: '#112233' },
    { text: 'var(--team-test)', defined: null, colour: '#C9531E' },
    { text: '#abcdef', defined: null, colour: '#abcdef' },
    { text: 'var(--team-test) ', defined: '#112233', colour: 'var(--team-test) ' },
    { text: 'var(--a b)', defined: null, colour: 'var(--a b)' },
  ])('gives $colour for "$text"', ({ text, defined, colour }) => {
    if (defined !== null) document.documentElement.style.setProperty('--team-test', defined);
    expect(resolveCssColour(text)).toBe(colour);
  });
});

describe('the 3D selection', () => {
  const s = state({ team: [member('s1')], markers: [{ id: 'k1', kind: 'crate', x: 1500, y: 1500 }] });
  // Only the team is looked up. Any other id becomes a marker selection without a check that it
  // exists, which is why pk-7 works though this state knows nothing of the pack.
  it.each([
    { id: null, selection: null },
    { id: 's1', selection: { type: 'member', id: 's1' } },
    { id: 'k1', selection: { type: 'marker', id: 'k1' } },
    { id: 'pk-7', selection: { type: 'marker', id: 'pk-7' } },
  ] as const)('turns the picked $id into $selection', ({ id, selection }) => expect(selectionOf(s, id)).toEqual(selection));

  it('names pack monuments by their label and sector, and the rest as the 2D map does', () => {
    expect(selectionCard3D(s, { type: 'marker', id: 'pk-7' }, 3000, pack)).toEqual({ title: 'Аэропорт', line: 'Сектор A20' });
    expect(selectionCard3D(s, { type: 'marker', id: 'k1' }, 3000, pack)).toEqual({ title: 'Запертый ящик', line: 'Сектор K10' });
    expect(selectionCard3D(s, { type: 'member', id: 's1' }, 3000, pack)).toEqual({ title: 'ёж', line: 'Жив · A19' });
    // No pack monument has the id 8, so there is no card; the prefix alone does not produce one.
    expect(selectionCard3D(s, { type: 'marker', id: 'pk-8' }, 3000, pack)).toBeNull();
  });
});
