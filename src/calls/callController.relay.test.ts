// Call controllers of real messenger clients on the local relay, over Node voice sockets, with fake media:
// a room of four devices stays a mesh; the fifth moves it to the relay's media server, where every call
// goes on through the SFU session (the media-server client's scripted seam) with the relay's tickets.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startLocalRelay, testRelayClient, type LocalRelay } from '../../dev/relay/testing';
import { MessengerClient } from '../account/messenger';
import { RelayClient } from '../account/relay';
import { SessionController } from '../account/session/SessionController';
import { MemoryStore } from '../account/store';
import { registeredClient, syncAll, type TestClient } from '../../test/messenger/fixtures';
import { CallController, statsRequestMs, watchdogMs } from './callController';
import { FakePlatform, FakeSfuClient } from '../../test/calls/fakes';
import { callTexts as T } from './callTexts';

/**
 * One device with its own client, fake platform, scripted media-server client and controller. The
 * five share nothing but the relay.
 */
interface Caller {
  readonly t: TestClient;
  readonly platform: FakePlatform;
  readonly sfu: FakeSfuClient;
  readonly calls: CallController;
}

describe('calls of five messenger clients on a relay with a media server', () => {
  let relay: LocalRelay;
  let room: string;
  let callers: Caller[];

  beforeAll(async () => {
    // The media-server address is what gives the relay somewhere to move the room. The second
    // suite starts its relay without one and stays with two devices.
    relay = await startLocalRelay({ log: () => undefined, sfuUrl: 'wss://sfu.invalid/rtc' });
    const clients = await Promise.all(['ann', 'ben', 'cat', 'dan', 'eve'].map((n) => registeredClient(relay, n)));
    // The first client creates the channel and is a member by that, so just the other four are
    // listed.
    room = await clients[0]!.client.createChat({ kind: 'voice', title: 'Рейд', memberUserIds: clients.slice(1).map((c) => c.userId) });
    await syncAll(clients, 1);
    callers = clients.map((t) => {
      const platform = new FakePlatform(t.client.deviceId!);
      const sfu = new FakeSfuClient();
      // Set before the controller exists and before any join, so the scripted client is in place
      // when the relay moves the room.
      platform.sfu = sfu;
      const calls = new CallController({ platform: platform.platform });
      calls.attach(t.client);
      return { t, platform, sfu, calls };
    });
  }, 120_000);

  afterAll(async () => {
    // If the setup failed, `callers` and `relay` may still be unset; the fallbacks keep that first
    // error from being hidden by a second one here.
    for (const c of callers ?? []) c.calls.attach(null);
    await relay?.close();
  });

  it('four devices meet in the mesh; the fifth moves everyone to the SFU with zeros, the fixed line and no watchdog', async () => {
    const four = callers.slice(0, 4);
    // The joins run one after another, each waiting for "joined", so the room fills in a known
    // order and the fifth join is the one that crosses the limit.
    for (const c of four) {
      await c.calls.join(room, 'Рейд');
      await vi.waitFor(() => expect(c.calls.get().phase).toBe('joined'), { timeout: 20_000 });
    }
    await vi.waitFor(() => {
      // Four devices in the room leave three peers in each view, the own device not being listed.
      for (const c of four) expect(c.calls.get().peers.map((p) => p.name).sort()).toHaveLength(3);
    }, { timeout: 20_000 });
    expect(callers[0]!.calls.get().peers.map((p) => p.name).sort()).toEqual(['ben', 'cat', 'dan']);
    expect(four.every((c) => c.calls.get().mode === 'mesh' && c.sfu.rooms.length === 0)).toBe(true);

    const eve = callers[4]!;
    await eve.calls.join(room, 'Рейд');
    // The four earlier callers do nothing themselves here. The fifth join alone has to bring them
    // over, so the wait covers all five controllers.
    await vi.waitFor(() => {
      for (const c of callers) expect(c.calls.get()).toMatchObject({ phase: 'joined', mode: 'sfu' });
    }, { timeout: 20_000 });

    for (const c of callers) {
      // The counters come from the mesh worker, which is gone by now, so the state shows zeros and
      // a fixed sample line instead of the last mesh values.
      expect(c.calls.get().encryption).toEqual({ encrypted: 0, decrypted: 0, dropped: 0, sample: T.sfuSample });
      expect(c.platform.pcs.every((pc) => pc.closed)).toBe(true);
      expect(c.platform.workers.every((w) => w.terminated)).toBe(true);
      // The relay's own ticket: its address and a token for this device.
      expect(c.sfu.room!.log[0]).toMatch(/^connect:wss:\/\/sfu\.invalid\/rtc:.+/);
      expect(c.sfu.keys!.set).toHaveLength(1);
    }
    // Every device derived the same shared key from the channel's exporter.
    expect(new Set(callers.map((c) => c.sfu.keys!.set[0]!.key)).size).toBe(1);

    // Members appear by their identities; the mesh's timers still run, but without a worker nothing is asked.
    const ann = callers[0]!;
    // The scripted room starts without remote members, so a peer shows up once it is added by its
    // device id; the name is then found through the channel.
    ann.sfu.room!.addRemote(callers[1]!.t.client.deviceId!);
    expect(ann.calls.get().peers.map((p) => p.name)).toEqual(['ben']);
    // Three times the watchdog bound passes and the statistics timer fires twice. With the worker
    // terminated there is no answer showing zero encrypted frames, so the watchdog has nothing to
    // end the call on.
    ann.platform.clock += watchdogMs * 3;
    ann.platform.timers.fire(statsRequestMs);
    ann.platform.timers.fire(statsRequestMs);
    expect(ann.calls.get().phase).toBe('joined');
  }, 120_000);
});

