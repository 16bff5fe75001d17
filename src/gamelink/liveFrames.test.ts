/*
 * Checks how connector data becomes typed records, and which input is refused. The builders
 * `member`, `state` and `event` give valid data, and cases override fields of it, so a refusal
 * points at the changed field. `frame` turns the result into text for `parseLiveFrame`, while
 * `parseGameState` is handed objects directly. The cases separate three outcomes: the whole frame
 * becomes null, a single list entry is skipped, or an optional field is left out.
 */
import { describe, expect, it } from 'vitest';
import { liveLimits, maxLiveFrameLength, parseGameState, parseLiveFrame } from './liveFrames';

/**
 * `over` is spread last, so it wins over the defaults, and an override of undefined still leaves
 * the key on the object.
 */
const member = (over: Record<string, unknown> = {}) => ({
  steamId: '76561198000001000',
  name: 'Ворон',
  x: 100,
  y: 200,
  online: true,
  alive: true,
  isSelf: true,
  isLeader: false,
  color: 0,
  diedAt: null,
  ...over,
});

/**
 * Overrides are shallow: passing `map` or `clock` replaces the whole object, so cases that change
 * one field in it spread `state().map` or `state().clock` first. The storage device has a negative
 * `itemId` because item ids may be any safe integer, whereas quantities must not go below zero.
 */
const state = (over: Record<string, unknown> = {}) => ({
  mode: 'live',
  connection: 'online',
  selfSteamId: '76561198000001000',
  at: 1_700_000_000_000,
  server: { name: 'Сервер', players: 10, maxPlayers: 200, queued: 0, wipeAt: null, mapSize: 3000 },
  clock: { hours: 12, sampledAt: 1_700_000_000_000, dayLengthMinutes: 60, sunrise: 7.5, sunset: 19.5 },
  map: { size: 3000, remoteImage: true, imageMargin: 0.08, monuments: [{ id: 'm1', kind: 'airfield', x: 1, y: 2, label: 'Аэропорт' }], seed: 42, mapName: 'Procedural Map' },
  team: [member()],
  markers: [{ id: 'k1', kind: 'cargo', x: 5, y: 6, rotation: 90 }],
  deaths: [{ id: 'x1', x: 1, y: 1, label: 'Кира', at: 5 }],
  devices: [
    { id: 'd1', entityId: 123, name: 'Свет', kind: 'switch', value: true, changedAt: null },
    {
      id: 'd5',
      entityId: 124,
      name: 'Шкаф',
      kind: 'storage',
      value: null,
      changedAt: null,
      detail: 'ok',
      storage: { items: [{ itemId: -151838493, blueprint: false, quantity: 10 }], tc: true, capacity: 24, used: 1, hasProtection: true, protectionExpiry: 9 },
    },
  ],
  chat: [{ id: 'c1', system: false, text: 'привет', at: 1, steamId: '76561198000001000', name: 'Ворон', color: '#ff8800' }],
  ...over,
});

/**
 * The default `grid` fits the sector pattern of one or two capital letters followed by one or two
 * digits.
 */
const event = (over: Record<string, unknown> = {}) => ({ id: 'e1', kind: 'cargo', at: 1, severity: 'info', title: 'Груз', body: 'Корабль', grid: 'B12', x: 300, y: 400, ...over });

/**
 * JSON.stringify leaves out members that are undefined, so `v: undefined` reaches the parser as a
 * hello with no version.
 */
const frame = (v: unknown) => JSON.stringify(v);

