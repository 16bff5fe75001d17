// The voice key session over an in-memory group: admission, announcements, the early and future queues,
// the ratchet, the replay and session guards, epoch changes (with a view of the group that lags, and a
// commit that lands before a join rotation runs) and closing.
import { beforeEach, describe, expect, it } from 'vitest';
import { callTexts as T } from './callTexts';
import { eventTrail, fakeDevice, framesFlow, TestRoom, type FakeDevice } from '../../test/calls/fixtures';
import { ratchetPeriodMs } from './voiceKeySession';

let room: TestRoom;
let a: FakeDevice;
let b: FakeDevice;
let c: FakeDevice;

// Every test gets its own room and devices, so no signal left on the wire or changed group carries
// over into the next one.
beforeEach(async () => {
  room = new TestRoom();
  [a, b, c] = await Promise.all([fakeDevice('u-a', 'dev-a'), fakeDevice('u-b', 'dev-b'), fakeDevice('u-c', 'dev-c')]);
});

/** B is in the room; A joins it (A offers, B expects); all signals delivered. */
async function twoInRoom(members = [a, b]) {
  // B starts with an empty list, so it has nobody to announce its first key to. A starts with B
  // listed, so it admits B and sends its key at once.
  const pb = room.session(b, members);
  await pb.session.start([]);
  const pa = room.session(a, members);
  await pa.session.start([b.deviceId]);
  // The relay's word reaches B after A's first signal: it waits until A is admitted.
  await room.deliver(room.take(b.deviceId));
  // Admission drains the queue that holds A's early key, and the join rotation that follows sends
  // B's new key to A. The final flush carries that key across; until then A has no key of B's.
  await pb.session.peerJoined(a.deviceId);
  await room.flush();
  return { pa, pb };
}

describe('keys between two devices', () => {
  it('each follows the other key; an early announcement is applied at admission, before the join rotation', async () => {
    const { pa, pb } = await twoInRoom();
    // The start event is emitted only after the listed devices are admitted, so 'initiate' comes
    // before 'rekeyed:start'. The closing 'peer-key' is B's join rotation arriving.
    expect(eventTrail(pa.events)).toEqual(['initiate', 'rekeyed:start', 'peer-key']);
    // B has nobody to admit at start, so its own key event comes first. A's queued key is handled
    // inside the admission, between 'expect' and the join rotation.
    expect(eventTrail(pb.events)).toEqual(['rekeyed:start', 'expect', 'peer-key', 'rekeyed:join']);
    expect(pa.events[0]).toEqual({ t: 'initiate', peer: b.deviceId, userId: 'u-b' });
    expect(pa.events[1]).toMatchObject({ gen: 1, epoch: 1 });
    expect(await framesFlow(pa, pb)).toBe(true);
    expect(await framesFlow(pb, pa)).toBe(true);
    expect(pb.session.userOf(a.deviceId)).toBe('u-a');
  });

  it('signals other than keys reach the listener with their body', async () => {
    const { pa, pb } = await twoInRoom();
    await pa.session.sendSignal(b.deviceId, { k: 'offer', sdp: 'v=0' });
    await room.flush();
    expect(pb.events.at(-1)).toEqual({ t: 'signal', peer: a.deviceId, body: { k: 'offer', sdp: 'v=0' } });
  });

  it('refuses a signal the relay attributes to another member than its sealer', async () => {
    const { pa, pb } = await twoInRoom([a, b, c]);
    // C has to be an admitted peer of B here. From a member not yet admitted the signal would only
    // be queued, and no event would show the refusal.
    await pb.session.peerJoined(c.deviceId);
    await pa.session.sendSignal(b.deviceId, { k: 'state', muted: true });
    const [sent] = room.take(b.deviceId);
    // The envelope was sealed by A, but it is handed over as coming from C. The sender is part of
    // what opening checks, so opening yields nothing and B reports a bad signal.
    await pb.session.receive(c.deviceId, sent!.data);
    expect(pb.events.at(-1)).toEqual({ t: 'rejected', reason: T.badSignal });
  });
});

