// Calls over real MLS groups of messenger clients on the local relay: the mesh room session runs its key
// sessions over the relay's voice socket, and every device follows the others' keys through joins, leaves,
// a ratchet, chat traffic and a member removal.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerTestDevice, startLocalRelay, type LocalRelay, type TestDevice } from '../../dev/relay/testing';
import { registeredClient, syncAll, type TestClient } from '../../test/messenger/fixtures';
import { callTexts as T } from './callTexts';
import { MeshRoomSession, type MeshStatus } from './meshRoomSession';
import { eventTrail, fakeDevice, FakeVoiceGroup, framesFlow, ManualIntervals, TestRoom } from '../../test/calls/fixtures';
import { SignalHistory, ratchetPeriodMs, type VoiceSessionEvent } from './voiceKeySession';
import { VoiceSocketHub, type VoiceSocketOpener } from './voiceSocketHub';

/** One device in a call: its hub, the current mesh room session and what it reported. */
interface Caller {
  readonly deviceId: string;
  readonly hub: VoiceSocketHub;
  /**
   * Each hub report is appended as [room, devices], so `at(-1)` is the newest view of a room.
   */
  readonly presence: [string, string[]][];
  readonly timers: ManualIntervals;
  readonly history: SignalHistory;
  mesh: MeshRoomSession | null;
  /**
   * A report without a reason is stored as a one-element tuple, so `[['joined']]` also proves that
   * nothing else was reported in this call.
   */
  statuses: [MeshStatus, string?][];
  events: VoiceSessionEvent[];
  readonly session: MeshRoomSession['session'];
}

/**
 * All callers read this one time through `now`. Only the ratchet test moves it, and it stays moved
 * for the tests after it.
 */
let clock = 1_000_000;

/** The voice socket of a messenger client's device API. */
function voiceOf(t: TestClient): VoiceSocketOpener {
  const { api } = t.client;
  if (!api.openVoice) throw new Error('no voice socket');
  // Calls through `api` at the time of use, so the method keeps its receiver. The check above
  // turns a client without voice support into a clear error before any call starts.
  return { openVoice: (handlers) => api.openVoice!(handlers) };
}

function caller(api: VoiceSocketOpener, deviceId: string): Caller {
  const presence: [string, string[]][] = [];
  const c: Caller = {
    deviceId,
    hub: new VoiceSocketHub(api, (room, devices) => presence.push([room, devices])),
    presence,
    timers: new ManualIntervals(),
    history: new SignalHistory(),
    mesh: null,
    statuses: [],
    events: [],
    // Read afresh on every access, so it follows `mesh` when a new call replaces it. It is null
    // before the first call and once the room runs over the media server.
    get session() {
      return this.mesh?.session ?? null;
    },
  };
  return c;
}

/** A new call of the caller in `room` over `group`; it joins at once. */
function call(c: Caller, room: string, group: ConstructorParameters<typeof MeshRoomSession>[0]['group']): MeshRoomSession {
  // Fresh arrays per call: an index or count taken from `events` before a new call says nothing
  // about the new one.
  c.statuses = [];
  c.events = [];
  const mesh = new MeshRoomSession({
    room,
    selfDevice: c.deviceId,
    group,
    // The hub belongs to the caller and outlives the call, so a device can watch a room, join,
    // leave and join again through the same hub.
    open: (h) => c.hub.facade(h),
    onStatus: (status, reason) => c.statuses.push(reason === undefined ? [status] : [status, reason]),
    timers: c.timers,
    now: () => clock,
    history: c.history,
  });
  // The listener goes in before `join()`, so the events of the start itself are recorded too.
  mesh.on((e) => c.events.push(e));
  c.mesh = mesh;
  mesh.join();
  return mesh;
}

/**
 * Gives reason and epoch of each own key change in order, such as `join@1`. The filter does not
 * narrow the event type, hence the second check; the empty string never comes out.
 */
const rekeys = (c: Caller) => c.events.filter((e) => e.t === 'rekeyed').map((e) => (e.t === 'rekeyed' ? `${e.reason}@${e.epoch}` : ''));