describe('parseLiveFrame', () => {
  it('reads each frame type into typed records', () => {
    const hello = parseLiveFrame(frame({ t: 'hello', v: 1, events: [event()], state: state() }));
    expect(hello).toMatchObject({ t: 'hello', events: [event()], state: { connection: 'online', team: [member()] } });
    // toMatchObject ignores extra members but compares array lengths, so this fails if either
    // device is skipped, including the one with nested storage.
    expect(parseLiveFrame(frame({ t: 'state', state: state() }))).toMatchObject({ t: 'state', state: { devices: [{ id: 'd1' }, { id: 'd5' }] } });
    expect(parseLiveFrame(frame({ t: 'event', event: event() }))).toEqual({ t: 'event', event: event() });
    expect(parseLiveFrame(frame({ t: 'ack', reqId: 'q1', ok: false, error: 'нет' }))).toEqual({ t: 'ack', reqId: 'q1', ok: false, error: 'нет' });
    expect(parseLiveFrame(frame({ t: 'ack', reqId: 'q2', ok: true }))).toEqual({ t: 'ack', reqId: 'q2', ok: true });
  });

  // The version is compared strictly, so the text '1' is as foreign as the number 2.
  it.each([
    ['a newer version', 2],
    ['a version written as text', '1'],
    ['no version at all', undefined],
  ])('reports a hello of %s as another version, without reading the rest of it', (_name, v) => {
    // 'whatever' could not pass as a snapshot, so getting a result other than null shows that the
    // version is checked before the state is read.
    expect(parseLiveFrame(frame({ t: 'hello', v, state: 'whatever' }))).toEqual({ t: 'foreignHello', v });
  });

  // Limits are tested one step past the edge: 129 team members against 128, a body of 4001
  // characters against 4000, and a margin of exactly 0.5, which is already outside its range.
  // Infinity needs a detour, as JSON.stringify would write it as null and an optional coordinate
  // of null counts as absent. The row therefore writes a marker text and swaps in 1e999, which
  // JSON.parse reads as Infinity.
  it.each([
    ['not JSON', 'hello'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['not text', new Uint8Array([123, 125])],
    ['an unknown type', frame({ t: 'bye' })],
    ['a hello whose events are not a list', frame({ t: 'hello', v: 1, events: {}, state: state() })],
    ['a state without a snapshot', frame({ t: 'state' })],
    ['an unknown connection', frame({ t: 'state', state: state({ connection: 'up' }) })],
    ['a team that is not a list', frame({ t: 'state', state: state({ team: null }) })],
    ['a team over its limit', frame({ t: 'state', state: state({ team: Array.from({ length: liveLimits.team + 1 }, () => member()) }) })],
    ['a map of no size', frame({ t: 'state', state: state({ map: { ...state().map, size: 0 } }) })],
    ['a margin of half the picture', frame({ t: 'state', state: state({ map: { ...state().map, imageMargin: 0.5 } }) })],
    ['a clock with a text hour', frame({ t: 'state', state: state({ clock: { ...state().clock, hours: '12' } }) })],
    ['a self id that is not a SteamID', frame({ t: 'state', state: state({ selfSteamId: 'me' }) })],
    ['an event with an unknown severity', frame({ t: 'event', event: event({ severity: 'fatal' }) })],
    ['an event with an empty id', frame({ t: 'event', event: event({ id: '' }) })],
    ['an event whose body is too long', frame({ t: 'event', event: event({ body: 'я'.repeat(liveLimits.body + 1) }) })],
    ['an event at an infinite place', frame({ t: 'event', event: event({ x: 'INF' }) }).replace('"INF"', '1e999')],
    ['an ack without ok', frame({ t: 'ack', reqId: 'q1' })],
    ['an ack with an empty id', frame({ t: 'ack', reqId: '', ok: true })],
  ])('drops %s', (_name, data) => {
    expect(parseLiveFrame(data)).toBeNull();
  });

  it('drops a frame longer than the limit before parsing it', () => {
    // `replace` changes only the first match, which is the body's value because `body` is written
    // before the key `x`. The body alone then has 4 * 1024 * 1024 = 4,194,304 characters, so the
    // JSON around it takes the text past the limit.
    const big = frame({ t: 'event', event: event({ body: 'x' }) }).replace('"x"', `"${'x'.repeat(maxLiveFrameLength)}"`);
    expect(parseLiveFrame(big)).toBeNull();
  });
});

describe('parseGameState', () => {
  it('skips list entries that decode to nothing and keeps the rest', () => {
    // All three lists are within their limits, so bad entries cost only themselves: a steamId that
    // is not digits, a coordinate given as text, an unknown kind, and a bare number where an
    // object belongs.
    const s = parseGameState(
      state({
        team: [member(), member({ steamId: 'abc' }), member({ x: 'far' })],
        markers: [{ id: 'k1', kind: 'cargo', x: 5, y: 6 }, { id: 'k2', kind: 'oilrig', x: 1, y: 1 }, 7],
        devices: [
          { id: 'd1', entityId: 1, name: 'a', kind: 'switch', value: true, changedAt: null },
          { id: 'x1', entityId: 2, name: 'b', kind: 'switch', value: true, changedAt: null }, // not "d" + digits
          { id: 'd2', entityId: 3, name: 'c', kind: 'turret', value: true, changedAt: null },
        ],
      }),
    )!;
    expect(s.team.map((m) => m.steamId)).toEqual(['76561198000001000']);
    expect(s.markers.map((m) => m.id)).toEqual(['k1']);
    expect(s.devices.map((d) => d.id)).toEqual(['d1']);
  });

  it('never takes a picture address from the connector', () => {
    // `gameMap` sets `imageUrl` to undefined whatever arrives, and `compact` then deletes the key,
    // so the property itself must be missing.
    const s = parseGameState(state({ map: { ...state().map, imageUrl: 'https://tracker.example/pixel.png' } }))!;
    expect(s.map).not.toHaveProperty('imageUrl');
  });

  // toEqual treats an undefined member as absent, so these checks use `in`, which sees the key
  // itself.
  it('leaves optional members absent rather than undefined, and drops an unsafe colour', () => {
    const s = parseGameState(
      state({
        vending: undefined,
        chat: [{ id: 'c1', system: true, text: 'x', at: 1, steamId: null, name: 'Сервер', color: 'red;background:url(x)' }],
        markers: [{ id: 'k1', kind: 'heli', x: 5, y: 6, rotation: null }],
      }),
    )!;
    expect('vending' in s).toBe(false);
    expect('color' in s.chat[0]!).toBe(false);
    expect('rotation' in s.markers[0]!).toBe(false);
    // An optional member may be missing, but one that is present with the wrong type is BAD. Here
    // that fails the whole snapshot, unlike the chat colour above, which is merely left out.
    expect(parseGameState(state({ connectionError: 42 }))).toBeNull();
  });

  it('keeps an event whose sector is not a label, without the sector', () => {
    const f = parseLiveFrame(frame({ t: 'event', event: event({ grid: 'b12' }) }));
    // If the event had been dropped, `f` would be null and the expression would give null rather
    // than false, so this also proves that the event survived.
    expect(f && f.t === 'event' && 'grid' in f.event).toBe(false);
  });
});