describe('admission', () => {
  it('queues at most 64 early signals, and never those of non-members', async () => {
    const x = await fakeDevice('u-x', 'dev-x');
    const pb = room.session(b, [a, b]);
    await pb.session.start([]);
    const px = room.session(x, [a, b, x]);
    await px.session.start([b.deviceId]);
    // With the key announced at start, X sends 71 signals. B neither has X as a member nor lists
    // it yet, so it discards them and they take none of the 64 places kept for members.
    for (let i = 0; i < 70; i++) await px.session.sendSignal(b.deviceId, { k: 'state', muted: i % 2 === 0 });
    const pa = room.session(a, [a, b]);
    await pa.session.start([b.deviceId]);
    // A also sends 71 signals: its key first, then 70 states. The queue takes the first 64 and
    // discards the rest.
    for (let i = 0; i < 70; i++) await pa.session.sendSignal(b.deviceId, { k: 'state', muted: i % 2 === 0 });
    await room.deliver(room.take(b.deviceId));
    // This lists X too late for its discarded signals to matter, and admission still refuses it
    // because it is not in B's group.
    await pb.session.peerJoined(x.deviceId);
    await pb.session.peerJoined(a.deviceId);
    const trail = eventTrail(pb.events);
    expect(trail.filter((t) => t === 'peer-key')).toHaveLength(1);
    // 64 places less the one taken by A's key leave 63 states, handled in order of arrival when A
    // is admitted.
    expect(trail.filter((t) => t === 'signal:state')).toHaveLength(63);
    expect(trail).toContain(`rejected:${T.notInGroup}`);
  });

  it('a ninth peer is refused and the local key rotates all the same', async () => {
    const many = await Promise.all(Array.from({ length: 9 }, (_, i) => fakeDevice(`u-${i}`, `dev-${i}`)));
    const pa = room.session(a, [a, ...many]);
    // Eight listed devices fill the mesh exactly to maxMeshPeers, so the next admission meets the
    // limit.
    await pa.session.start(many.slice(0, 8).map((d) => d.deviceId));
    await pa.session.peerJoined(many[8]!.deviceId);
    expect(pa.session.peers).toHaveLength(8);
    // A refused admission returns without throwing, so the join operation goes on to its rotation.
    expect(eventTrail(pa.events).slice(-2)).toEqual([`rejected:${T.tooManyPeers}`, 'rekeyed:join']);
    // The rotation was announced to the eight admitted peers only.
    expect(room.take().filter((s) => s.to === many[8]!.deviceId)).toEqual([]);
  });

  it('a leave of a device never admitted neither emits nor rotates', async () => {
    const { pa } = await twoInRoom();
    const before = pa.events.length;
    // C is not among the peers, so the operation ends before the drop and the rotation; a needless
    // rotation would send B a new key.
    await pa.session.peerLeft(c.deviceId);
    expect(pa.events).toHaveLength(before);
    expect(room.wire).toEqual([]);
  });

  it('a leave drops the peer keys and rotates for the rest', async () => {
    const { pa, pb } = await twoInRoom();
    await pb.session.peerLeft(a.deviceId);
    // The drop comes before the rotation, so the new key is never announced to the device that
    // left.
    expect(eventTrail(pb.events).slice(-2)).toEqual(['peer-left', 'rekeyed:leave']);
    expect(pb.session.peers).toEqual([]);
    // B has removed A's keyring along with the peer entry, so A's frames no longer decrypt,
    // although A itself has changed nothing.
    expect(await framesFlow(pa, pb)).toBe(false);
  });
});

