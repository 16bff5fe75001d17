// The call controller over fake platforms and an in-memory voice relay: joining and its teardown, presence,
// two devices meeting through sealed signals (also when one's view of the channel lags), the watchdog,
// speaking, every control in the mesh and on the media server, and the move there.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CallController, joinSyncMs, speakingTickMs, statsRequestMs, watchdogMs } from './callController';
import { meshConnectBoundMs, meshRetryLimit } from './meshPeers';
import { FakeCallClient, FakePlatform, FakeSfuClient, FakeStream, FakeTrack, FakeVoiceRelay, fakeOf, held, type FakePeerConnection } from '../../test/calls/fakes';
import { callTexts as T } from './callTexts';
import { installFakeShell, type FakeShell } from '../../test/fakeHosts';
import { callPlugin } from '../ground/host/plugins';
import { fakeDevice, FakeVoiceGroup, type FakeDevice } from '../../test/calls/fixtures';
import { speakingHoldMs } from './speakingMeter';

const room = 'voice-room';

/**
 * One simulated participant: its identity, fake platform, client, own view of the channel's group,
 * and the controller under test.
 */
interface Device {
  readonly dev: FakeDevice;
  readonly platform: FakePlatform;
  readonly client: FakeCallClient;
  readonly group: FakeVoiceGroup;
  readonly calls: CallController;
}

let relay: FakeVoiceRelay;
let members: FakeDevice[];

// Fresh relay and identities for every test, so frames and room members recorded by one test are
// not counted in the next.
beforeEach(async () => {
  relay = new FakeVoiceRelay();
  members = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((n) => fakeDevice(`user-${n}`, `dev-${n}`)));
});

/**
 * Gives each device its own group object. Two devices can therefore stand at different epochs or
 * see different members, and a test that moves the channel on has to change each copy itself. The
 * new controller is attached but has not joined.
 */
function device(i: number, epoch = 1): Device {
  const dev = members[i]!;
  const platform = new FakePlatform(dev.deviceId);
  const client = new FakeCallClient(dev.deviceId, relay);
  const group = new FakeVoiceGroup(dev, members, epoch);
  client.groups.set(room, group);
  for (const m of members) client.names.set(m.userId, `Игрок ${m.userId.slice(-1).toUpperCase()}`);
  const calls = new CallController({ platform: platform.platform });
  calls.attach(client);
  return { dev, platform, client, group, calls };
}

/**
 * One turn of the timer queue, enough for promise steps already due to run. It is used mostly
 * before checking that something did not happen, where there is no condition to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * `join` can return before the relay has let the device in, so the phase is waited for separately.
 */
async function joined(d: Device): Promise<void> {
  await d.calls.join(room, 'Рейд');
  await vi.waitFor(() => expect(d.calls.get().phase).toBe('joined'));
}

/** The connections of two devices, each waiting for the other: both offer/answer steps done. */
async function connectedPair(): Promise<[Device, Device]> {
  const a = device(0);
  const b = device(1);
  await joined(a);
  await joined(b);
  await vi.waitFor(() => {
    expect(a.platform.pcs[0]?.remote.map((d) => d.type)).toEqual(['offer']);
    expect(b.platform.pcs[0]?.remote.map((d) => d.type)).toEqual(['answer']);
  });
  return [a, b];
}

/**
 * Connections are numbered in the order they were created, so index 0 is the first peer the device
 * met.
 */
const pc = (d: Device, i = 0): FakePeerConnection => d.platform.pcs[i]!;

