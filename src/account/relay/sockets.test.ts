// The wake stream and the voice socket: against the local relay over real loopback WebSockets, and against
// a scripted socket where timing and frame order matter.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerTestDevice, startLocalRelay, testRelayClient, type LocalRelay, type TestDevice } from '../../../dev/relay/testing';
import { base64UrlEncode } from '../../ground/encoding';
import { initSodium } from '../../ground/sodium';
import { RelayClient } from './relayClient';
import type { RelaySocket, RelayTimers } from './relaySocket';
import type { VoiceHandlers } from './voiceSignaling';

/** Timers that fire only when told to, recording each wait asked for. */
class ManualTimers implements RelayTimers {
  /**
   * Never cleared, so a test can compare the whole sequence of waits a connection asked for,
   * including those already fired or cancelled.
   */
  readonly waits: number[] = [];
  /**
   * A Map keeps insertion order, so due callbacks run in the order they were set.
   */
  #pending = new Map<number, () => void>();
  #next = 1;

  setTimeout(callback: () => void, ms: number): number {
    this.waits.push(ms);
    const id = this.#next++;
    this.#pending.set(id, callback);
    return id;
  }

  /**
   * Deleting an id that has already fired does nothing, so a late clear is harmless.
   */
  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  get pending(): number {
    return this.#pending.size;
  }

  /**
   * Copies and empties the map before running anything, so a callback that sets a new timer leaves
   * it pending for the next call. One call therefore advances a reconnect loop by one step.
   */
  fireAll(): void {
    const due = [...this.#pending.values()];
    this.#pending.clear();
    for (const cb of due) cb();
  }
}

/** A scripted socket: the test plays the relay's side. */
class ScriptedSocket implements RelaySocket {
  /**
   * Every constructed socket lands here, reconnects included. The list is shared by the tests of
   * this file and emptied by `scriptedApi`.
   */
  static all: ScriptedSocket[] = [];
  readonly sent: unknown[] = [];
  readonly url: string;
  readonly protocols: string | string[] | undefined;
  closed = false;
  #listeners = new Map<string, ((event: { data: unknown }) => void)[]>();

  constructor(url: string, protocols?: string | string[]) {
    this.url = url;
    this.protocols = protocols;
    ScriptedSocket.all.push(this);
  }

  addEventListener(type: string, listener: (event: { readonly data: unknown }) => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }

  /**
   * Parsing at once lets tests compare frames as objects, and a frame that is not JSON throws
   * inside the sender's call.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }

  /**
   * Serves both sides: a test calls it as the relay hanging up, the client calls it to stop.
   * Listeners run synchronously, so the reconnect timer is already recorded when this returns. A
   * second call notifies nobody.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.#listeners.get('close') ?? []) l({ data: undefined });
  }

  /** The relay sends a frame (an object is serialised, a text sent as it is). */
  receive(frame: unknown): void {
    // A raw string lets a test deliver broken JSON. The `closed` flag is not checked, so a frame
    // can also arrive after the close, which the stop test relies on.
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame);
    for (const l of this.#listeners.get('message') ?? []) l({ data });
  }