describe('epochs', () => {
  it('a signal of the next epoch waits for the local group and is handled after the epoch change', async () => {
    const { pa, pb } = await twoInRoom();
    pa.group.current = 2;
    await pa.session.epochChanged();
    // B is still at epoch 1 and cannot make keys for epoch 2. A's announcement therefore goes to
    // the future queue without an event, and B's last event stays the join rotation.
    await room.flush();
    expect(eventTrail(pb.events).at(-1)).toBe('rekeyed:join');
    pb.group.current = 2;
    await pb.session.epochChanged();
    // The epoch change rotates first and empties the future queue afterwards, which fixes this
    // order.
    expect(eventTrail(pb.events).slice(-2)).toEqual(['rekeyed:epoch', 'peer-key']);
    // A's key of generation 2 (start, then the epoch), under the new epoch.
    expect(pb.events.at(-1)).toMatchObject({ peer: a.deviceId, epoch: 2, gen: 2 });
    // B's own epoch 2 key is still on the wire; without this flush A could not follow B's frames.
    await room.flush();
    expect(await framesFlow(pa, pb)).toBe(true);
    expect(await framesFlow(pb, pa)).toBe(true);
  });

  it('refuses a signal of an epoch no longer cached', async () => {
    const { pa, pb } = await twoInRoom();
    await pa.session.sendSignal(b.deviceId, { k: 'state', muted: true });
    // Taking the signal off the wire holds it back, sealed under epoch 1, while both devices move
    // on.
    const old = room.take();
    // Two key epochs stay cached. After epoch 3 these are 3 and 2, so the keys of epoch 1 are
    // gone.
    for (const e of [2, 3]) {
      pa.group.current = pb.group.current = e;
      await pa.session.epochChanged();
      await pb.session.epochChanged();
      await room.flush();
    }
    await room.deliver(old);
    // Epoch 1 is not ahead of the group's epoch 3, so the signal is refused instead of being put
    // in the future queue.
    expect(pb.events.at(-1)).toEqual({ t: 'rejected', reason: T.unknownEpoch });
  });

  it('a chats event that leaves the epoch as it was rotates nothing and sends nothing', async () => {
    const { pa } = await twoInRoom();
    const before = pa.events.length;
    await pa.session.epochChanged();
    await pa.session.epochChanged();
    expect(pa.events).toHaveLength(before);
    expect(room.wire).toEqual([]);
  });

  it('a membership commit drops the departed peer and rotates once, announcing to those who stay', async () => {
    const pa = room.session(a, [a, b, c]);
    await pa.session.start([b.deviceId, c.deviceId]);
    // Clears the start announcements to B and C, so that the check at the end sees only what the
    // epoch change sent.
    room.take();
    pa.group.devices = [a, b];
    pa.group.current = 2;
    await pa.session.epochChanged();
    // The second call finds the keyed epoch already at 2 and C already dropped, so it must add
    // nothing.
    await pa.session.epochChanged();
    expect(eventTrail(pa.events).slice(-2)).toEqual(['peer-left', 'rekeyed:epoch']);
    expect(pa.events.at(-2)).toEqual({ t: 'peer-left', peer: c.deviceId });
    expect(room.take().map((s) => s.to)).toEqual([b.deviceId]);
  });

  it('keys exported while a commit lands are not kept under the old epoch', async () => {
    const pb = room.session(b, [a, b], 2);
    await pb.session.start([]);
    const pa = room.session(a, [a, b], 1);
    // The hook moves the group to epoch 2 in the middle of the export for epoch 1. The session
    // sees that the epoch changed, discards those secrets and tries again, this time for epoch 2.
    pa.group.duringExport = () => {
      pa.group.current = 2;
      pa.group.duringExport = null;
    };
    await pa.session.start([b.deviceId]);
    expect(pa.events.at(-1)).toMatchObject({ t: 'rekeyed', reason: 'start', epoch: 2 });
    await room.deliver(room.take(b.deviceId));
    await pb.session.peerJoined(a.deviceId);
    await room.flush();
    // Frames flow only if A's media secret matches the one B made at epoch 2, so secrets filed
    // under the wrong epoch would show here.
    expect(await framesFlow(pa, pb)).toBe(true);
  });
});

describe('a device whose view of the group lags', () => {
  it('admits a newcomer it refused once a later epoch makes it a member, and keys it', async () => {
    const { pa, pb } = await twoInRoom();
    // The commit that adds C reaches A; B has not synced it.
    pa.group.devices = [a, b, c];
    pa.group.current = 2;
    await pa.session.epochChanged();
    const pc = room.session(c, [a, b, c], 2);
    await pc.session.start([a.deviceId, b.deviceId]);
    // B must hear of C before the flush. C is refused but stays listed, and only a listed
    // non-member's signals are kept; otherwise C's only key announcement to B would be lost.
    await pb.session.peerJoined(c.deviceId);
    await pa.session.peerJoined(c.deviceId);
    await room.flush();
    expect(eventTrail(pb.events)).toContain(`rejected:${T.notInGroup}`);
    expect(pb.session.peers).not.toContain(c.deviceId);
    // B's sync brings the commit that added C.
    pb.group.devices = [a, b, c];
    pb.group.current = 2;
    // C is now both listed and a member, so B admits it, handles its kept key and rotates, which
    // announces B's key to C as well. A's waiting epoch 2 keys are handled last.
    await pb.session.epochChanged();
    await room.flush();
    expect(pb.events).toContainEqual({ t: 'expect', peer: c.deviceId, userId: 'u-c' });
    expect(await framesFlow(pb, pc)).toBe(true);
    expect(await framesFlow(pc, pb)).toBe(true);
    expect(await framesFlow(pa, pb)).toBe(true);
  });

  it('a listed device that never becomes a member stays out, and a departed one is forgotten', async () => {
    const pb = room.session(b, [a, b], 1);
    await pb.session.start([c.deviceId]);
    // C was never a peer, so nothing is dropped or rotated, but the leave still takes it off the
    // list.
    await pb.session.peerLeft(c.deviceId);
    pb.group.devices = [a, b, c];
    pb.group.current = 2;
    await pb.session.epochChanged();
    // An epoch change admits listed devices only. C was taken off the list and A was never on it,
    // so membership alone brings neither in.
    expect(pb.session.peers).toEqual([]);
  });
});

