// The SFU session on the scripted seam of the media-server client: every encryption check with its text,
// the shared key at epoch mod 16 with only the previous one kept for a while, who is listed and heard,
// volumes, screen streams, and closing.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { asTrack, FakeAudioElement, FakeRemotePublication, FakeSfuClient, FakeStream, FakeTrack, fakeOf } from '../../test/calls/fakes';
import { callTexts as T } from './callTexts';
import { sfuCheckMs, sfuKeyOverlapMs, SfuSession, sfuPlaybackVolume, type SfuStartOptions } from './sfuSession';
import { fakeDevice, FakeVoiceGroup, ManualIntervals, type FakeDevice } from '../../test/calls/fixtures';

const room = 'voice-room';
let self: FakeDevice;
let bob: FakeDevice;
let carol: FakeDevice;
let group: FakeVoiceGroup;
let client: FakeSfuClient;
let timers: ManualIntervals;
let elements: FakeAudioElement[];
let fatal: string[];
let changes: number;
let clock: number;

beforeEach(async () => {
  [self, bob, carol] = await Promise.all([fakeDevice('u-self', 'dev-self'), fakeDevice('u-bob', 'dev-bob'), fakeDevice('u-carol', 'dev-carol')]);
  // The group starts at epoch 5 with three members, so each test's first key lands in ring slot 5
  // and later epochs are set by hand through `group.current`.
  group = new FakeVoiceGroup(self, [self, bob, carol], 5);
  client = new FakeSfuClient();
  timers = new ManualIntervals();
  elements = [];
  fatal = [];
  changes = 0;
  // Read by the session through `now()`. It moves only when a test assigns it, so the key overlap
  // never elapses by itself.
  clock = 0;
});

/**
 * `over` is spread last, so a test can replace any default, including the ticket or the
 * start-muted flag.
 */
function options(over: Partial<SfuStartOptions> = {}): SfuStartOptions {
  return {
    room,
    selfDevice: self.deviceId,
    crypto: group,
    ticket: async () => ({ url: 'wss://sfu.test/rtc', token: 'tok', identity: self.deviceId, ttl: 60 }),
    mic: asTrack(new FakeTrack('audio')),
    startMuted: false,
    onChange: () => changes++,
    // The closure reads the outer variable at call time, so reports go to whichever array `fatal`
    // holds then, even after a test assigns a new one.
    onFatal: (text) => fatal.push(text),
    load: async () => client,
    media: {
      newAudioElement: () => {
        const el = new FakeAudioElement();
        elements.push(el);
        return el as unknown as HTMLAudioElement;
      },
      newStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
      // Only `debugAudio` asks for an audio context, so a test that reaches it by accident fails
      // loudly.
      newAudioContext: () => {
        throw new Error('not in these tests');
      },
      timers,
      now: () => clock,
    },
    ...over,
  };
}

/**
 * The slot of each key installation in order, including slots cleared since; `live()` is what
 * shows the slots still in use. The provider exists only once a session has started.
 */
const indexes = () => client.keys!.set.map((k) => k.index);

