// The voice socket hub and the mesh room session over a scripted socket: the relay's words in the orders
// and forms that decide what a call does.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceHandlers, VoiceSignaling } from '../account/relay';
import { callTexts as T } from './callTexts';
import { MeshRoomSession, meshTickMs, type MeshStatus } from './meshRoomSession';
import { fakeDevice, FakeVoiceGroup, ManualIntervals, type FakeDevice } from '../../test/calls/fixtures';
import { SignalHistory, type VoiceSessionEvent } from './voiceKeySession';
import { VoiceSocketHub } from './voiceSocketHub';

/** The device API's voice socket, played by the test: what was sent, and the handlers to drive. */
class ScriptedVoice {
  readonly opened: VoiceHandlers[] = [];
  /**
   * One list for all sockets opened in a test, so the order of words can be checked across a close
   * and a reopening.
   */
  readonly sent: unknown[][] = [];

  openVoice(handlers: VoiceHandlers): VoiceSignaling {
    this.opened.push(handlers);
    return {
      join: (room) => this.sent.push(['join', room]),
      leave: () => this.sent.push(['leave']),
      send: (to, data) => this.sent.push(['sig', to, data]),
      // The list is copied, so a later change to the caller's array cannot alter what was
      // recorded.
      watch: (rooms) => this.sent.push(['watch', [...rooms]]),
      close: () => this.sent.push(['close']),
    };
  }

  /**
   * The handlers of the newest socket. After a reopening, words played here reach the new socket's
   * handlers. Something must have opened a socket first.
   */
  get relay(): VoiceHandlers {
    return this.opened.at(-1)!;
  }
}

const ROOM = 'voice-room';
let self: FakeDevice;
let peer: FakeDevice;
let voice: ScriptedVoice;
let presence: [string, string[]][];
let hub: VoiceSocketHub;

beforeEach(async () => {
  // New devices, socket and hub for every test, so no open state, watched list or facade carries
  // over from the one before.
  [self, peer] = await Promise.all([fakeDevice('u-self', 'dev-self'), fakeDevice('u-peer', 'dev-peer')]);
  voice = new ScriptedVoice();
  presence = [];
  hub = new VoiceSocketHub(voice, (room, devices) => presence.push([room, devices]));
});

/**
 * Wires a session to the hub as a call would and records everything it reports. A test passes its
 * own group to change how the keys start.
 */
function meshSession(group = new FakeVoiceGroup(self, [self, peer])) {
  const statuses: [MeshStatus, string?][] = [];
  const events: VoiceSessionEvent[] = [];
  const modes: string[] = [];
  const timers = new ManualIntervals();
  const mesh = new MeshRoomSession({
    room: ROOM,
    selfDevice: self.deviceId,
    group,
    // The session only gets a facade, so its socket is the hub's and may already be open because
    // of a watch.
    open: (h) => hub.facade(h),
    // The reason is left out when undefined, because toEqual tells ['joined'] from ['joined',
    // undefined] by length.
    onStatus: (status, reason) => statuses.push(reason === undefined ? [status] : [status, reason]),
    timers,
    history: new SignalHistory(),
  });
  mesh.on((e) => events.push(e));
  mesh.onMode((m) => modes.push(m));
  return { mesh, statuses, events, modes, timers, group };
}

/** Until the key start has settled one way or the other. */
const started = (mesh: MeshRoomSession) => vi.waitFor(() => expect(mesh.status).not.toBe('connecting'), { timeout: 10_000 });