describe('a commit that lands before a join rotation runs', () => {
  it('still drops the departed peer and takes the key a faster peer sent for the new epoch, rotating no more', async () => {
    const d = await fakeDevice('u-d', 'dev-d');
    const pb = room.session(b, [a, b, c, d], 1);
    await pb.session.start([]);
    const pa = room.session(a, [a, b, c, d], 1);
    await pa.session.start([b.deviceId, c.deviceId]);
    await room.deliver(room.take(b.deviceId));
    await pb.session.peerJoined(a.deviceId);
    await room.flush();
    // B processes the commit that removes C first and announces its key for epoch 2: A holds it for later.
    pb.group.devices = [a, b, d];
    pb.group.current = 2;
    await pb.session.epochChanged();
    // A is still at epoch 1, so B's epoch 2 key goes into A's future queue.
    await room.deliver(room.take(a.deviceId));
    // The same commit lands at A while D's join waits on the chain; its "chats" event comes after.
    pa.group.devices = [a, b, d];
    pa.group.current = 2;
    // The join rotation already reads epoch 2 and records it as keyed. It does not check
    // membership of existing peers, so C remains a peer until the epoch change is handled.
    await pa.session.peerJoined(d.deviceId);
    expect(pa.events.at(-1)).toMatchObject({ t: 'rekeyed', reason: 'join', epoch: 2 });
    await pa.session.epochChanged();
    expect(pa.session.peers).toEqual([b.deviceId, d.deviceId]);
    // The epoch already counts as keyed, so no 'rekeyed:epoch' appears. Dropping C and emptying
    // the future queue do not depend on a rotation.
    expect(eventTrail(pa.events).slice(-2)).toEqual(['peer-left', 'peer-key']);
    expect(pa.events.at(-1)).toMatchObject({ peer: b.deviceId, epoch: 2 });
    await room.flush();
    expect(await framesFlow(pb, pa)).toBe(true);
    expect(await framesFlow(pa, pb)).toBe(true);
  });
});

describe('ratchet', () => {
  it('ratchets only after 5 minutes, announces nothing, and the peer follows from the frames', async () => {
    const { pa, pb } = await twoInRoom();
    // An elapsed time of 299,999 ms is below the period and does nothing; 300,000 ms is enough.
    room.now = ratchetPeriodMs - 1;
    await pa.session.tick();
    expect(pa.events.at(-1)?.t).not.toBe('rekeyed');
    room.now = ratchetPeriodMs;
    await pa.session.tick();
    expect(pa.events.at(-1)).toMatchObject({ t: 'rekeyed', reason: 'ratchet', gen: 2 });
    expect(room.wire).toEqual([]);
    // B was sent only generation 1 and must derive generation 2 itself when the frame names it.
    expect(await framesFlow(pa, pb)).toBe(true);
    // The ratchet reset the time of the last rotation, so a second tick at the same clock finds no
    // time elapsed.
    await pa.session.tick();
    expect(eventTrail(pa.events).filter((t) => t === 'rekeyed:ratchet')).toHaveLength(1);
  });
});