describe('join', () => {
  it('fails without a client, changing nothing', async () => {
    const calls = new CallController({ platform: new FakePlatform().platform });
    // Without a client `join` rejects and leaves the state alone. Failures later in the join
    // resolve instead and are reported through phase "error", as the tests below show.
    await expect(calls.join(room, 'Рейд')).rejects.toThrow(T.messengerNotReady);
    expect(calls.get().phase).toBe('idle');
  });

  it('shows the platform’s reason when calls cannot run here', async () => {
    const a = device(0);
    a.platform.support = T.noInsertableStreams;
    await a.calls.join(room, 'Рейд');
    expect(a.calls.get()).toMatchObject({ phase: 'error', error: T.noInsertableStreams, room: null });
    // Support is checked before the microphone is asked for, so the user gets no permission prompt
    // for a call that cannot run.
    expect(a.platform.mics).toHaveLength(0);
  });

  it('opens the microphone with the chosen input, starts the worker and the timers, and joins through the relay', async () => {
    const a = device(0);
    a.client.ice = [{ urls: ['turn:turn.test:3478'], username: 'u', credential: 'p' }];
    // Both choices are made before a call exists, so they are just remembered here. The
    // constraints checked below show that the join picked them up.
    await a.calls.setInput('mic-2');
    await a.calls.setNoiseSuppression(false);
    await joined(a);
    const s = a.calls.get();
    expect(s).toMatchObject({ phase: 'joined', room, title: 'Рейд', mode: 'mesh', muted: false, native: false, speaker: true });
    expect(a.platform.micStream!.tracks[0]!.constraints).toEqual({ deviceId: { exact: 'mic-2' }, echoCancellation: true, noiseSuppression: false, autoGainControl: true, channelCount: 1 });
    expect(a.platform.context!.resumed).toBe(1);
    expect(a.platform.worker!.posted[0]).toEqual({ type: 'init', room, self: 'dev-a' });
    expect(a.platform.worker!.types()).toContain('keys-local');
    // The exact list also proves that no second set of timers was started.
    expect(a.platform.timers.periods()).toEqual([speakingTickMs, statsRequestMs, 30_000]);
    expect(relay.devicesIn(room)).toEqual(['dev-a']);
  });

  it('takes its steps in order: ICE servers asked, audio, microphone, the call notification, devices, worker, then the relay', async () => {
    const a = device(0);
    const trail = a.platform.log;
    const plugin = {
      start: async () => void trail.push('plugin:start'),
      addListener: async () => (trail.push('plugin:listen'), { remove: () => undefined }),
      update: async () => undefined,
      setSpeaker: async () => ({ on: true }),
      stop: async () => void trail.push('plugin:stop'),
    };
    a.platform.callPlugin = plugin;
    a.client.api.iceServers = async () => (trail.push('ice'), []);
    const original = a.client.api.openVoice!;
    a.client.api.openVoice = (h) => (trail.push('voice socket'), original(h));
    await joined(a);
    // The voice socket comes last: the device does not show up in the room until its microphone,
    // notification and worker are there. A failure in an earlier step is therefore not seen by the
    // others.
    expect(trail).toEqual(['ice', 'context', 'mic', 'plugin:start', 'plugin:listen', 'devices', 'worker', 'voice socket']);
    expect(relay.frames.filter((f) => f.startsWith('dev-a:'))).toEqual(['dev-a:join']);
  });

  // Each row breaks one step and names the text the user sees. A refusal is recognised by the
  // error's name, not its message; other errors show their own message; an empty message falls
  // back to the general join text. The rows use `shell` inside functions, so it is read when the
  // test runs and not while this table is built.
  const failures: [string, (d: Device) => void, string][] = [
    ['the microphone is refused', (d) => (d.platform.mic = () => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }))), T.micDenied],
    ['the microphone is missing', (d) => (d.platform.mic = () => Promise.reject(new Error('Requested device not found'))), 'Requested device not found'],
    ['the call notification fails', (_d) => shell.plugin('ZQCall').reject('start', new Error('Уведомление не показано')), 'Уведомление не показано'],
    ['its listener fails', (_d) => shell.plugin('ZQCall').reject('addListener', new Error('')), T.joinFailed],
    ['the worker cannot start', (d) => (d.platform.platform.startWorker = () => { throw new Error('Worker недоступен'); }), 'Worker недоступен'],
    ['the group is gone', (d) => d.client.groups.delete(room), T.notChannelMember],
  ];
  let shell: FakeShell;

  it.each(failures)('tears everything down when %s', async (_name, breakIt, text) => {
    shell = installFakeShell();
    try {
      const a = device(0);
      // The real plug-in accessor over the fake shell, so that the notification rows fail at the
      // plug-in's own methods.
      a.platform.callPlugin = callPlugin();
      // Applied after the device is built and before the join, since several rows replace a
      // platform function the join is about to call.
      breakIt(a);
      await a.calls.join(room, 'Рейд');
      expect(a.calls.get()).toMatchObject({ phase: 'error', error: text, room: null });
      // Where the failure came before a step, its list is empty and `every` holds trivially. The
      // checks therefore say that whatever was opened has been closed, whichever step broke.
      expect(a.platform.mics.flatMap((m) => m.tracks).every((t) => t.readyState === 'ended')).toBe(true);
      expect(a.platform.contexts.every((c) => c.closed)).toBe(true);
      expect(a.platform.workers.every((w) => w.terminated)).toBe(true);
      expect(a.platform.timers.running.size).toBe(0);
      expect(relay.devicesIn(room)).toEqual([]);
      // The notification is stopped in the rows where its start failed too, so nothing of it can
      // stay on the phone.
      expect(shell.plugin('ZQCall').callsOf('stop').length).toBeGreaterThan(0);
    } finally {
      shell.uninstall();
    }
  });

  it('a leave while the microphone opens stops the join: the late stream is closed and nothing else starts', async () => {
    const a = device(0);
    // Keeps the microphone request open until the test resolves it, which puts the leave exactly
    // between the request and its answer.
    const mic = held<FakeStream>();
    a.platform.mic = () => mic.promise;
    const joining = a.calls.join(room, 'Рейд');
    expect(a.calls.get().phase).toBe('connecting');
    a.calls.leave();
    const late = new FakeStream([new FakeTrack('audio')]);
    mic.resolve(late);
    await joining;
    // The stream arrives after the leave's teardown is done, so the join itself has to notice that
    // it is out of date and stop the track; otherwise the microphone would stay on.
    expect(late.tracks[0]!.readyState).toBe('ended');
    expect(a.calls.get()).toMatchObject({ phase: 'idle', room: null, error: null });
    expect(a.platform.workers).toHaveLength(0);
    expect(relay.frames.filter((f) => f.endsWith(':join'))).toEqual([]);
  });

  it('a new join while the first still waits replaces it; the first releases what it opened', async () => {
    const a = device(0);
    const first = held<FakeStream>();
    a.platform.mic = () => first.promise;
    const one = a.calls.join(room, 'Первый');
    // Replaced right after the first `join` call, with no await between. The first join has
    // already asked for its microphone by then and keeps waiting on the held one, while the second
    // gets a stream at once.
    a.platform.mic = async () => new FakeStream([new FakeTrack('audio')]);
    const two = a.calls.join(room, 'Второй');
    const stale = new FakeStream([new FakeTrack('audio')]);
    // The older answer is delivered last, the order in which a join without a check of its own
    // would overwrite the newer call.
    first.resolve(stale);
    await Promise.all([one, two]);
    await vi.waitFor(() => expect(a.calls.get().phase).toBe('joined'));
    expect(a.calls.get().title).toBe('Второй');
    expect(stale.tracks[0]!.readyState).toBe('ended');
    // One worker and one join frame: the first attempt stopped after its microphone and did not
    // reach the later steps.
    expect(a.platform.workers).toHaveLength(1);
    expect(relay.frames.filter((f) => f.endsWith(':join'))).toEqual(['dev-a:join']);
  });

  it('a leave while the phone’s call notification starts takes that notification down again', async () => {
    const shell = installFakeShell();
    try {
      const a = device(0);
      a.platform.callPlugin = callPlugin();
      const start = shell.plugin('ZQCall').hang('start');
      const joining = a.calls.join(room, 'Рейд');
      // The leave has to fall while the plug-in's start is under way, so the test waits until that
      // call is really pending.
      await vi.waitFor(() => expect(start.pending).toBe(1));
      a.calls.leave();
      // The leave may already have sent a stop of its own. Counting after it isolates the one
      // extra stop owed to the late start, without which the notification would come up after the
      // call was gone.
      const stopsBefore = shell.plugin('ZQCall').callsOf('stop').length;
      start.resolve();
      await joining;
      expect(shell.plugin('ZQCall').callsOf('stop').length).toBe(stopsBefore + 1);
      // The listener is the step right after the start, so its absence shows that the join went no
      // further.
      expect(shell.plugin('ZQCall').callsOf('addListener')).toEqual([]);
    } finally {
      shell.uninstall();
    }
  });

  it('joining the room already joined leaves and joins again', async () => {
    const a = device(0);
    await joined(a);
    const firstWorker = a.platform.worker!;
    await joined(a);
    expect(firstWorker.terminated).toBe(true);
    // The leave between the two joins matters: the relay sees the device go before it comes back,
    // and the old worker is terminated instead of being reused.
    expect(relay.frames.filter((f) => f.startsWith('dev-a:'))).toEqual(['dev-a:join', 'dev-a:leave', 'dev-a:join']);
  });
});