async function allFlow(callers: readonly Caller[]): Promise<void> {
  await vi.waitFor(async () => {
    // Checks every ordered pair, so three callers mean six directions. One failing direction
    // throws, and `waitFor` then repeats the whole sweep until the time is up.
    for (const x of callers) for (const y of callers) if (x !== y) expect(await framesFlow(x, y), `${x.deviceId} -> ${y.deviceId}`).toBe(true);
  }, { timeout: 10_000 });
}

// The tests here run in order on one call: the sessions opened in the first stay open, Carol
// leaves and returns, Bob is removed, and the last test closes the relay. None of the later ones
// works alone.
describe('a mesh call of three messenger clients', () => {
  let relay: LocalRelay;
  let alice: TestClient;
  let bob: TestClient;
  let carol: TestClient;
  let room: string;
  let a: Caller;
  let b: Caller;
  let c: Caller;

  beforeAll(async () => {
    relay = await startLocalRelay({ log: () => undefined });
    [alice, bob, carol] = await Promise.all(['alice', 'bob', 'carol'].map((n) => registeredClient(relay, n)));
    room = await alice.client.createChat({ kind: 'voice', title: 'Рейд', memberUserIds: [bob.userId, carol.userId] });
    await syncAll([alice, bob, carol], 1);
    [a, b, c] = [alice, bob, carol].map((t) => caller(voiceOf(t), t.client.deviceId!));
  });

  afterAll(async () => {
    for (const x of [a, b, c]) x.hub.close();
    await relay.close();
  });

  // A function and not a value, because `room` and the clients exist only after `beforeAll`.
  const group = (t: TestClient) => t.client.voiceCrypto(room);

  it('joins one after another, watched through presence, until every device decrypts every other', async () => {
    // Alice only watches at first: the empty list proves that her view arrives without her being
    // counted as present.
    a.hub.watch([room]);
    await vi.waitFor(() => expect(a.presence).toContainEqual([room, []]), { timeout: 10_000 });
    call(b, room, group(bob));
    await vi.waitFor(() => expect(b.statuses).toEqual([['joined']]), { timeout: 10_000 });
    await vi.waitFor(() => expect(a.presence.at(-1)).toEqual([room, [b.deviceId]]), { timeout: 10_000 });
    call(c, room, group(carol));
    await vi.waitFor(() => expect(c.statuses).toEqual([['joined']]), { timeout: 10_000 });
    await allFlow([b, c]);
    call(a, room, group(alice));
    await allFlow([a, b, c]);
    expect(a.presence.at(-1)).toEqual([room, [b.deviceId, c.deviceId, a.deviceId]]);
    // Bob and Carol were already inside when Alice joined, so she initiates twice, once for each.
    expect(eventTrail(a.events).filter((t) => t === 'initiate')).toHaveLength(2);
    // Bob makes a key when he starts and one for each later joiner, Carol and Alice, all in epoch
    // 1. The wait is needed because frames can flow before the last change is recorded.
    await vi.waitFor(() => expect(rekeys(b)).toEqual(['start@1', 'join@1', 'join@1']), { timeout: 10_000 });
  });

  it('chat traffic during the call rotates nothing and sends no signal', async () => {
    const before = [a, b, c].map((x) => x.events.length);
    await bob.client.sendText(room, 'Кто на связи?');
    await syncAll([alice, bob, carol], 1);
    await carol.client.markRead(room);
    await syncAll([alice, bob, carol], 1);
    // Reports an epoch change although neither a message nor a read mark moved the epoch. The
    // session has to notice that and stay still; the equal event counts cover rejections as well
    // as key changes.
    for (const x of [a, b, c]) await x.mesh!.epochChanged();
    expect([a, b, c].map((x) => x.events.length)).toEqual(before);
  });

  it('a 5-minute tick ratchets each key silently, and the receivers follow', async () => {
    const announced = [a, b, c].map((x) => x.events.filter((e) => e.t === 'peer-key').length);
    // The clock moves before the timers fire, so a tick that reads it finds a whole ratchet period
    // gone.
    clock += ratchetPeriodMs;
    for (const x of [a, b, c]) x.timers.fireAll();
    await vi.waitFor(() => {
      for (const x of [a, b, c]) expect(x.events.at(-1)).toMatchObject({ t: 'rekeyed', reason: 'ratchet' });
    }, { timeout: 10_000 });
    await allFlow([a, b, c]);
    // Nothing was announced: no peer took a new key from a signal.
    expect([a, b, c].map((x) => x.events.filter((e) => e.t === 'peer-key').length)).toEqual(announced);
  });

  it('a leave rotates the keys of those who stay; the device can come back in a new call', async () => {
    const seen = [a, b].map((x) => x.events.length);
    c.mesh!.leave();
    // Checked without waiting: an own leave closes at once and carries no reason, unlike a kick or
    // a lost relay.
    expect(c.statuses.at(-1)).toEqual(['closed']);
    await vi.waitFor(() => {
      // Only events after the leave count, and their order matters: the peer is dropped first,
      // then the key is changed, so the new key is not meant for the one who left.
      for (const [i, x] of [a, b].entries()) expect(eventTrail(x.events.slice(seen[i])).slice(0, 2)).toEqual(['peer-left', 'rekeyed:leave']);
    }, { timeout: 10_000 });
    await allFlow([a, b]);
    call(c, room, group(carol));
    await allFlow([a, b, c]);
  });

  it('a member removed from the channel is kicked; the others key the new epoch and follow each other', async () => {
    // Read before the removal, which is one commit: from epoch 1 the survivors must end with
    // `epoch@2`.
    const epoch = group(alice).epoch();
    await alice.client.removeMember(room, bob.userId);
    await vi.waitFor(() => expect(b.statuses.at(-1)).toEqual(['closed', T.kicked]), { timeout: 10_000 });
    await vi.waitFor(() => expect(eventTrail(a.events)).toContain('peer-left'), { timeout: 10_000 });
    // Alice made the commit herself and already stands in the new epoch. Carol must sync first, or
    // her session would still see the old one.
    await a.mesh!.epochChanged();
    await carol.client.sync();
    await c.mesh!.epochChanged();
    expect(rekeys(a).at(-1)).toBe(`epoch@${epoch + 1}`);
    expect(rekeys(c).at(-1)).toBe(`epoch@${epoch + 1}`);
    expect(a.session!.peers).toEqual([c.deviceId]);
    await allFlow([a, c]);
  });

  it('a device outside the channel group is refused by the relay', async () => {
    const dave = await registeredClient(relay, 'dave');
    const d = caller(voiceOf(dave), dave.client.deviceId!);
    call(d, room, dave.client.voiceCrypto(room));
    // The complete list is compared, so Dave was never joined in between; the single `rejected`
    // event below shows that no key was made either.
    await vi.waitFor(() => expect(d.statuses).toEqual([['closed', T.forbidden]]), { timeout: 10_000 });
    expect(d.events).toEqual([{ t: 'rejected', reason: T.forbidden }]);
    d.hub.close();
  });

  it('a relay that goes away ends the call', async () => {
    await relay.close();
    await vi.waitFor(() => {
      for (const x of [a, c]) expect(x.statuses.at(-1)).toEqual(['closed', T.relayLost]);
    }, { timeout: 10_000 });
  });
});

