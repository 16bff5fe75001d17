// One mesh peer's signal handling and gain, on a fake platform.
import { describe, expect, it } from 'vitest';
import { asStream, FakePlatform, FakeStream, FakeTrack } from '../../test/calls/fakes';
import { meshGain, MeshPeers, type MeshCall } from './meshPeers';
import type { PeerSignalBody } from './voiceKeySession';

/**
 * Builds MeshPeers over a call that records signals in `sent`. Its `fail` throws, so a peer whose
 * streams cannot be bound to the worker breaks the test instead of passing silently.
 */
function peers() {
  const fake = new FakePlatform('self');
  const sent: [string, PeerSignalBody][] = [];
  const own = { muted: false, deafened: false, sharing: false };
  const mic = asStream(new FakeStream([new FakeTrack('audio')]));
  const placeholder = fake.platform.newPlaceholderTrack();
  const call: MeshCall = {
    platform: fake.platform,
    worker: () => fake.platform.startWorker(),
    micStream: () => mic,
    audioContext: () => null,
    iceServers: () => [],
    placeholder: () => placeholder,
    screenTrack: () => null,
    skipDecrypt: () => false,
    own: () => own,
    sendSignal: (peer, body) => sent.push([peer, body]),
    publish: () => undefined,
    fail: (text) => {
      throw new Error(text);
    },
  };
  return { fake, sent, own, mesh: new MeshPeers(call) };
}

/**
 * The number ends up in the candidate text, which makes the order of arrival visible in the log.
 */
const ice = (n: number): PeerSignalBody => ({ k: 'ice', candidate: { candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 } });

describe('MeshPeers', () => {
  it('holds candidates that come before the offer and adds them right after it, in arrival order', async () => {
    const { fake, sent, mesh } = peers();
    // As the answering side, create sends no offer, only the own state. That is why 'state' stands
    // before 'answer' in the sent list.
    await mesh.create('dev-b', 'user-b', false);
    await mesh.signal('dev-b', ice(1));
    await mesh.signal('dev-b', ice(2));
    const pc = fake.pcs[0]!;
    // Adding a candidate now fails, yet the second one and the answer must still follow: each
    // failure is swallowed on its own.
    pc.failCandidates = true;
    await mesh.signal('dev-b', { k: 'offer', sdp: 'v=0' });
    await mesh.signal('dev-b', ice(3));
    // The first two entries were logged before the offer and are skipped. The pattern cuts each
    // candidate line before sdpMid, leaving only its text.
    expect(pc.log.slice(2).map((l) => l.replace(/"sdpMid.*$/, ''))).toEqual([
      'remote:offer',
      'ice:{"candidate":"candidate:1",',
      'ice:{"candidate":"candidate:2",',
      'local:answer',
      'ice:{"candidate":"candidate:3",',
    ]);
    expect(sent.map(([, b]) => b.k)).toEqual(['state', 'answer']);
  });

  it('a state signal with only screen marks sharing and leaves mute and deafen as they were', async () => {
    const { mesh } = peers();
    await mesh.create('dev-b', 'user-b', true);
    await mesh.signal('dev-b', { k: 'state', muted: true, deafened: true });
    // Muted and deafened are absent here, not false, so the earlier true values must survive.
    await mesh.signal('dev-b', { k: 'state', screen: true });
    expect(mesh.get('dev-b')).toMatchObject({ muted: true, deafened: true, sharing: true });
  });

  it('signals of a device without a peer change nothing', async () => {
    const { fake, mesh } = peers();
    await mesh.signal('dev-x', { k: 'offer', sdp: 'v=0' });
    expect(fake.pcs).toHaveLength(0);
  });

  // Volumes above 1 amplify and pass unchanged. Either flag alone forces 0, whatever the volume.
  it.each([
    [false, false, 1.5, 1.5],
    [false, false, 2, 2],
    [true, false, 2, 0],
    [false, true, 1, 0],
  ])('gain: deafened %s, muted here %s, volume %s -> %s', (deafened, localMuted, volume, gain) => {
    expect(meshGain(deafened, { localMuted, volume })).toBe(gain);
  });
});