describe('voice socket hub', () => {
  it('sends a watched list once, again when its order changes, and after close opens a new socket for it', () => {
    hub.watch(['a', 'b']);
    // The same list in the same order is not sent again, while the reversed list below is: the
    // comparison goes by position, not by membership.
    hub.watch(['a', 'b']);
    hub.watch(['b', 'a']);
    expect(voice.sent).toEqual([
      ['watch', ['a', 'b']],
      ['watch', ['b', 'a']],
    ]);
    expect(voice.opened).toHaveLength(1);
    hub.close();
    // This equals the last list sent, but that went to the closed socket. The hub must forget it
    // on close, or the new socket would watch nothing.
    hub.watch(['b', 'a']);
    expect(voice.opened).toHaveLength(2);
    expect(voice.sent.slice(-2)).toEqual([['close'], ['watch', ['b', 'a']]]);
  });

  it('gives presence only to its own callback, other words to every facade until it closes', () => {
    const heard: string[][] = [];
    // The onRoom handler is there to prove that it never runs; a call would show up in `heard` as
    // 'f1 room'.
    const f1 = hub.facade({ onRoom: () => heard.push(['f1 room']), onJoined: (r, d) => heard.push(['f1', r, d]) });
    hub.facade({ onJoined: (r, d) => heard.push(['f2', r, d]) });
    voice.relay.onRoom!(ROOM, ['x']);
    voice.relay.onJoined!(ROOM, 'x');
    // Closing one facade leaves the shared socket open, so the second still hears the next word.
    f1.close();
    voice.relay.onJoined!(ROOM, 'y');
    expect(presence).toEqual([[ROOM, ['x']]]);
    expect(heard).toEqual([
      ['f1', ROOM, 'x'],
      ['f2', ROOM, 'x'],
      ['f2', ROOM, 'y'],
    ]);
  });

  it('tells a facade made on an open socket that it is open, unless it closed first', async () => {
    hub.watch(['r']);
    voice.relay.onState!('open');
    const states: string[] = [];
    hub.facade({ onState: (s) => states.push(`kept ${s}`) });
    hub.facade({ onState: (s) => states.push(`gone ${s}`) }).close();
    // Nothing has been told yet, because the news of an open socket comes in a microtask. That
    // gives the maker time to finish its setup or to close the facade; one awaited promise lets
    // the microtask run.
    expect(states).toEqual([]);
    await Promise.resolve();
    expect(states).toEqual(['kept open']);
  });
});