describe('SfuSession.start', () => {
  it('connects with the ticket, keys at epoch mod 16, enables encryption, publishes the microphone and checks it every 3 s', async () => {
    const s = await SfuSession.start(options());
    expect(client.log).toEqual(['provider', 'worker', 'room']);
    // Encryption is switched on between connecting and publishing, so the microphone is never
    // published before it.
    expect(client.room!.log).toEqual(['connect:wss://sfu.test/rtc:tok', 'e2ee:true', 'publish:mic', 'startAudio']);
    expect(indexes()).toEqual([5]);
    expect(s.connected).toBe(true);
    expect(s.keyEpoch).toBe(5);
    expect(timers.periods()).toEqual([sfuCheckMs]);
    // The first tick finds an encrypted microphone and no previous key, so it reports nothing. The
    // check reads the publication's flag on each tick, which is why flipping it below is noticed
    // on the next one.
    timers.fire(sfuCheckMs);
    expect(fatal).toEqual([]);
    client.room!.mic!.isEncrypted = false;
    timers.fire(sfuCheckMs);
    expect(fatal).toEqual([T.sfuMicLost]);
  });

  it('takes the override address in place of the ticket’s and starts muted when asked', async () => {
    await SfuSession.start(options({ urlOverride: 'ws://127.0.0.1:7880', startMuted: true }));
    // The override replaces the address alone; the token still comes from the ticket.
    expect(client.room!.log[0]).toBe('connect:ws://127.0.0.1:7880:tok');
    expect(client.room!.mic!.isMuted).toBe(true);
  });

  // Each row holds a name, the change to the fake, the expected error text and the room calls made
  // by then. The steps show how far the start got: missing encryption support fails before a room
  // exists, and a bad address fails before connecting, so only the closing disconnect is logged.
  const refusals: [string, () => void, string, string[]][] = [
    ['no end-to-end encryption here', () => void (client.supported = false), T.sfuNoE2ee, []],
    ['a ticket address of another scheme', () => undefined, T.sfuBadUrl, ['disconnect']],
    ['encryption not on after connecting', () => void (client.script.e2eeEnabled = false), T.sfuE2eeOff, ['connect', 'e2ee:true', 'disconnect']],
    ['an unencrypted microphone publication', () => void (client.script.micEncrypted = false), T.sfuMicClear, ['connect', 'e2ee:true', 'publish:mic', 'disconnect']],
    ['a connection refused', () => void (client.script.connect = () => Promise.reject(new Error('could not establish signal connection'))), T.sfuStartFailed, ['connect', 'disconnect']],
  ];

  it.each(refusals)('refuses %s, leaving nothing running', async (_name, script, text, steps) => {
    script();
    // The bad address comes from the ticket rather than the fake client, so this row is recognised
    // by its name and given other options.
    const bad = _name.startsWith('a ticket') ? { ticket: async () => ({ url: 'https://sfu.test', token: 'tok', identity: 'x', ttl: 1 }) } : {};
    await expect(SfuSession.start(options(bad))).rejects.toThrow(text);
    const r = client.room;
    // Connect entries lose their address and token to match the table, and a room that was never
    // created counts as an empty log.
    expect(r?.log.map((l) => l.replace(/^connect:.*/, 'connect')) ?? []).toEqual(steps);
    expect(client.workers.every((w) => w.terminated)).toBe(true);
    // The periodic check is set up only after every refusal above has had its chance, so no
    // interval may exist here.
    expect(timers.running.size).toBe(0);
    // A failed start is reported by the rejected promise alone; `onFatal` is for a session that
    // was already running.
    expect(fatal).toEqual([]);
  });

  it('installs the current epoch’s key when the epoch moved while connecting', async () => {
    // The key for epoch 5 goes in before the connection is made. Moving to 6 here makes the start
    // compare epochs after publishing and install a second key.
    client.script.connect = async () => {
      group.current = 6;
    };
    const s = await SfuSession.start(options());
    expect(indexes()).toEqual([5, 6]);
    expect(s.keyEpoch).toBe(6);
  });
});