describe('presence', () => {
  it('names the devices of watched rooms, one "…" for any outside the group, and leaves empty rooms out', async () => {
    const watcher = device(4);
    const b = device(1);
    const c = device(2);
    watcher.calls.watch(['z-room', room]);
    await settle();
    // The same two rooms in the other order. The list is compared and sent sorted, so this sends
    // no second watch frame.
    watcher.calls.watch([room, 'z-room']);
    expect(relay.frames.filter((f) => f.startsWith('dev-e:watch'))).toEqual([`dev-e:watch:${room},z-room`]);
    expect(watcher.calls.get().presence).toEqual({});
    await joined(b);
    await joined(c);
    expect(watcher.calls.get().presence).toEqual({ [room]: ['Игрок B', 'Игрок C'] });
    // Narrows the watcher's group to itself, so the two devices in the call are no longer known to
    // it. Two unknown devices still give a single "…".
    watcher.group.devices = [members[4]!];
    // Changing the group object tells nobody. The names are worked out again when the client
    // reports "chats".
    watcher.client.emit('chats');
    expect(watcher.calls.get().presence).toEqual({ [room]: ['…'] });
  });

  it('watches rooms asked for before a client came, and again for a new client', async () => {
    const calls = new CallController({ platform: new FakePlatform('dev-e').platform });
    // No client is attached yet, so the controller has to keep the list and send it when one
    // comes.
    calls.watch([room]);
    const first = new FakeCallClient('dev-e', relay);
    calls.attach(first);
    await settle();
    const second = new FakeCallClient('dev-e', relay);
    calls.attach(second);
    await settle();
    // The room list is the same both times, but the second client has a socket of its own that
    // knows nothing of it. Skipping an unchanged list must not apply across clients.
    expect(relay.frames.filter((f) => f.startsWith('dev-e:watch'))).toEqual([`dev-e:watch:${room}`, `dev-e:watch:${room}`]);
  });

  it('a new client drops the presence and the old client’s subscription', async () => {
    const a = device(0);
    const other = new FakeCallClient('dev-a', relay);
    a.calls.attach(other);
    // A subscription left on the old client would let its events keep changing the state of a
    // controller that has moved on.
    expect(a.client.listeners).toBe(0);
    expect(other.listeners).toBe(1);
    a.calls.attach(null);
    expect(other.listeners).toBe(0);
  });
});