describe('mesh room session', () => {
  it('joins when the socket opens, starts the keys on the first device list, and is joined once they are made', async () => {
    const { mesh, statuses, events, timers } = meshSession();
    mesh.join();
    // Joining before the socket is open sends nothing; the join goes out with the open state.
    expect(voice.sent).toEqual([]);
    voice.relay.onState!('open');
    expect(voice.sent).toEqual([['join', ROOM]]);
    // A device list for another room must not start the keys.
    voice.relay.onPeers!('other-room', [peer.deviceId], 'mesh');
    expect(mesh.session).toBeNull();
    voice.relay.onPeers!(ROOM, [peer.deviceId], 'mesh');
    // The session exists as soon as the list arrives, but the status stays 'connecting' until the
    // key start settles. It is kept to check that the second list does not replace it.
    const session = mesh.session;
    expect(session).not.toBeNull();
    await started(mesh);
    expect(statuses).toEqual([['joined']]);
    expect(events.map((e) => e.t)).toEqual(['initiate', 'rekeyed']);
    // The last word sent is a signal to the peer from the list. Only its prefix is pinned.
    expect(voice.sent.at(-1)).toEqual(['sig', peer.deviceId, expect.stringMatching(/^v1\.1\./)]);
    // A second list is ignored; the tick runs every 30 s.
    voice.relay.onPeers!(ROOM, [], 'mesh');
    expect(mesh.session).toBe(session);
    expect([...timers.running.values()].map((t) => t.ms)).toEqual([meshTickMs]);
  });

  it('a facade made while the socket is open sends join without waiting for another ready', async () => {
    // The watch opens the socket before the session has a facade, so no further open event will
    // come. The session depends on the hub's microtask notice, awaited once below.
    hub.watch([ROOM]);
    voice.relay.onState!('open');
    const { mesh } = meshSession();
    mesh.join();
    await Promise.resolve();
    expect(voice.sent.at(-1)).toEqual(['join', ROOM]);
  });

  it('a first device list in media-server mode switches at once and never makes a key session', () => {
    const { mesh, statuses, modes } = meshSession();
    mesh.join();
    voice.relay.onState!('open');
    // The mode in the list itself makes the switch, with no separate mode word. The session counts
    // as joined at once, as there are no mesh keys to wait for.
    voice.relay.onPeers!(ROOM, [peer.deviceId], 'sfu');
    voice.relay.onMode!(ROOM, 'sfu');
    // A later list in mesh mode does not bring the mesh back, and the repeated mode word before it
    // is not reported again.
    voice.relay.onPeers!(ROOM, [peer.deviceId], 'mesh');
    expect(mesh.session).toBeNull();
    expect(mesh.mode).toBe('sfu');
    expect(statuses).toEqual([['joined']]);
    expect(modes).toEqual(['sfu']);
  });

  it('a switch to the media server closes the key session and its tick, once', async () => {
    const { mesh, modes, timers } = meshSession();
    mesh.join();
    voice.relay.onState!('open');
    // An empty list means that no other device is in the room; a key session is still made.
    voice.relay.onPeers!(ROOM, [], 'mesh');
    await started(mesh);
    // Taken before the switch, since the mesh drops its reference and `closed` could not be read
    // afterwards.
    const session = mesh.session!;
    voice.relay.onMode!(ROOM, 'sfu');
    voice.relay.onMode!(ROOM, 'sfu');
    expect(session.closed).toBe(true);
    expect(mesh.session).toBeNull();
    expect(timers.running.size).toBe(0);
    expect(modes).toEqual(['sfu']);
    // The room stays joined at the relay: later words change nothing.
    voice.relay.onJoined!(ROOM, peer.deviceId);
    expect(voice.sent.filter((s) => s[0] === 'leave')).toEqual([]);
  });

  it.each([
    ['full', T.roomFull],
    ['kicked', T.kicked],
    ['forbidden', T.forbidden],
  ])('the relay error "%s" ends the call with its text', async (code, text) => {
    const { mesh, statuses, events } = meshSession();
    mesh.join();
    voice.relay.onState!('open');
    voice.relay.onPeers!(ROOM, [], 'mesh');
    await started(mesh);
    // Not every relay error is fatal: this code leaves the call joined, while the codes in the
    // table end it.
    voice.relay.onError!('not_in_room');
    expect(mesh.status).toBe('joined');
    voice.relay.onError!(code);
    expect(statuses).toEqual([['joined'], ['closed', text]]);
    // The text reaches both listeners, as the reason of the closed status and as a rejected event.
    expect(events.at(-1)).toEqual({ t: 'rejected', reason: text });
    expect(voice.sent.slice(-1)).toEqual([['leave']]);
    expect(mesh.session).toBeNull();
    // Leaving after the failure neither reports again nor throws.
    mesh.leave();
    expect(statuses).toHaveLength(2);
  });

  it('a socket that closes after it was ready ends the call', () => {
    const { mesh, statuses } = meshSession();
    mesh.join();
    voice.relay.onState!('open');
    voice.relay.onState!('closed');
    // No device list came, so the session goes from connecting straight to closed and never
    // reports joined.
    expect(statuses).toEqual([['closed', T.relayLost]]);
  });

  it('a key start that fails ends the call with its text instead of staying connecting', async () => {
    const group = new FakeVoiceGroup(self, [self, peer]);
    const gone = 'Вы больше не участник этого канала';
    // Replaced before the session is built, so the first key start already throws. The error's own
    // text has to come out as the reason.
    group.epoch = () => {
      throw new Error(gone);
    };
    const { mesh, statuses } = meshSession(group);
    mesh.join();
    voice.relay.onState!('open');
    voice.relay.onPeers!(ROOM, [], 'mesh');
    await started(mesh);
    expect(statuses).toEqual([['closed', gone]]);
    // The room was joined at the relay before the keys failed, so it has to be left again.
    expect(voice.sent.at(-1)).toEqual(['leave']);
  });

  it('leave reports closed once and always tells the relay', () => {
    const { mesh, statuses } = meshSession();
    mesh.join();
    voice.relay.onState!('open');
    // No device list has come, so this leaves without a key session. The second call adds neither
    // a status nor another word to the relay.
    mesh.leave();
    mesh.leave();
    // Leaving by choice carries no reason, unlike the failures above.
    expect(statuses).toEqual([['closed']]);
    expect(voice.sent).toEqual([['join', ROOM], ['leave']]);
  });
});