// Here the sessions talk over a hand-driven wire instead of the relay's voice socket: a test takes
// signals off it and delivers them when it likes, which forces orders that a live relay would
// seldom produce. The relay only carries the group commits.
describe('key sessions over real channel groups', () => {
  let relay: LocalRelay;
  let alice: TestClient;
  let bob: TestClient;
  let room: string;
  let wire: TestRoom;

  beforeAll(async () => {
    relay = await startLocalRelay({ log: () => undefined });
    [alice, bob] = await Promise.all([registeredClient(relay, 'alice'), registeredClient(relay, 'bob')]);
    room = await alice.client.createChat({ kind: 'voice', title: 'Разведка', memberUserIds: [bob.userId] });
    await syncAll([alice, bob], 1);
    wire = new TestRoom(room);
  });

  afterAll(() => relay.close());

  it('an early announcement waits for admission, a next-epoch one for the local commit, a non-member is refused, an old session is refused', async () => {
    const aliceId = alice.client.deviceId!;
    const bobId = bob.client.deviceId!;
    const pb = wire.attach(bobId, bob.client.voiceCrypto(room));
    await pb.session.start([]);
    let pa = wire.attach(aliceId, alice.client.voiceCrypto(room));
    // Alice starts knowing Bob, so her announcement is on the wire while Bob has not yet been told
    // of her.
    await pa.session.start([bobId]);
    // Early: delivered before the relay's "joined".
    await wire.deliver(wire.take(bobId));
    // The early announcement leaves no event at all, neither a key nor a rejection. It is used
    // right after the admission, where `peer-key` follows `expect`.
    expect(eventTrail(pb.events)).toEqual(['rekeyed:start']);
    await pb.session.peerJoined(aliceId);
    await wire.flush();
    expect(eventTrail(pb.events)).toEqual(['rekeyed:start', 'expect', 'peer-key', 'rekeyed:join']);
    expect(await framesFlow(pa, pb)).toBe(true);

    // Next epoch: Alice commits and announces under it before Bob has pulled the commit.
    await alice.client.rotateKeys(room);
    await pa.session.epochChanged();
    await wire.flush();
    // Still Bob's own last key change: the announcement from the epoch ahead is held silently, not
    // rejected. Once he has the commit, his own new key comes first and Alice's held one follows.
    expect(pb.events.at(-1)?.t).toBe('rekeyed');
    await bob.client.sync();
    await pb.session.epochChanged();
    expect(eventTrail(pb.events).slice(-2)).toEqual(['rekeyed:epoch', 'peer-key']);
    await wire.flush();
    expect(await framesFlow(pa, pb)).toBe(true);
    expect(await framesFlow(pb, pa)).toBe(true);

    // A device the group does not hold: its words are not queued and its admission is refused.
    const stranger = await fakeDevice('u-x', 'dev-x');
    // The stranger's group holds only itself, so it can sign and send, but Bob's group has no
    // member to check it against.
    const px = wire.attach(stranger.deviceId, new FakeVoiceGroup(stranger, [stranger]));
    await px.session.start([]);
    await px.session.sendSignal(bobId, { k: 'state', muted: true });
    await wire.deliver(wire.take(bobId));
    await pb.session.peerJoined(stranger.deviceId);
    // The refusal does not stop the key change: Bob rekeys for the join even though the device is
    // not admitted.
    expect(eventTrail(pb.events).slice(-2)).toEqual([`rejected:${T.notInGroup}`, 'rekeyed:join']);
    await wire.flush();

    // An earlier call session of Alice, replayed after she left and came back.
    await pa.session.sendSignal(bobId, { k: 'state', muted: true });
    // Taken off the wire undelivered and kept until Alice's next session is running.
    const replay = wire.take(bobId);
    pa.session.close();
    await pb.session.peerLeft(aliceId);
    pa = wire.attach(aliceId, alice.client.voiceCrypto(room));
    await pa.session.start([bobId]);
    await wire.deliver(wire.take(bobId));
    await pb.session.peerJoined(aliceId);
    await wire.flush();
    // The sender is still a member with the same device id, so only the session it was signed for
    // sets this signal apart. Frames must keep flowing afterwards: the refusal leaves the current
    // keys alone.
    await wire.deliver(replay);
    expect(pb.events.at(-1)).toEqual({ t: 'rejected', reason: T.staleSession });
    expect(await framesFlow(pa, pb)).toBe(true);
  });
});

