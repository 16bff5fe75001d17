/*
 * Checks the pure functions behind the map screen with plain values and no rendering. Focus cases
 * pass a real query string through `URLSearchParams`, so missing and empty parameters differ as
 * they do in a route. Raid cases depend on the order of the feed, and layer cases on a live state
 * whose markers, deaths and monuments are replaced by one entry each.
 */
import { describe, expect, it } from 'vitest';
import { makeLiveState, type GameEvent, type GameState } from '../../gamelink';
import { focusFromQuery, lastRaid, map3dFailureLine, noWebGlText, selectionLayer } from './mapScreenModel';

describe('focusFromQuery', () => {
  // The grid rows fit cells of about 146.29 m counted from the top edge: D5 on 4500 m gives x =
  // 3.5 × 146.29 = 512 and y = 4500 − 5.5 × 146.29 = 3695.43.
  it.each([
    { query: 'x=1200.6&y=800', size: 4000, focus: { x: 1200.6, y: 800 } },
    { query: 'x=&y=', size: 4000, focus: { x: 0, y: 0 } },
    { query: 'x=12&y=nope&grid=A0', size: 4000, focus: { x: 73.14, y: 3926.86 } },
    { query: 'x=12', size: 4000, focus: null },
    { query: 'grid=D5', size: 4500, focus: { x: 512, y: 3695.43 } },
    // Not clamped to the map.
    { query: 'grid=Z99', size: 1000, focus: { x: 3730.29, y: -13555.43 } },
    { query: 'grid=d5', size: 4500, focus: null },
    { query: 'grid=ABC1', size: 4500, focus: null },
    { query: '', size: 4500, focus: null },
  ])('focuses $focus for "$query" on a $size m map', ({ query, size, focus }) => {
    const params = new URLSearchParams(query);
    const got = focusFromQuery((n) => params.get(n), size);
    if (focus === null) expect(got).toBeNull();
    else {
      expect(got!.x).toBeCloseTo(focus.x, 2);
      expect(got!.y).toBeCloseTo(focus.y, 2);
    }
  });
});

describe('the map screen texts and the last raid', () => {
  const event = (id: string, kind: string, at: number): GameEvent => ({ id, kind, at, severity: 'danger', title: id, body: '' });
  it('takes the newest raid by arrival, never an alarm', () => {
    // "r2" wins with time 1 over "r1" with time 5, because the position in the feed decides and
    // not `at`.
    expect(lastRaid([event('r1', 'raid', 5), event('r2', 'raid', 1), event('a', 'alarm', 9)])?.id).toBe('r2');
    expect(lastRaid([event('a', 'alarm', 9)])).toBeNull();
    expect(lastRaid([])).toBeNull();
  });

  it('says why 3D is not shown: no WebGL, or the build failure with its text', () => {
    expect(map3dFailureLine()).toBe(noWebGlText);
    expect(map3dFailureLine('Плитка высот повреждена')).toBe('Плитка высот повреждена — показана обычная карта.');
  });
});

describe('selectionLayer', () => {
  const state: GameState = {
    ...makeLiveState('live'),
    markers: [{ id: 'm1', kind: 'cargo', x: 1, y: 2 }],
    deaths: [{ id: 'd1', x: 3, y: 4, label: 'Ворон' }],
    map: { size: 3000, remoteImage: false, imageMargin: 0, monuments: [{ id: 'mo1', kind: 'airfield', label: 'Аэропорт', x: 5, y: 6 }] },
  };
  // A member is answered by type alone, without a lookup; the marker rows are told apart only by
  // the list that holds their id.
  it.each([
    [{ type: 'member', id: 's1' }, 'team'],
    [{ type: 'marker', id: 'm1' }, 'events'],
    [{ type: 'marker', id: 'd1' }, 'deaths'],
    [{ type: 'marker', id: 'mo1' }, 'monuments'],
    [{ type: 'marker', id: 'gone' }, null],
  ] as const)('%j is drawn by %s', (selection, layer) => {
    expect(selectionLayer(state, selection)).toBe(layer);
  });
});