describe('SfuSession.rekey', () => {
  it('installs nothing for an unchanged epoch and wraps the index at 16', async () => {
    const s = await SfuSession.start(options());
    await s.rekey();
    expect(indexes()).toEqual([5]);
    // Sixteen rekeys, one epoch at a time: epoch 16 gives 16 mod 16 = 0, and epoch 21 gives 5, the
    // slot the first key used.
    for (let e = 6; e <= 21; e++) {
      group.current = e;
      await s.rekey();
    }
    expect(indexes()).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 0, 1, 2, 3, 4, 5]);
    // One key from the start plus sixteen from the rekeys makes 17, so slot 5 is expected to hold
    // a different key at epoch 21 than at epoch 5.
    expect(new Set(client.keys!.set.map((k) => k.key)).size).toBe(17);
  });

  it('keeps the previous key only for the overlap, and never one older', async () => {
    const s = await SfuSession.start(options());
    const live = () => client.keys!.live();
    const rekeyAt = async (epoch: number) => {
      group.current = epoch;
      await s.rekey();
    };
    expect(live()).toEqual([5]);
    await rekeyAt(6);
    expect(live()).toEqual([5, 6]);
    // Slot 5 became the previous one at clock 0, so 9,999 ms is one short of the 10,000 ms overlap
    // and the tick must leave it.
    clock = sfuKeyOverlapMs - 1;
    timers.fire(sfuCheckMs);
    // Gives a clear started by the tick a chance to run, so that the next assertion would notice
    // it.
    await Promise.resolve();
    expect(live()).toEqual([5, 6]);
    clock = sfuKeyOverlapMs;
    timers.fire(sfuCheckMs);
    // The tick starts the clearing without awaiting it, so the result has to be polled for.
    await vi.waitFor(() => expect(live()).toEqual([6]));
    await rekeyAt(7);
    // The clock has not moved since epoch 7, so slot 6 goes because a newer key was installed, not
    // because its time ran out.
    await rekeyAt(8);
    expect(live()).toEqual([7, 8]);
  });

  // Two separate paths lead here. At epoch 6 the old key is first kept for the overlap, then
  // dropped when the member lists are compared. At epoch 9 the members are unchanged, but 9 is not
  // 5 + 1, so slot 5 is cleared during the installation itself.
  it.each([
    ['a commit removes a member', () => void (group.devices = [self, bob]), 6],
    ['the epoch skips ahead (a removal may lie in between)', () => undefined, 9],
  ])('clears the previous key at once when %s', async (_name, commit, epoch) => {
    // The session must start before the commit: it finds removals by comparing with the members it
    // read at its start.
    const s = await SfuSession.start(options());
    commit();
    group.current = epoch;
    await s.rekey();
    expect(client.keys!.live()).toEqual([epoch]);
  });

  it('ends the call once this device is out of the group', async () => {
    const s = await SfuSession.start(options());
    group.epoch = () => {
      throw new Error(T.notChannelMember);
    };
    // The failure to read the epoch is caught and reported through `onFatal`, so this promise
    // resolves instead of rejecting.
    await s.rekey();
    expect(fatal).toEqual([T.notChannelMember]);
  });
});

describe('SfuSession participants and audio', () => {
  it('lists member devices only, never this one; a member without a microphone is muted without audio', async () => {
    const s = await SfuSession.start(options());
    const r = client.room!;
    r.addRemote(bob.deviceId);
    r.addRemote('dev-stranger');
    r.addRemote(self.deviceId);
    r.addRemote(carol.deviceId, { audio: false });
    r.remotes.get(bob.deviceId)!.isSpeaking = true;
    expect(s.participants()).toEqual([
      { identity: bob.deviceId, userId: 'u-bob', speaking: true, muted: false, connected: true, sharing: false, screen: null, hasAudio: true },
      { identity: carol.deviceId, userId: 'u-carol', speaking: false, muted: true, connected: true, sharing: false, screen: null, hasAudio: false },
    ]);
    expect(changes).toBeGreaterThan(0);
  });

  it('plays only member devices, re-checked at every rekey', async () => {
    const s = await SfuSession.start(options());
    const r = client.room!;
    r.addRemote(bob.deviceId);
    // Dave is not a member yet: his track is remembered but gets no audio element, hence the
    // single element below.
    r.addRemote('dev-dave');
    expect(elements.map((e) => e.srcObject?.tracks[0]?.kind)).toEqual(['audio']);
    const bobEl = elements[0]!;

    // A commit adds dave and removes bob: dave is heard from now on, bob no longer.
    const dave = await fakeDevice('u-dave', 'dev-dave');
    group.devices = [self, carol, dave];
    group.current = 6;
    // Rekeying goes over the remembered tracks again, so dave gets an element without a new
    // subscription and bob's is silenced.
    await s.rekey();
    expect(bobEl.srcObject).toBeNull();
    expect(elements).toHaveLength(2);
    expect(elements[1]!.srcObject).not.toBeNull();
    expect(s.participants().map((p) => p.identity)).toEqual(['dev-dave']);
  });

  it('plays volumes above 1 at full level, zeroes on deafen and local mute, and restores each on undeafen', async () => {
    const s = await SfuSession.start(options());
    const r = client.room!;
    r.addRemote(bob.deviceId);
    r.addRemote(carol.deviceId);
    const [b, c] = elements;
    s.setVolume(bob.deviceId, 1.5);
    s.setVolume(carol.deviceId, 0.4);
    expect([b!.volume, c!.volume]).toEqual([1, 0.4]);
    s.setDeafened(true);
    expect([b!.volume, c!.volume]).toEqual([0, 0]);
    // Muted while deafened, so carol must stay at 0 after undeafening while bob returns to min(1,
    // 1.5) = 1.
    s.setLocalMute(carol.deviceId, true);
    s.setDeafened(false);
    expect([b!.volume, c!.volume]).toEqual([1, 0]);
    // A member whose volume was never set plays at full level.
    expect(sfuPlaybackVolume(false, false, undefined)).toBe(1);
  });

  it('forgets a disconnected participant’s audio', async () => {
    const s = await SfuSession.start(options());
    client.room!.addRemote(bob.deviceId);
    client.room!.removeRemote(bob.deviceId);
    expect(elements[0]!.srcObject).toBeNull();
    expect(s.participants()).toEqual([]);
  });
});