describe('replays and earlier sessions', () => {
  it('drops a repeated or older signal of the same session without an event', async () => {
    const { pa, pb } = await twoInRoom();
    await pa.session.sendSignal(b.deviceId, { k: 'state', muted: true });
    await pa.session.sendSignal(b.deviceId, { k: 'state', muted: false });
    const [first, second] = room.take();
    // A's key had counter 0 and the two states have 1 and 2. Delivering 2 first is accepted, since
    // gaps are allowed, and raises the highest counter seen to 2.
    await room.deliver([second!]);
    const before = pb.events.length;
    // Counters 2 and 1 are both not above 2, so both count as replays.
    await room.deliver([second!, first!]);
    expect(pb.events).toHaveLength(before);
  });

  it('refuses another sid while the peer stays, and a departed session sid after it rejoins with a fresh one', async () => {
    const { pa, pb } = await twoInRoom();
    await pa.session.sendSignal(b.deviceId, { k: 'state', muted: true });
    // This signal has counter 1, above the 0 that B has seen, so its later refusal rests on the
    // session id and not on the counter.
    const unsent = room.take();
    // The same device in a new call session while B still holds the old one.
    pa.session.close();
    const pa2 = room.session(a, [a, b]);
    await pa2.session.start([b.deviceId]);
    await room.deliver(room.take(b.deviceId));
    // B's peer entry is bound to the first sid, so the new session stays refused until B is told
    // that A left.
    expect(pb.events.at(-1)).toEqual({ t: 'rejected', reason: T.staleSession });
    // A leaves and rejoins: its new session is accepted, the old one never again.
    await pb.session.peerLeft(a.deviceId);
    const pa3 = room.session(a, [a, b]);
    await pa3.session.start([b.deviceId]);
    await room.deliver(room.take(b.deviceId));
    await pb.session.peerJoined(a.deviceId);
    await room.flush();
    expect(eventTrail(pb.events).slice(-3)).toEqual(['expect', 'peer-key', 'rekeyed:join']);
    await room.deliver(unsent);
    expect(pb.events.at(-1)).toEqual({ t: 'rejected', reason: T.staleSession });
    expect(await framesFlow(pa3, pb)).toBe(true);
  });

  it('a peer that keeps its session is followed again after this device rejoins, but its old signals stay replays', async () => {
    const { pa, pb } = await twoInRoom();
    await pa.session.sendSignal(b.deviceId, { k: 'state', muted: true });
    const old = room.take();
    await room.deliver(old);
    // Closing does not retire A's sid in the history, unlike a leave. That lets the next session
    // of B accept A under the same sid.
    pb.session.close();
    await pa.session.peerLeft(b.deviceId);
    room.take();
    const pb2 = room.session(b, [a, b]);
    await pb2.session.start([a.deviceId]);
    await room.deliver(room.take(a.deviceId));
    // A's join rotation sends its key with counter 2. B's history holds 1 for this sid, so the key
    // passes the replay check in the new session.
    await pa.session.peerJoined(b.deviceId);
    await room.flush();
    expect(eventTrail(pb2.events)).toEqual(['initiate', 'rekeyed:start', 'peer-key']);
    expect(await framesFlow(pa, pb2)).toBe(true);
    expect(await framesFlow(pb2, pa)).toBe(true);
    const before = pb2.events.length;
    // The old state has counter 1, now below the recorded 2, and is dropped without an event even
    // though this session of B never saw it.
    await room.deliver(old);
    expect(pb2.events).toHaveLength(before);
  });
});

describe('closing', () => {
  it('after close nothing is emitted, sent or decrypted', async () => {
    // C is in the group so that its join after the close would otherwise be admitted and cause a
    // rotation.
    const { pa, pb } = await twoInRoom([a, b, c]);
    await pa.session.sendSignal(b.deviceId, { k: 'state', muted: true });
    const waiting = room.take();
    // The frame is encrypted while both sessions are open, so the null at the end comes from B's
    // cleared peers.
    const wire = await pa.session.encrypt(new Uint8Array(10), 1);
    pb.session.close();
    const before = pb.events.length;
    // Well past the ratchet period, so the tick below would be due if the session were still open.
    room.now = 10 * ratchetPeriodMs;
    await Promise.all([
      pb.session.receive(a.deviceId, waiting[0]!.data),
      pb.session.peerJoined(c.deviceId),
      pb.session.peerLeft(a.deviceId),
      pb.session.epochChanged(),
      pb.session.tick(),
      pb.session.sendSignal(a.deviceId, { k: 'state' }),
    ]);
    expect(pb.events).toHaveLength(before);
    expect(room.wire).toEqual([]);
    expect(await pb.session.decrypt(a.deviceId, wire, 1)).toBeNull();
  });
});
