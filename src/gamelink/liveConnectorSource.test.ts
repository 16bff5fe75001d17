/*
 * Exercises the live source's connection life: opening a socket, taking in frames, sending
 * commands, fetching the map picture, retrying and stopping. The first half drives a scripted
 * socket on fake timers, where a test decides when a socket opens, speaks or drops, so delays and
 * frame order are exact. The second half talks to a local connector over a real loopback WebSocket
 * and fakes timers just where a delay is measured. In both halves listeners are attached before
 * `start()`, so nothing the source emits while connecting is missed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pictureBytes } from '../../test/pictureBytes';
import { WebSocket as NodeWebSocket } from 'ws';
import { startLocalConnector, type LocalConnector } from '../../dev/connector/server';
import type { GameEvent, GameState } from './gameState';
import { LiveConnectorSource, liveSocketUrl, liveTexts, type LiveConnectorOptions, type LiveSocket, type LiveSocketConstructor } from './liveConnectorSource';

// --- a scripted socket for the timing and ordering cases

class FakeSocket implements LiveSocket {
  /**
   * Sockets in order of creation, so its length counts the connection attempts. It is shared by
   * all instances and must be emptied before each scripted test.
   */
  static made: FakeSocket[] = [];
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  closedWith: [number | undefined, string | undefined] | null = null;
  onopen: ((ev: never) => void) | null = null;
  onmessage: ((ev: never) => void) | null = null;
  onclose: ((ev: never) => void) | null = null;
  onerror: ((ev: never) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Records the arguments but fires no close event. A test sends that event itself with `drop`,
   * which lets it place frames between the source's close and the event.
   */
  close(code?: number, reason?: string): void {
    this.closedWith = [code, reason];
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    (this.onopen as ((ev: unknown) => void) | null)?.({});
  }
  /**
   * A string goes through as it is, anything else as JSON text, the form in which real frames
   * arrive.
   */
  message(data: unknown): void {
    (this.onmessage as ((ev: { data: unknown }) => void) | null)?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  /**
   * 1006 is the standard code for a connection lost without a close frame.
   */
  drop(code = 1006): void {
    this.readyState = 3;
    (this.onclose as ((ev: { code: number }) => void) | null)?.({ code });
  }
}

/**
 * A complete snapshot, already "online". Tests vary `at` to tell which snapshot the source holds.
 */
const fakeState = (over: Partial<GameState> = {}): GameState => ({
  mode: 'live',
  connection: 'online',
  selfSteamId: null,
  at: 1,
  server: null,
  clock: null,
  map: null,
  team: [],
  markers: [],
  deaths: [],
  devices: [],
  chat: [],
  ...over,
});
const ev = (id: string): GameEvent => ({ id, kind: 'cargo', at: 1, severity: 'info', title: 't', body: 'b' });

/**
 * `options` is spread last, so a test can replace even the socket class. The source is returned
 * unstarted, with both listener kinds recording.
 */
function fakeSource(options: LiveConnectorOptions = {}, token: string | (() => string) = 'tok') {
  const source = new LiveConnectorSource({ url: 'http://127.0.0.1:8787', token }, { WebSocketImpl: FakeSocket, ...options });
  const states: GameState[] = [];
  const events: GameEvent[] = [];
  source.subscribe(() => states.push(source.getState()));
  source.subscribeEvents((e) => events.push(e));
  // A function rather than a value, because a reconnect replaces the newest socket.
  return { source, states, events, last: () => FakeSocket.made.at(-1)! };
}

describe('liveSocketUrl', () => {
  // The scheme turns into its WebSocket twin, "ws" is added to the path without doubling a slash,
  // and the query and fragment are dropped.
  it.each([
    ['https://holvert.app/relay/v1/connector/', 'wss://holvert.app/relay/v1/connector/ws'],
    ['https://holvert.app/relay/v1/connector', 'wss://holvert.app/relay/v1/connector/ws'],
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/ws'],
    ['http://192.168.1.20:8790/c?x=1#y', 'ws://192.168.1.20:8790/c/ws'],
  ])('%s -> %s', (base, url) => {
    expect(liveSocketUrl(base)).toBe(url);
  });
});

describe('LiveConnectorSource with a scripted socket', () => {
  beforeEach(() => {
    // Without this, the counts and indexes below would include sockets from earlier tests.
    FakeSocket.made = [];
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('offers the protocol and the token as sub-protocols', () => {
    const { source, last } = fakeSource({}, () => 'T0K');
    source.start();
    expect(last().url).toBe('ws://127.0.0.1:8787/ws');
    expect(last().protocols).toEqual(['zq.v1', 'zq.auth.T0K']);
    source.stop();
  });

  it('reads an address given as a function anew for every connection', () => {
    let base = 'http://127.0.0.1:1';
    const source = new LiveConnectorSource({ url: () => base, token: 't' }, { WebSocketImpl: FakeSocket });
    source.start();
    // Changed after the first socket exists, so the second URL proves that the function is called
    // again on reconnect.
    base = 'http://127.0.0.1:8831/v1/connector';
    FakeSocket.made.at(-1)!.drop();
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.made.map((s) => s.url)).toEqual(['ws://127.0.0.1:1/ws', 'ws://127.0.0.1:8831/v1/connector/ws']);
    source.stop();
  });

  it('backs off 1, 2, 4, 8, 16, 30, 30 s and starts over at 1 s after a socket opened', () => {
    const { source } = fakeSource();
    source.start();
    const delays: number[] = [];
    // No socket opens in this loop, so the delay keeps doubling. The clock moves in 100 ms steps
    // until a new socket appears; the sixth delay would be 32 s and is capped at 30.
    for (let i = 0; i < 7; i++) {
      const before = FakeSocket.made.length;
      FakeSocket.made.at(-1)!.drop();
      let waited = 0;
      while (FakeSocket.made.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // Opening is enough to reset the back-off; no hello is needed.
    FakeSocket.made.at(-1)!.open();
    FakeSocket.made.at(-1)!.drop();
    // 999 ms must not yet create a socket and the next millisecond must, which fixes the delay at
    // exactly 1 s.
    vi.advanceTimersByTime(999);
    const count = FakeSocket.made.length;
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made.length).toBe(count + 1);
    source.stop();
  });

  it('goes offline on a close and keeps the last known game', () => {
    const { source, last } = fakeSource();
    source.start();
    last().open();
    last().message({ t: 'hello', v: 1, events: [], state: fakeState({ team: [] , at: 7 }) });
    last().drop(1001);
    expect(source.getState()).toMatchObject({ connection: 'offline', connectionError: 'Нет связи с connector', at: 7 });
    source.stop();
  });

  it('closes a socket of another version before retrying, and nothing from it lands afterwards', () => {
    const { source, states, last } = fakeSource();
    source.start();
    const sock = last();
    sock.open();
    // A state frame is taken even before a hello. It gives the source a snapshot with `at` 5,
    // against which the refused hello's 6 can be told apart.
    sock.message({ t: 'state', state: fakeState({ at: 5 }) });
    sock.message({ t: 'hello', v: 2, events: [], state: fakeState({ at: 6 }) });
    expect(sock.closedWith).not.toBeNull();
    expect(source.getState()).toMatchObject({ connection: 'error', connectionError: liveTexts.version, at: 5 });
    const seen = states.length;
    // The refused socket still delivers a frame and then its close. Neither may notify listeners
    // or change the snapshot.
    sock.message({ t: 'state', state: fakeState({ at: 99 }) });
    sock.drop(1000);
    expect(states.length).toBe(seen);
    expect(source.getState().at).toBe(5);
    // One retry, by the back-off, not a second one from the refused socket's close.
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.made.length).toBe(2);
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made.length).toBe(2);
    source.stop();
  });

  it('ignores frames and closes of a superseded socket', () => {
    const { source } = fakeSource();
    source.start();
    const first = FakeSocket.made[0]!;
    first.open();
    first.drop();
    vi.advanceTimersByTime(1000);
    const second = FakeSocket.made[1]!;
    second.open();
    second.message({ t: 'state', state: fakeState({ at: 2 }) });
    // The old socket speaks after its successor. Accepting this frame would put `at` back to 1,
    // and honouring the close after it would mark a working link offline.
    first.message({ t: 'state', state: fakeState({ at: 1 }) });
    first.drop();
    expect(source.getState()).toMatchObject({ at: 2, connection: 'online' });
    source.stop();
  });

  it('keeps the last 300 events of a hello and emits none for it; an event frame appends once', () => {
    const { source, events, last } = fakeSource();
    source.start();
    last().open();
    // Of e0 to e399 the last 300 stay, so the list begins at e100.
    last().message({ t: 'hello', v: 1, events: Array.from({ length: 400 }, (_, i) => ev(`e${i}`)), state: fakeState() });
    expect(source.getEvents().length).toBe(300);
    expect(source.getEvents()[0]!.id).toBe('e100');
    expect(events).toEqual([]);
    last().message({ t: 'event', event: ev('n1') });
    last().message({ t: 'event', event: ev('n1') });
    // e399 came with the hello and was not emitted then, but it is known, so it is not emitted now
    // either. Of the three frames just n1 is new, and adding it pushes e100 out to hold the limit
    // of 300.
    last().message({ t: 'event', event: ev('e399') });
    expect(events.map((e) => e.id)).toEqual(['n1']);
    expect(source.getEvents().length).toBe(300);
    expect(source.getEvents().at(-1)!.id).toBe('n1');
    // A hello that repeats a kept id replaces the list without emitting.
    last().message({ t: 'hello', v: 1, events: [ev('n1')], state: fakeState() });
    expect(source.getEvents().map((e) => e.id)).toEqual(['n1']);
    expect(events.length).toBe(1);
    source.stop();
  });

  it('rejects a command at once while the socket is not open, without using a request id', async () => {
    const { source, last } = fakeSource();
    source.start();
    // The socket exists but has not opened. The refused command takes no number, which is why the
    // next one is still q1.
    await expect(source.setDevice('d1', true)).rejects.toThrow(liveTexts.offline);
    last().open();
    const p = source.sendChat('привет');
    expect(JSON.parse(last().sent[0]!)).toEqual({ t: 'sendChat', reqId: 'q1', text: 'привет' });
    // A refusal without a text of its own falls back to the general one.
    last().message({ t: 'ack', reqId: 'q1', ok: false });
    await expect(p).rejects.toThrow(liveTexts.refused);
    source.stop();
  });

  it('asks prepare for a fresh token once after a 4401 close, and only then', async () => {
    const calls: boolean[] = [];
    // `void` drops the number that `push` returns, so the callback resolves to nothing.
    const { source } = fakeSource({ prepare: async (force) => void calls.push(force) });
    source.start();
    // Lets the promise from `prepare` settle; the socket is created after that.
    await vi.advanceTimersByTimeAsync(0);
    FakeSocket.made.at(-1)!.drop(4401);
    await vi.advanceTimersByTimeAsync(1000);
    FakeSocket.made.at(-1)!.drop(1006);
    // No socket has opened in between, so the second retry waits 2 s rather than 1 s. The 4401
    // close is used up by then, and `prepare` is called with false again.
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toEqual([false, true, false]);
    source.stop();
  });

  it('reports a failing prepare and retries', async () => {
    const { source } = fakeSource({ prepare: () => Promise.reject(new Error('Сессия истекла')) });
    source.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(source.getState()).toMatchObject({ connection: 'error', connectionError: 'Сессия истекла' });
    // A failed `prepare` stops the attempt before a socket is made.
    expect(FakeSocket.made.length).toBe(0);
    // An error with an empty message would leave the user with nothing to read, so a fixed text
    // takes its place.
    const noText = fakeSource({ prepare: () => Promise.reject(new Error('')) });
    noText.source.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(noText.source.getState().connectionError).toBe(liveTexts.prepareFailed);
    source.stop();
    noText.source.stop();
  });

  it('with an empty token shows why and never opens a socket', () => {
    const { source } = fakeSource({}, '');
    // Checked before `start()`: the reason is already in the snapshot once the source is
    // constructed.
    expect(source.getState()).toMatchObject({ connection: 'error', connectionError: liveTexts.noToken });
    source.start();
    // A minute is longer than the largest back-off of 30 s, so a scheduled retry would have shown
    // up.
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made.length).toBe(0);
  });

  it('reports a socket that cannot be created', () => {
    const Throwing = class {
      constructor() {
        throw new Error('SyntaxError');
      }
    } as unknown as LiveSocketConstructor;
    const source = new LiveConnectorSource({ url: 'http://127.0.0.1:1', token: 't' }, { WebSocketImpl: Throwing });
    source.start();
    expect(source.getState()).toMatchObject({ connection: 'error', connectionError: liveTexts.openFailed });
    source.stop();
  });

  it('fetches the map picture once it is offered, retrying after a failure', async () => {
    // Read when each response is built, so changing it later turns the next fetch into a success.
    let status = 500;
    const fetchImpl = vi.fn(async () => new Response(pictureBytes.png, { status }));
    const revoked: string[] = [];
    const { source, last } = fakeSource({ fetchImpl, createObjectURL: () => 'blob:map', revokeObjectURL: (u) => revoked.push(u) });
    const map = { size: 3000, remoteImage: true, imageMargin: 0.08, monuments: [] };
    source.start();
    last().open();
    // This snapshot starts the first fetch, which fails with 500. The next snapshot that offers a
    // picture starts another.
    last().message({ t: 'state', state: fakeState({ map }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(source.getState().map).not.toHaveProperty('imageUrl');
    status = 200;
    last().message({ t: 'state', state: fakeState({ map }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(source.getState().map?.imageUrl).toBe('blob:map');
    // An incoming snapshot carries no `imageUrl` of its own; the source must put the known address
    // back without a third fetch.
    last().message({ t: 'state', state: fakeState({ map, at: 3 }) });
    expect(source.getState().map?.imageUrl).toBe('blob:map');
    expect(fetchImpl).toHaveBeenCalledTimes(2);
    expect(fetchImpl).toHaveBeenCalledWith('http://127.0.0.1:8787/api/map.jpg', { headers: { Authorization: 'Bearer tok' }, cache: 'no-store' });
    source.stop();
    // An object address keeps its blob in memory until it is revoked, so stopping must release it.
    expect(revoked).toEqual(['blob:map']);
  });

  // The last column is the blob type expected, null for a refusal. It follows the bytes and not
  // the header: PNG bytes labelled as HTML still give image/png. The last case is one byte over
  // the limit.
  it.each([
    ['a PNG sent as HTML', () => new Response(pictureBytes.png, { headers: { 'content-type': 'text/html' } }), 'image/png'],
    ['a WebP', () => new Response(pictureBytes.webp, { headers: { 'content-type': 'image/jpeg' } }), 'image/webp'],
    ['an HTML page', () => new Response(pictureBytes.html, { headers: { 'content-type': 'text/html' } }), null],
    ['an SVG picture', () => new Response(pictureBytes.svg, { headers: { 'content-type': 'image/svg+xml' } }), null],
    ['a picture over 32 MiB', () => new Response(new Uint8Array(32 * 1024 * 1024 + 1).fill(0xff)), null],
  ])('makes a picture address of %s only when its bytes are a picture', async (_name, answer, type) => {
    const made: Blob[] = [];
    const fetchImpl = vi.fn(async () => answer());
    // The comma expression records the blob and then returns the address.
    const { source, last } = fakeSource({ fetchImpl, createObjectURL: (b) => (made.push(b), 'blob:map') });
    source.start();
    last().open();
    const offer = () => last().message({ t: 'state', state: fakeState({ map: { size: 3000, remoteImage: true, imageMargin: 0.08, monuments: [] } }) });
    // A refused picture is asked for again at the next snapshot: a second request shows the first one done.
    await vi.waitFor(async () => {
      offer();
      await vi.advanceTimersByTimeAsync(10);
      // An accepted picture is done once its blob exists, so one blob is awaited there instead of
      // a second request.
      expect(type === null ? fetchImpl.mock.calls.length : made.length).toBeGreaterThanOrEqual(type === null ? 2 : 1);
    }, { timeout: 10_000 });
    expect(made.map((b) => b.type)).toEqual(type === null ? [] : [type]);
    expect(source.getState().map?.imageUrl).toBe(type === null ? undefined : 'blob:map');
    source.stop();
  });

  it('stop closes the socket with 1000 and rejects what is pending', async () => {
    const { source, last } = fakeSource();
    source.start();
    last().open();
    // Left without an ack, so it is still pending when `stop()` runs. Without the rejection its
    // caller would wait for an answer that can no longer come.
    const p = source.setDevice('d1', true);
    source.stop();
    await expect(p).rejects.toThrow(liveTexts.stopped);
    expect(last().closedWith).toEqual([1000, 'stop']);
    // Longer than any back-off step, so it shows that `stop()` leaves no retry behind.
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made.length).toBe(1);
  });
});

// --- against the local connector over a real loopback WebSocket

describe('LiveConnectorSource against the local connector', () => {
  let connector: LocalConnector;
  let sources: LiveConnectorSource[] = [];

  beforeEach(async () => {
    // A fresh connector for each test keeps switched devices, chat lines and received commands
    // from leaking into the next one.
    connector = await startLocalConnector({ tickMs: 0, picturePixels: 64, token: 'local-test-token-0123456789' });
  });
  afterEach(async () => {
    // Real timers return first, so that the shutdown below does not depend on a clock nobody
    // moves. Sources stop before the connector closes, otherwise they would see a lost link and
    // begin to reconnect.
    vi.useRealTimers();
    for (const s of sources) s.stop();
    sources = [];
    await connector.close();
  });

  // The 20 ms base keeps reconnects short on the real clock; tests that measure the back-off
  // override it. Each source is registered for `afterEach`, so a failing test still gets its
  // sockets closed.
  const connect = (options: LiveConnectorOptions = {}, token: string | (() => string) = connector.token) => {
    const source = new LiveConnectorSource(
      { url: connector.url, token },
      { WebSocketImpl: NodeWebSocket as unknown as LiveSocketConstructor, createObjectURL: () => 'blob:local-map', reconnectBaseMs: 20, ...options },
    );
    sources.push(source);
    const events: GameEvent[] = [];
    source.subscribeEvents((e) => events.push(e));
    source.start();
    return { source, events };
  };
  const online = (source: LiveConnectorSource) => expect.poll(() => source.getState().connection).toBe('online');
  // With the back-off on fake timers, real I/O still runs; wait for it with setImmediate, which stays real (a poll
  // would move the fake clock on).
  const until = async (check: () => boolean) => {
    // The bound of 2000 turns makes an unmet condition fail at the `expect` below instead of
    // hanging.
    for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setImmediate(r));
    expect(check()).toBe(true);
  };

  it('receives the hello: the whole snapshot and the connector events', async () => {
    connector.simulation.spawn('cargo');
    connector.simulation.takeEvents();
    const { source, events } = connect();
    await online(source);
    const s = source.getState();
    expect(s.selfSteamId).toBe(connector.simulation.selfSteamId);
    expect(s.team.length).toBe(5);
    expect(s.team.filter((m) => m.isSelf).map((m) => m.steamId)).toEqual([s.selfSteamId]);
    expect(s.map).toMatchObject({ size: 3000, remoteImage: true, imageMargin: 0.08 });
    expect(s.map!.monuments.some((m) => m.kind === 'base')).toBe(true);
    expect(s.devices.map((d) => d.kind)).toEqual(expect.arrayContaining(['switch', 'alarm', 'storage', 'camera']));
    expect(s.markers.map((m) => m.kind)).toEqual(['cargo']);
    expect(source.getEvents().map((e) => e.kind)).toEqual(['cargo']);
    // Events from the hello fill the feed silently, so reconnecting does not announce old events
    // again.
    expect(events).toEqual([]);
    // The picture arrives after the hello through the HTTP side with the same token.
    await expect.poll(() => source.getState().map?.imageUrl).toBe('blob:local-map');
  });

  it('follows state frames and emits each new event once', async () => {
    const { source, events } = connect();
    await online(source);
    const before = source.getState();
    connector.simulation.triggerAlarm();
    connector.publish();
    await expect.poll(() => events.map((e) => e.kind)).toEqual(['alarm']);
    // A new reference and not an edited object: a snapshot taken earlier stays as it was.
    expect(source.getState()).not.toBe(before);
    expect(source.getState().devices.find((d) => d.id === 'd4')?.value).toBe(true);
    // The same event sent again is kept once and not emitted again.
    connector.sendRaw(JSON.stringify({ t: 'event', event: events[0] }));
    // Frames on one socket arrive in order. Once this later snapshot is seen, the repeated event
    // before it has been handled too, and counting the alarms is meaningful.
    connector.tick(Date.now() + 1000);
    await expect.poll(() => source.getState().at).toBeGreaterThan(before.at);
    expect(events.filter((e) => e.kind === 'alarm').length).toBe(1);
  });

  it('toggles a switch: acknowledged, then the new value arrives in a state frame', async () => {
    const { source } = connect();
    await online(source);
    expect(source.getState().devices.find((d) => d.id === 'd1')?.value).toBe(false);
    // The promise settles on the ack, not on the changed value, which is why the value is polled
    // for afterwards.
    await source.setDevice('d1', true);
    await expect.poll(() => source.getState().devices.find((d) => d.id === 'd1')?.value).toBe(true);
    expect(connector.received).toEqual([{ t: 'setDevice', reqId: 'q1', deviceId: 'd1', value: true }]);
    // The refusal's own text becomes the error message here, unlike a refusal without one, which
    // gets the general text.
    await expect(source.setDevice('d4', true)).rejects.toThrow('Это устройство нельзя переключить');
    await source.sendChat('Иду домой');
    await expect.poll(() => source.getState().chat.at(-1)?.text).toBe('Иду домой');
  });

  it('fails an unanswered command after 10 s and ignores its late answer', async () => {
    const { source } = connect();
    await online(source);
    connector.holdAcks(true);
    // Faked once the link is up but before the command, so that the command's 10 s timer lands on
    // the fake clock. Other timers stay real and socket traffic goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = source.setDevice('d1', true);
    // Handles the rejection from the start, so that it is not reported as unhandled while the test
    // is still waiting.
    const outcome = p.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    // Makes sure that the command reached the connector and that the wait is for an answer, not
    // for sending.
    await until(() => connector.received.length === 1);
    vi.advanceTimersByTime(9_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // One real turn of the event loop gives the promise callbacks a chance to run; checking
    // `settled` straight away would prove nothing.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe(liveTexts.timeout);
    // q1 is no longer pending. Its ack must be dropped quietly, without disturbing the link.
    connector.sendRaw(JSON.stringify({ t: 'ack', reqId: 'q1', ok: true }));
    await new Promise((r) => setImmediate(r));
    expect(source.getState().connection).toBe('online');
  });

  it('answers a 4401 close by asking for a fresh token, then connects with it', async () => {
    // Read again through the token function for each attempt. The first one fails with the stale
    // value; the forced `prepare` swaps it before the second.
    let token = 'stale-token-0000000000000';
    const forced: boolean[] = [];
    const { source } = connect(
      {
        prepare: async (force) => {
          forced.push(force);
          if (force) token = connector.token;
        },
      },
      () => token,
    );
    await online(source);
    expect(forced).toEqual([false, true]);
  });

  it('drops malformed frames without harm and keeps working', async () => {
    const { source, events } = connect();
    await online(source);
    // The picture arrives on its own after the hello: its update must not be counted below.
    await expect.poll(() => source.getState().map?.imageUrl).toBe('blob:local-map');
    // Attached after the picture has arrived, so its count starts at zero for the frames below.
    const listener = vi.fn();
    source.subscribe(listener);
    const kept = source.getState();
    // In turn: not JSON, a state frame without a state, a team that is a string, too many markers,
    // an unknown severity, an ack for a request that was not made, and an unknown frame type.
    for (const raw of [
      'не JSON',
      '{"t":"state"}',
      JSON.stringify({ t: 'state', state: { ...kept, team: 'всё' } }),
      JSON.stringify({ t: 'state', state: { ...kept, markers: Array.from({ length: 5000 }, (_, i) => ({ id: `k${i}`, kind: 'crate', x: 1, y: 1 })) } }),
      JSON.stringify({ t: 'event', event: { id: 'e-bad', kind: 'raid', at: 1, severity: 'panic', title: '', body: '' } }),
      JSON.stringify({ t: 'ack', reqId: 'q404', ok: true }),
      JSON.stringify({ t: 'boom' }),
    ])
      connector.sendRaw(raw);
    // The one valid snapshot, sent after the bad frames on the same socket. A listener count of
    // exactly 1 therefore shows that none of them caused an update.
    connector.tick(Date.now() + 1000);
    await expect.poll(() => listener.mock.calls.length).toBe(1);
    expect(source.getState()).not.toBe(kept);
    expect(source.getState().team.length).toBe(5);
    expect(events).toEqual([]);
  });

  it('reports a connector of another version, closes that socket and tries again by the back-off', async () => {
    // The connector from `beforeEach` speaks the accepted version, so it is replaced. Assigning to
    // the shared variable lets `afterEach` close the new one.
    await connector.close();
    connector = await startLocalConnector({ tickMs: 0, picturePixels: 64, token: 'local-test-token-0123456789', protocolVersion: 2 });
    const made: string[] = [];
    // Behaves like the real socket and also notes each creation, since attempts are not visible
    // from the source's state.
    const Counting = class extends NodeWebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols);
        made.push(url);
      }
    };
    // The back-off runs on a fake clock: on a loaded machine a real 200 ms can pass before the socket is seen closed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { source } = connect({ WebSocketImpl: Counting as unknown as LiveSocketConstructor, reconnectBaseMs: 200 });
    await until(() => source.getState().connectionError === liveTexts.version);
    // The refused hello carried a full team, and nothing of it was taken over.
    expect(source.getState().team).toEqual([]);
    // The connector sees the socket gone while the retry delay has not moved yet, so the close
    // comes before the retry.
    await until(() => connector.clientCount() === 0);
    vi.advanceTimersByTime(199);
    expect(made.length).toBe(1);
    vi.advanceTimersByTime(1);
    await until(() => made.length === 2);
  });

  it('backs off 1 s doubling to 30 s while the connector is away, and starts over at 1 s once back', async () => {
    const made: number[] = [];
    const Counting = class extends NodeWebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols);
        made.push(Date.now());
      }
    };
    const { source } = connect({ WebSocketImpl: Counting as unknown as LiveSocketConstructor, reconnectBaseMs: 1000 });
    await online(source);
    // `Date` is faked as well, because the delays below are differences of `Date.now()`. It is
    // switched on after the link is up and before the connector goes away, so the first back-off
    // timer is already a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The connector must come back on the same port, as the source keeps dialling the address it
    // was given.
    const port = connector.port;
    await connector.close();
    await until(() => source.getState().connection === 'offline');
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      const count = made.length;
      const from = Date.now();
      while (made.length === count) vi.advanceTimersByTime(250);
      delays.push(Math.ceil((Date.now() - from) / 1000) * 1000);
      // The refused attempt reports offline again before the next delay starts.
      await until(() => source.getState().connection === 'offline' && made.length === count + 1);
      await new Promise((r) => setImmediate(r));
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    connector = await startLocalConnector({ port, tickMs: 0, picturePixels: 64, token: 'local-test-token-0123456789' });
    // The seventh refused attempt left a 30 s delay running, so this one step brings the next
    // attempt, which now succeeds.
    vi.advanceTimersByTime(30_000);
    await until(() => source.getState().connection === 'online');
    // The closed socket had been open, so the delay must be 1 s again and not the 30 s reached
    // before.
    connector.disconnectAll(1001);
    await until(() => source.getState().connection === 'offline');
    const count = made.length;
    vi.advanceTimersByTime(999);
    expect(made.length).toBe(count);
    vi.advanceTimersByTime(1);
    expect(made.length).toBe(count + 1);
  });
});