describe('SfuSession screen and microphone', () => {
  it('keeps one stream per member screen across updates, and a new one for a new track', async () => {
    const s = await SfuSession.start(options());
    const r = client.room!.addRemote(bob.deviceId);
    const screenOf = () => s.participants()[0]!.screen;
    r.screen = new FakeRemotePublication({ kind: 'video', mediaStreamTrack: asTrack(new FakeTrack('video')) });
    const first = screenOf();
    expect(first).not.toBeNull();
    // Each call builds the participant list anew, yet the stream must be the same object as long
    // as the track is; a new track under the same identity replaces it.
    expect(screenOf()).toBe(first);
    r.screen = new FakeRemotePublication({ kind: 'video', mediaStreamTrack: asTrack(new FakeTrack('video')) });
    const second = screenOf();
    expect(second).not.toBe(first);
    expect(fakeOf(second)!.tracks).toEqual([r.screen.track!.mediaStreamTrack]);
  });

  it('shares the screen with the capture and publishing settings, and refuses an unencrypted publication', async () => {
    const s = await SfuSession.start(options());
    const ended = vi.fn();
    s.onLocalScreenEnded(ended);
    const stream = await s.startScreen();
    expect(fakeOf(stream)?.tracks[0]?.kind).toBe('video');
    // The settings are compared as serialised text, so the property order in `startScreen` matters
    // as well as the values.
    expect(client.room!.log.at(-1)).toBe(
      'screen:true:{"audio":false,"contentHint":"detail","resolution":{"width":1920,"height":1080,"frameRate":30}}:{"videoCodec":"vp8","maxBitrate":2500000,"maxFramerate":30}',
    );
    await s.stopScreen();
    expect(ended).toHaveBeenCalledTimes(1);

    client.script.screenEncrypted = false;
    // Encryption can be checked only once the publication exists, so the share is published first,
    // then switched off, and only then refused.
    await expect(s.startScreen()).rejects.toThrow(T.sfuScreenClear);
    expect(client.room!.screen).toBeNull();
  });

  it('mutes and replaces the microphone inside its publication', async () => {
    const s = await SfuSession.start(options());
    await s.setMuted(true);
    expect(client.room!.mic!.isMuted).toBe(true);
    const next = asTrack(new FakeTrack('audio'));
    await s.replaceMic(next);
    expect(client.room!.mic!.replaced).toEqual([next]);
  });
});

describe('SfuSession close', () => {
  it('disconnects without a fatal report, stops the check and the worker; a lost room is fatal before that', async () => {
    const lost = await SfuSession.start(options());
    client.room!.emit('disconnected');
    expect(fatal).toEqual([T.sfuLost]);
    // Closing the lost session also removes its interval, which the count of running timers at the
    // end depends on.
    lost.close();

    fatal = [];
    const s = await SfuSession.start(options());
    client.room!.addRemote(bob.deviceId);
    s.close();
    expect(client.room!.log.at(-1)).toBe('disconnect');
    // The session marks itself closed before disconnecting, so a disconnect event arriving after
    // that is not reported as a lost call.
    expect(fatal).toEqual([]);
    expect(client.workers.at(-1)!.terminated).toBe(true);
    expect(timers.running.size).toBe(0);
    expect(elements.at(-1)!.srcObject).toBeNull();
  });
});