describe('mesh rooms at the relay limits', () => {
  /** Devices in one relay group (made by raw commits: the relay does not read MLS). */
  async function groupOf(relay: LocalRelay, n: number, groupId: string): Promise<TestDevice[]> {
    const devices = await Promise.all(Array.from({ length: n }, (_, i) => registerTestDevice(relay, `dev-${groupId}-${i}`)));
    for (const [i, d] of devices.entries()) await d.api.uploadKeyPackages([{ ref: `kp${i}`, data: 'AAAA' }]);
    for (const d of devices.slice(1)) await devices[0]!.api.claimKeyPackages(d.user.userId);
    const ids = devices.slice(1).map((d) => d.deviceId);
    // The first device adds all others in one commit from epoch 0. The payload is a filler, so
    // sessions in these rooms use fake groups instead of real ones.
    expect((await devices[0]!.api.submitCommit({ groupId, epoch: 0, commit: 'AAAA', addDevices: ids, removeDevices: [] })).ok).toBe(true);
    return devices;
  }

  it('a tenth device of a mesh room without a media server is told the room is full', async () => {
    const relay = await startLocalRelay({ log: () => undefined });
    try {
      const groupId = 'M'.repeat(22);
      const devices = await groupOf(relay, 10, groupId);
      const inside = devices.slice(0, 9).map((d) => {
        const joined: number[] = [];
        const v = d.api.openVoice({ onPeers: (_r, peers) => joined.push(peers.length) });
        v.join(groupId);
        return { v, joined };
      });
      // All nine must be inside before the tenth tries, or it could take one of their places and
      // be let in.
      await vi.waitFor(() => expect(inside.every((x) => x.joined.length === 1)).toBe(true), { timeout: 10_000 });
      const last = devices[9]!;
      const x = caller(last.api, last.deviceId);
      const self = await fakeDevice(last.user.userId, last.deviceId);
      call(x, groupId, new FakeVoiceGroup(self, [self]));
      await vi.waitFor(() => expect(x.statuses).toEqual([['closed', T.roomFull]]), { timeout: 10_000 });
      x.hub.close();
      for (const i of inside) i.v.close();
    } finally {
      // In `finally`, so a failed expectation does not leave the relay running for the next test.
      await relay.close();
    }
  });

  it('the room moves to the media server once: key sessions close, a later joiner never makes one', async () => {
    const relay = await startLocalRelay({ log: () => undefined, sfuUrl: 'wss://sfu.test' });
    try {
      const groupId = 'S'.repeat(22);
      const devices = await groupOf(relay, 6, groupId);
      const fakes = await Promise.all(devices.map((d) => fakeDevice(d.user.userId, d.deviceId)));
      const modes = new Map<string, string[]>();
      const callers = devices.map((d, i) => {
        const x = caller(d.api, d.deviceId);
        modes.set(d.deviceId, []);
        return { x, group: new FakeVoiceGroup(fakes[i]!, fakes) };
      });
      const join = (i: number) => {
        const { x, group } = callers[i]!;
        call(x, groupId, group).onMode((m) => modes.get(x.deviceId)!.push(m));
      };
      // One at a time, each waiting for `joined`, so that four key sessions really exist before
      // the room moves.
      for (let i = 0; i < 4; i++) {
        join(i);
        await vi.waitFor(() => expect(callers[i]!.x.statuses).toEqual([['joined']]), { timeout: 10_000 });
      }
      // Kept now because `session` turns null after the move, and the old objects could then no
      // longer be checked for being closed.
      const sessions = callers.slice(0, 4).map(({ x }) => x.session!);
      join(4);
      join(5);
      await vi.waitFor(() => {
        for (const { x } of callers) expect(x.mesh!.mode).toBe('sfu');
      }, { timeout: 10_000 });
      expect(sessions.every((s) => s.closed)).toBe(true);
      expect(callers.every(({ x }) => x.session === null)).toBe(true);
      // Exactly one entry per device: a repeated switch would show as a second `sfu`. The last
      // status staying `joined` shows that the move does not end the call.
      expect([...modes.values()]).toEqual(Array(6).fill(['sfu']));
      expect(callers.every(({ x }) => x.statuses.at(-1)![0] === 'joined')).toBe(true);
      for (const { x } of callers) x.hub.close();
    } finally {
      await relay.close();
    }
  });
});
