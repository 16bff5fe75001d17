/*
 * Checks the texts and colours that go with map markers, and the reading of stored layer switches.
 * One fixed state serves all the card cases; it is built so that ids collide and labels are
 * missing or empty, which exercises the order of the lookups and the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { makeLiveState, type GameState, type TeamMember } from '../../gamelink';
import { defaultMapLayers, validateMapLayers } from './mapLayers';
import { eventMarkerColour, eventMarkerName, memberInitial, selectionCardText } from './markerInfo';

/**
 * The default position is near the north-west corner of a 3000 m map, hence sector A0: letters run
 * east and numbers run south from the north edge.
 */
const member = (over: Partial<TeamMember>): TeamMember => ({ steamId: '1', name: 'Кира', x: 100, y: 2900, online: true, alive: true, isSelf: false, isLeader: false, color: 0, ...over });

/**
 * The id "shared" is both an event marker and a death mark, so the lookup order decides which one
 * the card names.
 */
const state: GameState = {
  ...makeLiveState('live'),
  team: [member({ steamId: '1' }), member({ steamId: '2', name: 'Седой', online: false, alive: false, x: 1500, y: 1500 })],
  markers: [{ id: 'k1', kind: 'heli', x: 300, y: 300 }, { id: 'shared', kind: 'cargo', x: 10, y: 10, label: 'Груз Б' }],
  deaths: [{ id: 'x1', x: 2000, y: 100 }, { id: 'shared', x: 0, y: 0, label: 'не этот' }],
  map: { size: 3000, remoteImage: false, imageMargin: 0, monuments: [{ id: 'm1', kind: 'airfield', x: 146.3, y: 3000, label: '' }] },
};

describe('selection card', () => {
  // The sectors can be checked by hand with cells of about 146 m: x 1500 gives 1500 / 146 ≈ 10.3,
  // column index 10, which is K, and the same distance from the north edge gives row 10.
  it.each([
    ['a member, alive', { type: 'member', id: '1' }, { title: 'Кира', line: 'Жив · A0' }],
    ['an offline member who died', { type: 'member', id: '2' }, { title: 'Седой', line: 'Погиб · K10' }],
    ['a marker by its kind name', { type: 'marker', id: 'k1' }, { title: 'Патрульный вертолёт', line: 'Сектор C18' }],
    ['the first record of an id, its label first', { type: 'marker', id: 'shared' }, { title: 'Груз Б', line: 'Сектор A20' }],
    ['a death mark without a label', { type: 'marker', id: 'x1' }, { title: 'Смерть', line: 'Сектор N19' }],
    ['a monument with an empty label', { type: 'marker', id: 'm1' }, { title: 'Метка', line: 'Сектор B0' }],
  ] as const)('names %s', (_name, selection, text) => {
    expect(selectionCardText(state, selection, 3000)).toEqual(text);
  });

  it('resolves nothing for an unknown id', () => {
    // Both ids exist, but under the other type: a member lookup never falls through to markers,
    // nor the reverse.
    expect(selectionCardText(state, { type: 'member', id: 'k1' }, 3000)).toBeNull();
    expect(selectionCardText(state, { type: 'marker', id: '1' }, 3000)).toBeNull();
  });
});

describe('marker texts', () => {
  it('upper-cases the first character of the trimmed name', () => {
    // The fox takes two UTF-16 units and must come out whole, which plain indexing would not do. A
    // name of blanks gives an empty initial.
    expect(['  ёж', 'ivan', '🦊 Лиса', '   '].map((name) => memberInitial({ name }))).toEqual(['Ё', 'I', '🦊', '']);
  });

  it('draws unknown kinds amber and unnamed', () => {
    expect(eventMarkerColour('oilrig')).toBe(eventMarkerColour('cargo'));
    expect(eventMarkerName('oilrig')).toBeUndefined();
    // Every plain object inherits `constructor`, so a lookup without an own-property check would
    // return a function here.
    expect(eventMarkerName('constructor')).toBeUndefined();
  });
});

describe('validateMapLayers', () => {
  // An array is refused although it is an object. In the last row the non-boolean `deaths` falls
  // back to its default and the unknown key is dropped.
  it.each([
    [null, null],
    ['grid', null],
    [[true], null],
    [{}, defaultMapLayers],
    [{ grid: false, deaths: 'no', extra: true }, { ...defaultMapLayers, grid: false }],
  ])('%j reads as %j', (raw, layers) => {
    expect(validateMapLayers(raw)).toEqual(layers);
  });
});