describe('calls after the session moved the client to another relay', () => {
  let relay: LocalRelay;
  let room: string;
  let ann: TestClient;
  let ben: TestClient;
  const controllers: CallController[] = [];

  /** A route to the relay whose voice sockets are counted and can be cut, as the PC tunnel's are when the PC is unlinked. */
  function countedRoute() {
    // Closed sockets stay in the list, so its length counts the sockets ever opened through this
    // route, and their `readyState` tells which are still in use.
    const sockets: WebSocket[] = [];
    class Counted extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols);
        sockets.push(this);
      }
    }
    return { sockets, relay: testRelayClient(relay.url, { WebSocket: Counted }) };
  }

  // Swaps the relay under a living client. The relay and the device API built from it are replaced
  // together, so signed requests and voice sockets go the same way.
  const move = (t: TestClient, to: RelayClient): void => t.client.useRelay({ relay: to, deviceApi: (id, secret) => to.forDevice(id, secret) });

  // Remembers the controller for `afterAll`, which detaches it even when a test fails before
  // reaching its own cleanup.
  function controllerOf(client: MessengerClient): CallController {
    const calls = new CallController({ platform: new FakePlatform(client.deviceId!).platform });
    calls.attach(client);
    controllers.push(calls);
    return calls;
  }

  // Expects Ann's controller first and Ben's second, because the expected names are fixed. Both
  // leave and are detached at the end, so a controller passed in here takes no further calls until
  // it is attached again.
  async function callMeets(a: CallController, b: CallController): Promise<void> {
    await b.join(room, 'Рейд');
    await a.join(room, 'Рейд');
    await vi.waitFor(() => {
      expect(a.get()).toMatchObject({ phase: 'joined' });
      expect(a.get().peers.map((p) => p.name)).toEqual(['ben']);
      expect(b.get().peers.map((p) => p.name)).toEqual(['ann']);
    }, { timeout: 20_000 });
    a.leave();
    b.leave();
    a.attach(null);
    b.attach(null);
  }

  beforeAll(async () => {
    relay = await startLocalRelay({ log: () => undefined });
    ann = await registeredClient(relay, 'ann');
    ben = await registeredClient(relay, 'ben');
    room = await ann.client.createChat({ kind: 'voice', title: 'Рейд', memberUserIds: [ben.userId] });
    await syncAll([ann, ben], 1);
  }, 60_000);

  afterAll(async () => {
    for (const c of controllers) c.attach(null);
    await relay?.close();
  });

  it('after an offline start without a relay: presence and a call open their voice socket on the relay found', async () => {
    // The client is bound to no relay before its controller is made, so the watch below is asked
    // for while there is nowhere to open a socket.
    move(ann, RelayClient.none());
    const annCalls = controllerOf(ann.client);
    annCalls.watch([room]);
    const found = countedRoute();
    move(ann, found.relay);
    // Nobody calls `watch` again after the move. The socket has to come from the controller
    // carrying its earlier request over to the new relay.
    await vi.waitFor(() => expect(found.sockets.length).toBeGreaterThan(0), { timeout: 10_000 });
    await callMeets(annCalls, controllerOf(ben.client));
  }, 60_000);

  it('through the session: a saved client opened offline takes calls once the retry finds the relay', async () => {
    // Ann's device as saved, opened by a new page life.
    const store = new MemoryStore();
    // The saved text is the whole device, so the session opens Ann's existing identity and
    // membership, not a new registration.
    store.data = ann.store.text;
    const down = { on: true };
    const session = new SessionController<MessengerClient>({
      messenger: { open: (o) => MessengerClient.open(o), restore: (o, token, phrase) => MessengerClient.restore(o, token, phrase) },
      store: () => store,
      // The flag is read on each request, so clearing it later brings the network back for the
      // running session without building a new one.
      fetchImpl: (url, init) => (down.on ? Promise.reject(new TypeError('fetch failed')) : fetch(url, init)),
      WebSocketImpl: WebSocket,
      location: () => ({ protocol: 'http:', origin: 'http://127.0.0.1:5173', inShell: false }),
      server: () => '',
      phoneLink: () => null,
      // No address saved: the relay is looked for on loopback ports, and the offline client is bound to none.
      localRelay: () => '',
      localPorts: [Number(new URL(relay.url).port)],
      wakeChannel: () => null,
    });
    await session.start();
    // Ready and offline together: the saved client is usable although no relay was reached, and
    // that client is the one the controller is attached to.
    expect(session.get()).toMatchObject({ phase: 'ready', offline: true });
    const calls = controllerOf(session.get().client!);
    calls.watch([room]);
    down.on = false;
    // The client must stay the same object through the retry, because the controller was attached
    // before it and is not attached again.
    expect(await session.retryOnline()).toBe(true);
    const benCalls = controllerOf(ben.client);
    await benCalls.join(room, 'Рейд');
    // Presence comes over the voice socket the controller opened on the relay found.
    await vi.waitFor(() => expect(calls.get().presence[room]).toEqual(['ben']), { timeout: 10_000 });
    benCalls.leave();
    benCalls.attach(null);
    await callMeets(calls, controllerOf(ben.client));
    // This client was opened by the session inside the test, so the shared cleanup does not know
    // it and it is stopped here.
    session.get().client!.stop();
  }, 60_000);

  it('after the PC is unlinked: the socket through the PC closes and the next call runs on the direct relay', async () => {
    const throughPc = countedRoute();
    move(ann, throughPc.relay);
    const annCalls = controllerOf(ann.client);
    annCalls.watch([room]);
    // Waits for an open socket first. Otherwise the later check that the sockets are closed could
    // be met by a route that was never in use.
    await vi.waitFor(() => expect(throughPc.sockets.some((s) => s.readyState === WebSocket.OPEN)).toBe(true), { timeout: 10_000 });
    const direct = countedRoute();
    move(ann, direct.relay);
    await vi.waitFor(() => {
      // Closing counts as well as closed, since the closing handshake may still be under way when
      // the check runs.
      expect(throughPc.sockets.every((s) => s.readyState === WebSocket.CLOSED || s.readyState === WebSocket.CLOSING)).toBe(true);
      expect(direct.sockets.length).toBeGreaterThan(0);
    }, { timeout: 10_000 });
    // Taken after the move. If the next call used the old route even once, the list would grow
    // past this number.
    const opened = throughPc.sockets.length;
    await callMeets(annCalls, controllerOf(ben.client));
    expect(throughPc.sockets).toHaveLength(opened);
  }, 60_000);
});