  /**
   * Has to be called again after each reconnect, because every attempt constructs a new socket. At
   * least one must exist, as the `!` hides an empty list.
   */
  static last(): ScriptedSocket {
    return ScriptedSocket.all[ScriptedSocket.all.length - 1]!;
  }
}

let secret: string;

beforeAll(async () => {
  const sodium = await initSodium();
  secret = base64UrlEncode(sodium.crypto_sign_keypair().privateKey);
});

/**
 * Reads `secret` when called, so it belongs inside a test, after `beforeAll` has filled it. The
 * reset makes `last()` refer to this test's sockets only.
 */
function scriptedApi(timers: ManualTimers) {
  ScriptedSocket.all = [];
  return new RelayClient({ baseUrl: 'https://relay.test/relay', WebSocket: ScriptedSocket, timers }).forDevice('D'.repeat(22), secret);
}

describe('wake stream (scripted)', () => {
  it('backs off 2, 4, 8, 16, 30, 30 s while refused, and 2 s again after a connection that got ready', () => {
    const timers = new ManualTimers();
    const wakes = vi.fn();
    const stop = scriptedApi(timers).onWake(wakes);
    // The https base becomes wss, and the stream path is appended after the base's own path.
    expect(ScriptedSocket.last().url).toBe('wss://relay.test/relay/v1/stream');
    // With no sub-protocols the constructor gets the address alone, not an empty list.
    expect(ScriptedSocket.last().protocols).toBeUndefined();
    // Each round closes the socket before any "ready". The delay starts at 1000 and doubles before
    // the timer is set, so the first wait is 2000; the fifth would be 32000 and is capped at
    // 30000.
    for (let i = 0; i < 6; i++) {
      ScriptedSocket.last().close();
      timers.fireAll();
    }
    expect(timers.waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    const s = ScriptedSocket.last();
    s.receive({ t: 'challenge', challenge: 'c1' });
    // An Ed25519 signature has 64 bytes, which makes 86 base64url characters without padding.
    expect(s.sent).toEqual([{ t: 'auth', deviceId: 'D'.repeat(22), sig: expect.stringMatching(/^[A-Za-z0-9_-]{86}$/) }]);
    // "ready" puts the delay back to 1000, and the close after it doubles that to 2000.
    s.receive({ t: 'ready' });
    s.close();
    expect(timers.waits.at(-1)).toBe(2000);
    stop();
    expect(timers.pending).toBe(0);
  });

  it('wakes on every "wake", before "ready" too, and ignores what it cannot read', () => {
    const timers = new ManualTimers();
    const wakes = vi.fn();
    const stop = scriptedApi(timers).onWake(wakes);
    const s = ScriptedSocket.last();
    s.receive({ t: 'wake' });
    s.receive('not json');
    // An empty or non-text challenge is left unanswered, which is why `sent` stays empty below.
    s.receive({ t: 'challenge', challenge: '' });
    s.receive({ t: 'challenge', challenge: 7 });
    s.receive({ t: 'wake' });
    expect(wakes).toHaveBeenCalledTimes(2);
    expect(s.sent).toEqual([]);
    // Stopping forgets the socket before closing it. The close listener then finds a different
    // current socket and sets no reconnect timer, and the late "wake" below is ignored for the
    // same reason.
    stop();
    expect(s.closed).toBe(true);
    s.receive({ t: 'wake' });
    expect(wakes).toHaveBeenCalledTimes(2);
    expect(timers.pending).toBe(0);
  });

  it('opens nothing without a socket constructor', () => {
    const api = new RelayClient({ baseUrl: 'http://127.0.0.1:1' }).forDevice('D'.repeat(22), secret);
    // The two differ here: `onWake` still hands back a stop function that can be called, while
    // `openVoice` throws.
    expect(() => api.onWake(() => undefined)()).not.toThrow();
    expect(() => api.openVoice({})).toThrow('WebSocket недоступен');
  });
});

describe('voice socket (scripted)', () => {
  function open(handlers: VoiceHandlers = {}) {
    const timers = new ManualTimers();
    const voice = scriptedApi(timers).openVoice(handlers);
    // `socket` is a function, so that after a reconnect it yields the new socket and not the first
    // one.
    return { timers, voice, socket: () => ScriptedSocket.last() };
  }

  it('keeps at most the last room frame and the last watch while not ready, and drops signalling', () => {
    const { voice, socket } = open();
    // Without a current room `send` returns before it builds a frame.
    voice.send('peer', 'lost: no room');
    // Each join takes the place of the waiting room frame, so a thousand calls leave only room-999
    // in the queue.
    for (let i = 0; i < 1000; i++) voice.join(`room-${i}`);
    // A room is current by now, but a "sig" frame is never queued, so this one is dropped as well.
    voice.send('peer', 'lost: not ready');
    voice.watch(Array.from({ length: 100 }, (_, i) => `w${i}`));
    voice.watch(['w-last']);
    const s = socket();
    s.receive({ t: 'challenge', challenge: 'c' });
    s.receive({ t: 'ready' });
    // On "ready" the remembered watch list goes out first, then the queue in its order: the join,
    // then the watch that was waiting. That is why the same watch appears twice.
    expect(s.sent.map((f) => (f as { t: string }).t)).toEqual(['auth', 'watch', 'join', 'watch']);
    expect(s.sent.slice(1)).toEqual([
      { t: 'watch', rooms: ['w-last'] },
      { t: 'join', room: 'room-999' },
      { t: 'watch', rooms: ['w-last'] },
    ]);
    voice.send('peer', 'live');
    // A list of 100 is cut to its first 64, w0 to w63.
    voice.watch(Array.from({ length: 100 }, (_, i) => `w${i}`));
    expect(s.sent.slice(4)).toEqual([
      { t: 'sig', to: 'peer', data: 'live' },
      { t: 'watch', rooms: Array.from({ length: 64 }, (_, i) => `w${i}`) },
    ]);
    // Leaving clears the current room, so the `send` after it produces no frame. Six frames were
    // sent before this point.
    voice.leave();
    voice.send('peer', 'no room any more');
    expect(s.sent.slice(6)).toEqual([{ t: 'leave' }]);
  });

  it('checks every frame before handing it on', () => {
    const events: unknown[] = [];
    const { socket } = open({
      onPeers: (...a) => events.push(['peers', ...a]),
      onMode: (...a) => events.push(['mode', ...a]),
      onJoined: (...a) => events.push(['joined', ...a]),
      onLeft: (...a) => events.push(['left', ...a]),
      onSig: (...a) => events.push(['sig', ...a]),
      onRoom: (...a) => events.push(['room', ...a]),
      onError: (...a) => events.push(['err', ...a]),
    });
    const s = socket();
    // Lists lose their non-text entries, so ['a', 3, 'b'] arrives as ['a', 'b']. In a "peers"
    // frame an unknown mode counts as mesh, while a "mode" frame is passed on only for sfu. A
    // missing or mistyped field drops the whole frame.
    for (const frame of [
      { t: 'challenge', challenge: 42 },
      { t: 'peers', room: 'r', peers: ['a', 3, 'b'], mode: 'relay' },
      { t: 'peers', room: 'r', peers: ['a'], mode: 'sfu' },
      { t: 'peers', peers: ['a'] },
      { t: 'peers', room: 'r', peers: 'a' },
      { t: 'mode', room: 'r', mode: 'mesh' },
      { t: 'mode', room: 'r', mode: 'sfu' },
      { t: 'joined', room: 'r', device: 'd' },
      { t: 'joined', room: 'r' },
      { t: 'left', room: 'r', device: 'd' },
      { t: 'sig', room: 'r', from: 'd', data: 'x' },
      { t: 'sig', room: 'r', from: 'd', data: { x: 1 } },
      { t: 'room', room: 'r', devices: [null, 'd'] },
      { t: 'err', code: 'forbidden' },
      { t: 'err', code: 5 },
      { t: 'unknown' },
      '[1,2]',
      '{broken',
    ]) {
      s.receive(frame);
    }
    // The numeric challenge got no answer.
    expect(s.sent).toEqual([]);
    expect(events).toEqual([
      ['peers', 'r', ['a', 'b'], 'mesh'],
      ['peers', 'r', ['a'], 'sfu'],
      ['mode', 'r', 'sfu'],
      ['joined', 'r', 'd'],
      ['left', 'r', 'd'],
      ['sig', 'r', 'd', 'x'],
      ['room', 'r', ['d']],
      ['err', 'forbidden'],
    ]);
  });

  it('reopens 2 s after a close, tells "closed" only after "open", and stops on close()', () => {
    const states: string[] = [];
    const { timers, voice, socket } = open({ onState: (s) => states.push(s) });
    // This socket never became ready, so its close reports no state but still schedules a
    // reconnect.
    socket().close();
    expect(states).toEqual([]);
    timers.fireAll();
    socket().receive({ t: 'ready' });
    socket().close();
    expect(states).toEqual(['open', 'closed']);
    // The voice wait is fixed, so the second failure does not double it.
    expect(timers.waits).toEqual([2000, 2000]);
    timers.fireAll();
    socket().receive({ t: 'ready' });
    // Closing marks the client as closed first, then closes the socket. Its listener still reports
    // "closed", because the socket was ready, but sets no timer.
    voice.close();
    expect(states).toEqual(['open', 'closed', 'open', 'closed']);
    expect(timers.pending).toBe(0);
  });

  it('survives a handler that throws', () => {
    const { socket } = open({
      onJoined: () => {
        throw new Error('boom');
      },
    });
    // The scripted socket calls listeners directly, so an error that got past the client would
    // surface here.
    expect(() => socket().receive({ t: 'joined', room: 'r', device: 'd' })).not.toThrow();
  });
});

describe('sockets against the local relay', () => {
  let relay: LocalRelay;
  let alice: TestDevice;
  let bob: TestDevice;

  // The relay and both devices are shared by this block, so each voice test uses a group id of its
  // own.
  beforeAll(async () => {
    relay = await startLocalRelay();
    alice = await registerTestDevice(relay, 'alice');
    bob = await registerTestDevice(relay, 'bob');
  });
  afterAll(() => relay.close());

  it('authenticates the wake stream and wakes on each new inbox item', async () => {
    const wakes = vi.fn();
    const stop = alice.api.onWake(wakes);
    // The invite waits until the relay counts the stream, so the wake has an open connection to
    // travel on.
    await vi.waitFor(() => expect(relay.wakeStreams(alice.deviceId)).toBe(1), { timeout: 10_000 });
    expect((await bob.api.sendInvite(alice.user.userId, 'I'.repeat(22), 'AAAA')).ok).toBe(true);
    await vi.waitFor(() => expect(wakes).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    stop();
    await vi.waitFor(() => expect(relay.wakeStreams(alice.deviceId)).toBe(0), { timeout: 10_000 });
  });

  it('refuses a device that cannot sign for its id, and keeps retrying', async () => {
    const timers = new ManualTimers();
    const sodium = await initSodium();
    // A fresh key pair, unrelated to the one alice's device uses.
    const wrong = base64UrlEncode(sodium.crypto_sign_keypair().privateKey);
    const stop = testRelayClient(relay.url, { timers }).forDevice(alice.deviceId, wrong).onWake(() => undefined);
    // The refusal shows up as a close followed by the first back-off wait. The manual timer is not
    // fired, so the list stays at one entry.
    await vi.waitFor(() => expect(timers.waits).toEqual([2000]), { timeout: 10_000 });
    expect(relay.wakeStreams(alice.deviceId)).toBe(0);
    stop();
  });

  it('runs voice rooms between the members of a group', async () => {
    const groupId = 'V'.repeat(22);
    await bob.api.uploadKeyPackages([{ ref: 'kp1', data: 'AAAA' }]);
    const [kp] = await alice.api.claimKeyPackages(bob.user.userId);
    expect(kp?.deviceId).toBe(bob.deviceId);
    const created = await alice.api.submitCommit({ groupId, epoch: 0, commit: 'AAAA', welcome: { deviceIds: [bob.deviceId], data: 'BBBB' }, addDevices: [bob.deviceId], removeDevices: [] });
    expect(created.ok).toBe(true);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const record = (out: unknown[]): VoiceHandlers => ({
      onState: (s) => out.push(['state', s]),
      onPeers: (room, peers, mode) => out.push(['peers', room, peers, mode]),
      onJoined: (room, d) => out.push(['joined', room, d]),
      onLeft: (room, d) => out.push(['left', room, d]),
      onSig: (room, from, data) => out.push(['sig', room, from, data]),
      onRoom: (room, devices) => out.push(['room', room, devices]),
      onError: (code) => out.push(['err', code]),
    });
    const va = alice.api.openVoice(record(a));
    const vb = bob.api.openVoice(record(b));
    // Neither socket needs to be ready yet: the watch and the join wait in their queues until
    // "ready". Alice only watches here, so she gets presence without being in the room.
    va.watch([groupId]);
    vb.join(groupId);
    await vi.waitFor(() => expect(a).toContainEqual(['room', groupId, [bob.deviceId]]), { timeout: 10_000 });
    expect(b).toContainEqual(['peers', groupId, [], 'mesh']);
    va.join(groupId);
    await vi.waitFor(() => expect(b).toContainEqual(['joined', groupId, alice.deviceId]), { timeout: 10_000 });
    expect(a).toContainEqual(['peers', groupId, [bob.deviceId], 'mesh']);
    // Alice's join has reached bob by now, so her socket is ready and the frame is not dropped.
    va.send(bob.deviceId, 'offer');
    await vi.waitFor(() => expect(b).toContainEqual(['sig', groupId, alice.deviceId, 'offer']), { timeout: 10_000 });
    vb.leave();
    await vi.waitFor(() => expect(a).toContainEqual(['left', groupId, bob.deviceId]), { timeout: 10_000 });
    const carol = await registerTestDevice(relay, 'carol');
    const c: unknown[] = [];
    const vc = carol.api.openVoice(record(c));
    // Carol's device was not added by the commit, so the relay answers her join with an error.
    vc.join(groupId);
    await vi.waitFor(() => expect(c).toContainEqual(['err', 'forbidden']), { timeout: 10_000 });
    for (const v of [va, vb, vc]) v.close();
    await vi.waitFor(() => expect(a.at(-1)).toEqual(['state', 'closed']), { timeout: 10_000 });
  });

  it('kicks a device that a commit removes while it is in the room; the others hear that it left', async () => {
    const groupId = 'K'.repeat(22);
    await bob.api.uploadKeyPackages([{ ref: 'kp2', data: 'AAAA' }]);
    await alice.api.claimKeyPackages(bob.user.userId);
    expect((await alice.api.submitCommit({ groupId, epoch: 0, commit: 'AAAA', addDevices: [bob.deviceId], removeDevices: [] })).ok).toBe(true);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const va = alice.api.openVoice({ onLeft: (room, d) => a.push(['left', room, d]), onRoom: (room, d) => a.push(['room', room, d]) });
    const vb = bob.api.openVoice({ onPeers: (room) => b.push(['peers', room]), onError: (code) => b.push(['err', code]), onRoom: (room, d) => b.push(['room', room, d]) });
    vb.watch([groupId]);
    vb.join(groupId);
    // Bob must be in the room before alice joins, since the device lists expected below name him
    // first.
    await vi.waitFor(() => expect(b).toContainEqual(['peers', groupId]), { timeout: 10_000 });
    va.join(groupId);
    va.watch([groupId]);
    await vi.waitFor(() => expect(a).toContainEqual(['room', groupId, [bob.deviceId, alice.deviceId]]), { timeout: 10_000 });
    // Epoch 1 follows the commit at epoch 0 that created the group.
    expect((await alice.api.submitCommit({ groupId, epoch: 1, commit: 'AAAA', addDevices: [], removeDevices: [bob.deviceId] })).ok).toBe(true);
    await vi.waitFor(() => expect(b).toContainEqual(['err', 'kicked']), { timeout: 10_000 });
    await vi.waitFor(() => expect(a).toContainEqual(['left', groupId, bob.deviceId]), { timeout: 10_000 });
    await vi.waitFor(() => expect(a).toContainEqual(['room', groupId, [alice.deviceId]]), { timeout: 10_000 });
    // Presence of the room no longer reaches the removed device.
    expect(b.filter((e) => (e as unknown[])[0] === 'room').at(-1)).toEqual(['room', groupId, [bob.deviceId, alice.deviceId]]);
    va.close();
    vb.close();
  });

  it('refuses a tenth device of a mesh room as full', async () => {
    const groupId = 'F'.repeat(22);
    const others = await Promise.all(Array.from({ length: 9 }, (_, i) => registerTestDevice(relay, `full-${i}`)));
    for (const [i, d] of others.entries()) await d.api.uploadKeyPackages([{ ref: `kp-f${i}`, data: 'AAAA' }]);
    for (const d of others) await alice.api.claimKeyPackages(d.user.userId);
    const ids = others.map((d) => d.deviceId);
    expect((await alice.api.submitCommit({ groupId, epoch: 0, commit: 'AAAA', addDevices: ids, removeDevices: [] })).ok).toBe(true);
    const sockets = others.map((d) => {
      const seen: unknown[] = [];
      const v = d.api.openVoice({ onPeers: (_room, peers) => seen.push(['peers', peers.length]) });
      v.join(groupId);
      return { v, seen };
    });
    // Alice joins only once all nine have their "peers" answer; earlier, she could take one of the
    // nine places herself.
    await vi.waitFor(() => expect(sockets.every((s) => s.seen.length === 1)).toBe(true), { timeout: 10_000 });
    const errors: string[] = [];
    const last = alice.api.openVoice({ onError: (code) => errors.push(code) });
    last.join(groupId);
    await vi.waitFor(() => expect(errors).toEqual(['full']), { timeout: 10_000 });
    for (const s of [...sockets.map((x) => x.v), last]) s.close();
  });
});

describe('wake stream across a relay restart', () => {
  it('reconnects to the restarted relay and wakes again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-relay-'));
    const dataFile = join(dir, 'relay.json');
    try {
      let relay = await startLocalRelay({ dataFile });
      // Kept for the restart, because alice's client goes on using the address it was given at
      // first.
      const port = relay.port;
      // With manual timers the reconnect happens only when the test fires it, after the new relay
      // is listening.
      const timers = new ManualTimers();
      const alice = await registerTestDevice(relay, 'alice', 'Тест', { timers });
      const bob = await registerTestDevice(relay, 'bob');
      const wakes = vi.fn();
      const stop = alice.api.onWake(wakes);
      await vi.waitFor(() => expect(relay.wakeStreams(alice.deviceId)).toBe(1), { timeout: 10_000 });
      await relay.close();
      await vi.waitFor(() => expect(timers.pending).toBe(1), { timeout: 10_000 });
      expect(timers.waits).toEqual([2000]);
      // The same data file carries the registered devices over, so alice can authenticate again
      // without registering.
      relay = await startLocalRelay({ dataFile, port });
      timers.fireAll();
      await vi.waitFor(() => expect(relay.wakeStreams(alice.deviceId)).toBe(1), { timeout: 10_000 });
      const bobAgain = testRelayClient(relay.url).forDevice(bob.deviceId, bob.signSecretKey);
      expect((await bobAgain.sendInvite(alice.user.userId, 'I'.repeat(22), 'AAAA')).ok).toBe(true);
      await vi.waitFor(() => expect(wakes).toHaveBeenCalledTimes(1), { timeout: 10_000 });
      expect(relay.inbox(alice.deviceId)).toHaveLength(1);
      stop();
      await relay.close();
    } finally {
      // Runs when an expectation fails too, so the temporary directory does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