describe('two devices in a mesh', () => {
  it('connect through sealed offer and answer, with keys in both workers and VP8 bound four ways', async () => {
    const [a, b] = await connectedPair();
    // B joined second and is the side that offers; A, already in the room, answers. Both tracks
    // are added before the first description, so audio and video are part of that one negotiation.
    expect(pc(b).log.slice(0, 4)).toEqual(['track:audio', 'track:video', 'local:offer', 'remote:answer']);
    expect(pc(a).log.slice(0, 4)).toEqual(['track:audio', 'track:video', 'remote:offer', 'local:answer']);
    for (const d of [a, b]) {
      // Sending and receiving are bound for both kinds, including video while no screen is shared,
      // so a later share needs no new binding.
      expect(d.platform.bindings.map((x) => `${x.op}:${x.kind}`)).toEqual(['encrypt:audio', 'decrypt:audio', 'encrypt:video', 'decrypt:video']);
      expect(pc(d).transceivers[1]!.codecs).toEqual([{ mimeType: 'video/VP8', clockRate: 90000 }]);
      await vi.waitFor(() => expect(d.platform.worker!.types()).toContain('keys-peer'));
    }
    // The state stays "new" because the fake connection changes it just when a test calls
    // `setState`.
    expect(a.calls.get().peers.map((p) => [p.deviceId, p.name, p.state])).toEqual([['dev-b', 'Игрок B', 'new']]);
  });

  it('hands candidates over, holding early ones until the remote description', async () => {
    const [a, b] = await connectedPair();
    // Emitted at B, the candidate has to pass through the relay to A with its media line fields
    // intact, as A needs them to match it to the right section.
    pc(b).emitCandidate({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    await vi.waitFor(() => expect(pc(a).candidates).toHaveLength(1));
    expect(pc(a).candidates[0]).toMatchObject({ sdpMid: '0', sdpMLineIndex: 0 });
  });

  it('a third device joins and leaves: its peers open and close, the worker forgets it', async () => {
    const [a, b] = await connectedPair();
    const c = device(2);
    await joined(c);
    await vi.waitFor(() => expect(a.calls.get().peers.map((p) => p.deviceId).sort()).toEqual(['dev-b', 'dev-c']));
    c.calls.leave();
    await vi.waitFor(() => expect(a.calls.get().peers.map((p) => p.deviceId)).toEqual(['dev-b']));
    // A's second connection is the one to C. B's, at index 0, has to outlive C's leave.
    expect(a.platform.pcs[1]!.closed).toBe(true);
    expect(a.platform.worker!.posted).toContainEqual({ type: 'peer-gone', peer: 'dev-c' });
    expect(b.calls.get().peers.map((p) => p.deviceId)).toEqual(['dev-a']);
  });

  it('a device the key session rejects gets no connection; the call goes on', async () => {
    const a = device(0);
    const outsider = device(3);
    // A's view leaves `dev-d` out, while that device's own group still lists everyone. It
    // therefore joins the relay's room normally and is turned away by A alone.
    a.group.devices = members.filter((m) => m.deviceId !== 'dev-d');
    await joined(a);
    await joined(outsider);
    await settle();
    expect(a.platform.pcs).toHaveLength(0);
    expect(a.calls.get().phase).toBe('joined');
  });

  it('state signals carry mute, deafen and screen to the other side', async () => {
    const [a, b] = await connectedPair();
    // The mute is set on A and read on B, so what B shows can come from nowhere but a signal that
    // was sent, opened and applied.
    a.calls.setMuted(true);
    await vi.waitFor(() => expect(b.calls.get().peers[0]).toMatchObject({ muted: true, deafened: false }));
    a.calls.setDeafened(true);
    await vi.waitFor(() => expect(b.calls.get().peers[0]).toMatchObject({ muted: true, deafened: true }));
    await a.calls.startScreen();
    await vi.waitFor(() => expect(b.calls.get().peers[0]!.sharing).toBe(true));
  });

  it('a peer without a transceiver ends the call: no sender stays unbound', async () => {
    const a = device(0);
    const b = device(1);
    // Set on B, the side that offers, so the fault appears while B builds its connection and
    // before a frame could leave it.
    b.platform.hideTransceivers = true;
    await joined(a);
    await b.calls.join(room, 'Рейд');
    await vi.waitFor(() => expect(b.calls.get()).toMatchObject({ phase: 'error', error: T.noFrameWorker, room: null }));
    // No binding was made, so a connection kept open would have senders outside the frame worker.
    // Closing it and ending the call is what prevents that.
    expect(b.platform.bindings).toEqual([]);
    expect(pc(b).closed).toBe(true);
  });

  it('a failed binding ends the call with the fallback text', async () => {
    const a = device(0);
    const b = device(1);
    // Of the four bindings this is the last, for received video. A single failure there ends the
    // whole call, not just the video.
    b.platform.failBind = (op, kind) => op === 'decrypt' && kind === 'video';
    await joined(a);
    await b.calls.join(room, 'Рейд');
    await vi.waitFor(() => expect(b.calls.get()).toMatchObject({ phase: 'error', error: T.noFrameWorker }));
    expect(b.platform.workers[0]!.terminated).toBe(true);
  });

  it('the debug switch makes later decrypt bindings pass frames; a withheld key never reaches the worker', async () => {
    const a = device(0);
    const b = device(1);
    // Both switches are set before the join, because the binding and key steps read them when they
    // run.
    b.calls.debugSkipDecrypt = true;
    b.calls.debugWithholdKey = true;
    await joined(a);
    await joined(b);
    await vi.waitFor(() => expect(b.platform.bindings).toHaveLength(4));
    expect(b.platform.bindings.map((x) => x.skipDecrypt)).toEqual([true, true, true, true]);
    expect(a.platform.bindings.map((x) => x.skipDecrypt)).toEqual([false, false, false, false]);
    // The bindings exist but the worker is given no local key, so withholding the key does not
    // stop the connection from being set up.
    expect(b.platform.worker!.types()).not.toContain('keys-local');
  });
});

describe('the channel’s group', () => {
  it('a call whose device left the group ends with that reason at the next "chats" event', async () => {
    const [a] = await connectedPair();
    // The fake group throws where the controller asks for the epoch. The error's message becomes
    // the text of the ended call.
    a.group.epoch = () => {
      throw new Error(T.notChannelMember);
    };
    a.client.emit('chats');
    await vi.waitFor(() => expect(a.calls.get()).toMatchObject({ phase: 'error', error: T.notChannelMember, room: null }));
  });

  it('a new epoch rotates the mesh key: the worker gets the new local key', async () => {
    const [a, b] = await connectedPair();
    // Counted beforehand because joining already posted a local key. The check is for exactly one
    // more, so a rotation that posts twice would fail.
    const before = a.platform.worker!.posted.filter((m) => m.type === 'keys-local').length;
    a.group.current = 2;
    b.group.current = 2;
    a.client.emit('chats');
    await vi.waitFor(() => expect(a.platform.worker!.posted.filter((m) => m.type === 'keys-local').length).toBe(before + 1));
    expect(a.platform.worker!.posted.filter((m) => m.type === 'keys-local').at(-1)).toMatchObject({ epoch: 2 });
  });
});

describe('a device whose view of the channel lags', () => {
  // Counts the offers made on the device's first connection, which tells a repeated offer from a
  // connection that was built anew.
  const offers = (d: Device) => pc(d).log.filter((l) => l === 'local:offer').length;

  it('a joiner one commit behind offers again after its own epoch change, and the pair negotiates', async () => {
    // A starts at epoch 2 and has no keys of epoch 1. B's first offer is sealed under 1, so A
    // cannot open it.
    const a = device(0, 2);
    await joined(a);
    const b = device(1, 1);
    await joined(b);
    await vi.waitFor(() => expect(offers(b)).toBe(1));
    await settle();
    // A refused everything B sealed under the older epoch.
    expect(pc(a).remote).toEqual([]);
    // B catches up by itself: its epoch change has to trigger the second offer, because A has no
    // way to ask for one.
    b.group.current = 2;
    b.client.emit('chats');
    await vi.waitFor(() => expect(pc(a).remote.map((d) => d.type)).toEqual(['offer']));
    await vi.waitFor(() => expect(pc(b).remote.map((d) => d.type)).toEqual(['answer']));
    // One offer under the old epoch and one under the new; a third would mean the pair started
    // over for no reason.
    expect(offers(b)).toBe(2);
  });

  it('a joiner behind whose offer was taken after all applies the answer at its epoch change and offers no more', async () => {
    const a = device(0, 1);
    await joined(a);
    // A moves on and still holds the keys of the epoch before.
    a.group.current = 2;
    // Unlike in the test before, A was at epoch 1 first and moves to 2 here, so it still holds the
    // keys that open B's offer.
    a.client.emit('chats');
    await settle();
    const b = device(1, 1);
    await joined(b);
    await vi.waitFor(() => expect(pc(a).remote.map((d) => d.type)).toEqual(['offer']));
    await settle();
    // A's answer is sealed under the epoch B has not reached: it waits at B.
    expect(pc(b).remote).toEqual([]);
    b.group.current = 2;
    b.client.emit('chats');
    await vi.waitFor(() => expect(pc(b).remote.map((d) => d.type)).toEqual(['answer']));
    await settle();
    // When B reaches epoch 2 it finds the waiting answer and applies it. Offering again at that
    // moment would restart a negotiation that was already complete.
    expect(offers(b)).toBe(1);
  });

  it('the offering side offers again after each bound without a connection, then shows the peer as having no link', async () => {
    const [a, b] = await connectedPair();
    // The bound is checked when the statistics timer fires, so moving the clock alone changes
    // nothing.
    const stats = () => b.platform.timers.fire(statsRequestMs);
    // One millisecond short of the bound: the offer count has to stay at 1.
    b.platform.clock += meshConnectBoundMs - 1;
    stats();
    expect(offers(b)).toBe(1);
    // Each round lets one more bound pass and expects one more offer: after round i there are 1 +
    // i. The wait starts again with every offer, which is why the clock moves a full bound each
    // time.
    for (let i = 1; i <= meshRetryLimit; i++) {
      b.platform.clock += meshConnectBoundMs;
      stats();
      await vi.waitFor(() => expect(offers(b)).toBe(1 + i));
    }
    // The last retry has just been sent and gets its own full wait, so the peer is not marked as
    // failed yet.
    expect(b.calls.get().peers[0]!.state).toBe('new');
    b.platform.clock += meshConnectBoundMs;
    stats();
    expect(offers(b)).toBe(1 + meshRetryLimit);
    expect(b.calls.get().peers[0]!.state).toBe('failed');
    // The answering side gives up after the same bounds, without offering.
    for (let i = 0; i <= meshRetryLimit; i++) {
      // A runs one bound more than the retry limit, the same total as B, and its offer count stays
      // 0 because it is the answering side.
      a.platform.clock += meshConnectBoundMs;
      a.platform.timers.fire(statsRequestMs);
    }
    expect(offers(a)).toBe(0);
    expect(a.calls.get().peers[0]!.state).toBe('failed');
    // "failed" is not final: a connection that comes up late is shown as connected.
    pc(b).setState('connected');
    expect(b.calls.get().peers[0]!.state).toBe('connected');
  });

  it('a join waits for the messenger’s sync, but no longer than the bound', async () => {
    const a = device(0);
    // Holds the sync open so the test can see that no join frame leaves while it waits. Joining
    // with an old view of the channel would lead to the lag handled above.
    const sync = held<void>();
    a.client.sync = () => sync.promise;
    const joining = a.calls.join(room, 'Рейд');
    await settle();
    expect(relay.frames.filter((f) => f.endsWith(':join'))).toEqual([]);
    sync.resolve();
    await joining;
    await vi.waitFor(() => expect(relay.frames).toContain('dev-a:join'));

    const b = device(1);
    // A sync that does not settle. Firing the `joinSyncMs` timer is then what lets the join go on,
    // so a hanging sync delays a call but cannot block it.
    b.client.sync = () => new Promise<void>(() => undefined);
    const stuck = b.calls.join(room, 'Рейд');
    await settle();
    expect(relay.frames).not.toContain('dev-b:join');
    b.platform.timers.fire(joinSyncMs);
    await stuck;
    await vi.waitFor(() => expect(relay.frames).toContain('dev-b:join'));
  });
});

describe('watchdog', () => {
  it('ends a call whose connected peer sees no encrypted frame for 5 s, and rests without one', async () => {
    const [a] = await connectedPair();
    const w = a.platform.worker!;
    // No peer is connected yet, so zero encrypted frames is normal. The clock passes three bounds
    // and the call has to survive.
    w.answerStats({ encrypted: 0 });
    a.platform.clock += watchdogMs * 3;
    w.answerStats({ encrypted: 0 });
    expect(a.calls.get().phase).toBe('joined');

    pc(a).setState('connected');
    // The first report after the connection starts the measured time; the bounds that passed
    // before it do not count.
    w.answerStats({ encrypted: 0, decrypted: 0 });
    // Exactly the bound since that report: still allowed. One millisecond more, at the next step,
    // is over it, so the comparison is strictly greater.
    a.platform.clock += watchdogMs;
    w.answerStats({ encrypted: 0 });
    expect(a.calls.get().phase).toBe('joined');
    a.platform.clock += 1;
    // Dropped frames do not help: the watchdog looks for frames encrypted here, and that count is
    // still 0.
    w.answerStats({ encrypted: 0, dropped: 3 });
    expect(a.calls.get()).toMatchObject({ phase: 'error', error: T.watchdog, room: null });
  });

  it('keeps a call that encrypts and shows the counters', async () => {
    const [a] = await connectedPair();
    pc(a).setState('connected');
    a.platform.worker!.answerStats({ encrypted: 0 });
    a.platform.clock += watchdogMs * 2;
    // Twice the bound has passed, but the count moved from 0 to 40, so the call goes on and the
    // report's numbers appear in the state unchanged.
    a.platform.worker!.answerStats({ encrypted: 40, decrypted: 38, dropped: 1, sample: 'ab|H=7.90' });
    expect(a.calls.get()).toMatchObject({ phase: 'joined', encryption: { encrypted: 40, decrypted: 38, dropped: 1, sample: 'ab|H=7.90' } });
    a.platform.timers.fire(statsRequestMs);
    expect(a.platform.worker!.types().at(-1)).toBe('stats');
  });
});

describe('speaking', () => {
  it('shows own speech, holds it 350 ms after the last loud window, and never while muted', async () => {
    const a = device(0);
    await joined(a);
    const mic = a.platform.micStream!;
    const tick = () => a.platform.timers.fire(speakingTickMs);
    mic.loudness = 0.3;
    tick();
    expect(a.calls.get().speaking).toBe(true);
    mic.loudness = 0;
    // The hold is counted from the last loud window. At 349 ms the flag stays; the next step
    // brings it to 351 ms and it drops.
    a.platform.clock += speakingHoldMs - 1;
    tick();
    expect(a.calls.get().speaking).toBe(true);
    a.platform.clock += 2;
    tick();
    expect(a.calls.get().speaking).toBe(false);
    // The microphone is made loud again while muted, so the flag has to be held down by the mute
    // itself and not by silence.
    a.calls.setMuted(true);
    mic.loudness = 0.3;
    tick();
    expect(a.calls.get().speaking).toBe(false);
  });

  it('shows a peer speaking from its received audio, unless it is muted', async () => {
    const [a] = await connectedPair();
    const stream = pc(a).emitTrack(new FakeTrack('audio'));
    stream.loudness = 0.5;
    a.platform.timers.fire(speakingTickMs);
    expect(a.calls.get().peers[0]!.speaking).toBe(true);
    const el = a.platform.elements[0]!;
    // The element carries the peer's stream but is muted. The volume tests below act on the gain
    // node instead, so an unmuted element would play past the volume and deafen settings.
    expect([el.muted, fakeOf(el.srcObject as unknown as MediaStream)]).toEqual([true, stream]);
  });
});

describe('controls in the mesh', () => {
  it('deafen implies mute, undeafen keeps the microphone muted, and the gains follow', async () => {
    const [a] = await connectedPair();
    pc(a).emitTrack(new FakeTrack('audio'));
    const gain = a.platform.context!.gains[0]!;
    const mic = a.platform.micStream!.tracks[0]!;
    // 3 is clamped to 2, in the shown volume and in the gain alike.
    a.calls.setPeerVolume('dev-b', 3);
    expect([gain.gain.value, a.calls.get().peers[0]!.volume]).toEqual([2, 2]);
    a.calls.toggleDeafen();
    expect(a.calls.get()).toMatchObject({ deafened: true, muted: true });
    expect([gain.gain.value, mic.enabled]).toEqual([0, false]);
    // Pressing mute while deafened lifts the deafening and nothing more: the gain returns to the
    // stored 2, but the microphone stays off until a second press.
    a.calls.toggleMute();
    expect(a.calls.get()).toMatchObject({ deafened: false, muted: true });
    expect([gain.gain.value, mic.enabled]).toEqual([2, false]);
    a.calls.toggleMute();
    expect([a.calls.get().muted, mic.enabled]).toEqual([false, true]);
    a.calls.setPeerLocalMute('dev-b', true);
    expect([gain.gain.value, a.calls.get().peers[0]!.localMuted]).toEqual([0, true]);
    // Clamped to 0 while the peer is muted locally. Lifting that mute then restores the stored
    // volume, which is 0, so the gain does not jump back to 2.
    a.calls.setPeerVolume('dev-b', -1);
    a.calls.setPeerLocalMute('dev-b', false);
    expect(gain.gain.value).toBe(0);
    const before = a.calls.get();
    // A device outside the call leaves the peer list equal to what it was; no entry is created for
    // it.
    a.calls.setPeerLocalMute('dev-nobody', true);
    expect(a.calls.get().peers).toEqual(before.peers);
  });

  it('push-to-talk: release mutes, down while deafened only sets the flag, and nothing outside a call', async () => {
    const idle = device(2);
    // Outside a call the key must not set the flag, or the next join would begin with the key
    // shown as held.
    idle.calls.ptt('down');
    expect(idle.calls.get().ptt).toBe(false);

    const a = device(0);
    await joined(a);
    a.calls.ptt('down');
    expect(a.calls.get()).toMatchObject({ ptt: true, muted: false });
    a.calls.ptt('up');
    expect(a.calls.get()).toMatchObject({ ptt: false, muted: true });
    a.calls.ptt('toggle');
    expect(a.calls.get().muted).toBe(false);
    a.calls.setDeafened(true);
    // Holding the key while deafened is recorded but does not open the microphone, so nobody is
    // heard who cannot hear the others.
    a.calls.ptt('down');
    expect(a.calls.get()).toMatchObject({ ptt: true, muted: true, deafened: true });
    a.calls.ptt('up');
    // Toggling while deafened is the mute button's press: it undeafens and the microphone stays off.
    a.calls.ptt('toggle');
    expect(a.calls.get()).toMatchObject({ muted: true, deafened: false });
    expect(a.platform.micStream!.tracks[0]!.enabled).toBe(false);
    a.calls.ptt('toggle');
    expect(a.calls.get()).toMatchObject({ muted: false, deafened: false });
    expect(a.platform.micStream!.tracks[0]!.enabled).toBe(true);
  });

  it('a new input re-acquires the microphone into every peer, disabled while muted, and keeps the old one on failure', async () => {
    const [a] = await connectedPair();
    const old = a.platform.micStream!;
    // Muted before the switch, so the new track has to arrive already disabled. A track enabled
    // even briefly would let sound out of a muted call.
    a.calls.setMuted(true);
    await a.calls.setInput('usb-mic');
    const fresh = a.platform.micStream!;
    expect(fresh).not.toBe(old);
    expect(old.tracks[0]!.readyState).toBe('ended');
    expect(fresh.tracks[0]).toMatchObject({ enabled: false, constraints: expect.objectContaining({ deviceId: { exact: 'usb-mic' } }) });
    // The new track goes into the existing sender, once per connection, and the old track is
    // ended.
    expect(pc(a).transceivers[0]!.sender.replaced).toEqual([fresh.tracks[0]]);

    a.platform.mic = () => Promise.reject(new Error('Устройство занято'));
    await expect(a.calls.setNoiseSuppression(false)).rejects.toThrow('Устройство занято');
    // The failed switch is reported to the caller, yet the choice stays as set while the working
    // track lives on; the call does not lose its microphone.
    expect(a.calls.get().noiseSuppression).toBe(false);
    expect(fresh.tracks[0]!.readyState).toBe('live');
  });

  it('outside a call the microphone choice only waits for the next join; the output is routed when set', async () => {
    const a = device(0);
    await a.calls.setInput('x');
    // Choosing an input outside a call opens no microphone; that waits for the join.
    expect(a.platform.mics).toHaveLength(0);
    await joined(a);
    await a.calls.setOutput('headphones');
    expect(a.platform.context!.sinkId).toBe('headphones');
    await a.calls.setOutput(null);
    // A null output leaves the audio context on the device chosen before.
    expect(a.platform.context!.sinkId).toBe('headphones');
  });

  it('a call the relay refuses ends with its reason and keeps no participant, share or screen stream', async () => {
    const [a] = await connectedPair();
    await a.calls.startScreen();
    expect(a.calls.get()).toMatchObject({ sharing: true, peers: [{ deviceId: 'dev-b' }] });
    // The refusal comes from the relay in the middle of a shared screen, so the teardown has to
    // clear the peers and the share together with the room.
    relay.refuse('dev-a', 'kicked');
    expect(a.calls.get()).toMatchObject({ phase: 'error', error: T.kicked, room: null, peers: [], sharing: false, localScreen: null, speaking: false });
  });

  it('shares the screen on every connection with the bit-rate cap, and puts the placeholder back', async () => {
    const [a] = await connectedPair();
    // Index 1 is the video transceiver, which carries a placeholder track while no screen is
    // shared.
    const sender = pc(a).transceivers[1]!.sender;
    const placeholder = a.platform.placeholders[0]!;
    await a.calls.startScreen();
    const screen = a.platform.displays[0]!.tracks[0]!;
    expect(screen.contentHint).toBe('detail');
    expect(sender.track).toBe(screen);
    expect(sender.params.encodings).toEqual([{ maxBitrate: 2_500_000 }]);
    expect(a.calls.get()).toMatchObject({ sharing: true, localScreen: a.platform.displays[0] });
    // A second start during a share opens no second capture, so the user is not prompted again and
    // no stream is left without an owner.
    await a.calls.startScreen();
    expect(a.platform.displays).toHaveLength(1);

    // A device admitted while sharing gets the screen from its first negotiation.
    const c = device(2);
    await joined(c);
    await vi.waitFor(() => expect(a.platform.pcs).toHaveLength(2));
    expect(a.platform.pcs[1]!.transceivers[1]!.sender.track).toBe(screen);

    // Ends the captured track itself, not through the controller, as when the capture is stopped
    // from outside the app.
    screen.end();
    await vi.waitFor(() => expect(a.calls.get().sharing).toBe(false));
    expect(sender.track).toBe(placeholder);
    // A answered once when the pair met, and that is still its sole local description on this
    // connection: starting and ending the share swapped the sender's track without negotiating
    // again.
    expect(pc(a).log.filter((l) => l === 'local:offer' || l === 'local:answer')).toHaveLength(1);
  });

  it('the loudspeaker follows the plug-in’s answer; its failure keeps what was asked', async () => {
    const shell = installFakeShell();
    try {
      const a = device(0);
      a.platform.callPlugin = callPlugin();
      const zq = shell.plugin('ZQCall');
      await joined(a);
      expect(a.calls.get().native).toBe(true);
      // The loudspeaker starts as on, so the toggle asks for off. The plug-in answers that it is
      // still on, and the state follows that answer.
      zq.answerOnce('setSpeaker', { on: true });
      await a.calls.toggleSpeaker();
      expect(a.calls.get().speaker).toBe(true);
      // With no answer to follow, the state keeps the value that was asked for.
      zq.rejectOnce('setSpeaker');
      await a.calls.setSpeaker(false);
      expect(a.calls.get().speaker).toBe(false);
      a.calls.setMuted(true);
      expect(zq.callsOf('update').at(-1)).toEqual([{ muted: true }]);
      expect(zq.callsOf('start')).toEqual([[{ title: 'Рейд', speaker: true }]]);
      // The notification's "mute" works as a toggle: the call was muted two steps earlier, so this
      // press unmutes it.
      zq.emit('action', { action: 'mute' });
      expect(a.calls.get().muted).toBe(false);
      zq.emit('action', { action: 'leave' });
      expect(a.calls.get().phase).toBe('idle');
      expect(zq.callsOf('stop').length).toBeGreaterThan(0);
    } finally {
      shell.uninstall();
    }
  });
});

describe('the move to the media server', () => {
  async function sfuCall(): Promise<{ a: Device; sfu: FakeSfuClient }> {
    const a = device(0);
    const sfu = new FakeSfuClient();
    a.platform.sfu = sfu;
    // Lets the relay move the room once more than one device is in it, so two devices are enough
    // here. B has to join first, which makes A the one to cross the limit.
    relay.sfuAbove = 1;
    const b = device(1);
    await joined(b);
    await a.calls.join(room, 'Рейд');
    await vi.waitFor(() => expect(a.calls.get()).toMatchObject({ phase: 'joined', mode: 'sfu' }));
    return { a, sfu };
  }

  it('closes the peers and the worker, shows zeros and the fixed line, and never runs the watchdog', async () => {
    const { a, sfu } = await sfuCall();
    expect(a.calls.get().encryption).toEqual({ encrypted: 0, decrypted: 0, dropped: 0, sample: T.sfuSample });
    expect(a.platform.workers.every((w) => w.terminated)).toBe(true);
    expect(a.platform.pcs.every((p) => p.closed)).toBe(true);
    expect(sfu.room!.log[0]).toBe('connect:wss://sfu.test:tok');
    sfu.room!.addRemote('dev-b');
    // A remote member the channel's group does not know is left out of the peer list, and the call
    // goes on.
    sfu.room!.addRemote('dev-unknown');
    expect(a.calls.get().peers.map((p) => [p.deviceId, p.name, p.state])).toEqual([['dev-b', 'Игрок B', 'connected']]);
    a.platform.clock += watchdogMs * 4;
    // Fires every running timer after four watchdog bounds, so a watchdog still active in this
    // mode would end the call here.
    a.platform.timers.fireAll();
    expect(a.calls.get().phase).toBe('joined');
  });

  it('drives the controls through the session: volumes clamp and cap, mute and deafen reach the publication', async () => {
    const { a, sfu } = await sfuCall();
    sfu.room!.addRemote('dev-b');
    const el = a.platform.elements.at(-1)!;
    a.calls.setPeerVolume('dev-b', 3);
    // The stored volume may go up to 2, but a media element accepts 0 to 1, so 3 becomes 2 in the
    // state and 1 on the element.
    expect([a.calls.get().peers[0]!.volume, el.volume]).toEqual([2, 1]);
    a.calls.setPeerVolume('dev-b', 0.5);
    a.calls.setDeafened(true);
    // Muting a publication is asynchronous, so the test lets it finish before reading `isMuted`.
    await settle();
    expect([el.volume, sfu.room!.mic!.isMuted]).toEqual([0, true]);
    a.calls.toggleMute();
    await settle();
    // The same rule as in the mesh: the press lifts the deafening, the volume returns to the
    // stored 0.5, and the microphone stays muted.
    expect([el.volume, sfu.room!.mic!.isMuted]).toEqual([0.5, true]);
    a.calls.setMuted(false);
    await settle();
    expect(sfu.room!.mic!.isMuted).toBe(false);
    a.calls.setPeerLocalMute('dev-b', true);
    expect([el.volume, a.calls.get().peers[0]!.localMuted]).toEqual([0, true]);
    await a.calls.setInput('other');
    // The new microphone track replaces the one inside the existing publication; nothing is
    // published a second time.
    expect(sfu.room!.mic!.replaced).toEqual([a.platform.micStream!.tracks[0]]);
  });

  it.each([
    ['unmuted while connecting', true, false],
    ['muted while connecting', false, true],
  ])('a microphone %s is handed to the session once it runs', async (_name, before, after) => {
    const a = device(0);
    const sfu = new FakeSfuClient();
    const connecting = held<void>();
    // Holds the session between its start and its connection, the span in which a change of the
    // mute state could be lost.
    sfu.script.connect = () => connecting.promise;
    a.platform.sfu = sfu;
    relay.sfuAbove = 1;
    await joined(device(1));
    const mic = held<FakeStream>();
    a.platform.mic = () => mic.promise;
    const joining = a.calls.join(room, 'Рейд');
    // The session starts with the state of this moment…
    a.calls.setMuted(before);
    // The microphone was held as well, so that the mute state of the first step is already set
    // when the session is started.
    mic.resolve(new FakeStream([new FakeTrack('audio')]));
    await joining;
    await vi.waitFor(() => expect(sfu.room?.log).toEqual(['connect:wss://sfu.test:tok']));
    // …and the user changes it while it connects.
    a.calls.setMuted(after);
    connecting.resolve();
    await vi.waitFor(() => expect(a.calls.get()).toMatchObject({ phase: 'joined', mode: 'sfu' }));
    await settle();
    const track = a.platform.micStream!.tracks[0]!;
    // Three places have to agree: the shown state, the publication, and the track, whose `enabled`
    // is the opposite of muted. If the session kept the state it started with, the user would be
    // heard while shown as muted, or the reverse.
    expect([a.calls.get().muted, sfu.room!.mic!.isMuted, track.enabled]).toEqual([after, after, !after]);
  });

  it('shares the screen through the session; an unencrypted share is refused and the state left as it was', async () => {
    const { a, sfu } = await sfuCall();
    await a.calls.startScreen();
    expect(a.calls.get().sharing).toBe(true);
    // Ended inside the room and not through the controller, so the controller has to learn of it
    // from the session.
    await sfu.room!.localParticipant.setScreenShareEnabled(false);
    await vi.waitFor(() => expect(a.calls.get().sharing).toBe(false));
    // The share is refused if the room would send it unencrypted. That rejects the start but is no
    // reason to end the call, which stays joined.
    sfu.script.screenEncrypted = false;
    await expect(a.calls.startScreen()).rejects.toThrow(T.sfuScreenClear);
    expect(a.calls.get()).toMatchObject({ sharing: false, localScreen: null, phase: 'joined' });
  });

  it('rekeys on a "chats" event once the epoch moved, and ends with the session’s text when the room is lost', async () => {
    const { a, sfu } = await sfuCall();
    // Epoch 17 lands on key index 1, the same as epoch 1, while epoch 9 in the next test lands on
    // 9; this fits an index of the epoch modulo 16. A rekey must therefore go by the epoch, since
    // comparing indexes would miss this change.
    a.group.current = 17;
    a.client.emit('chats');
    await vi.waitFor(() => expect(sfu.keys!.set.map((k) => k.index)).toEqual([1, 1]));
    sfu.room!.emit('disconnected');
    expect(a.calls.get()).toMatchObject({ phase: 'error', error: T.sfuLost, room: null });
  });

  it('rekeys the new session once stored, for an epoch that moved at its very end', async () => {
    const a = device(0);
    const sfu = new FakeSfuClient();
    // Moves the epoch in the last part of the session's start, without a "chats" event. Nothing
    // announces the change, so the controller has to compare epochs once more after storing the
    // session, or it would stay on the key of epoch 1.
    sfu.script.startAudio = () => {
      a.group.current = 9;
    };
    a.platform.sfu = sfu;
    relay.sfuAbove = 1;
    await joined(device(1));
    await a.calls.join(room, 'Рейд');
    await vi.waitFor(() => expect(sfu.keys?.set.map((k) => k.index)).toEqual([1, 9]));
  });

  it('a failed start leaves the call with the start text', async () => {
    const a = device(0);
    const sfu = new FakeSfuClient();
    // An empty message, so the text shown has to come from the fallback for a failed start.
    sfu.script.connect = () => Promise.reject(new Error(''));
    a.platform.sfu = sfu;
    relay.sfuAbove = 1;
    await joined(device(1));
    await a.calls.join(room, 'Рейд');
    await vi.waitFor(() => expect(a.calls.get()).toMatchObject({ phase: 'error', error: T.sfuStartFailed, room: null }));
    // The relay had already counted this device in the room. Without leaving it there, the others
    // would go on seeing a participant whose call has ended.
    expect(relay.devicesIn(room)).not.toContain('dev-a');
  });
});
