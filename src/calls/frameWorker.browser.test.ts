// The frame worker in Chromium: two peer connections of one page, their senders and receivers bound
// through workers by the script transform and by posted encoded streams, carrying real audio and video.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, startViteServer } from '../../test/browser';
import type * as TransformModule from './frameTransform';
import type { FrameStats } from './frameWorkerCore';

/** What the page keeps of one call between evaluations. */
interface PageCall {
  pa: RTCPeerConnection;
  pb: RTCPeerConnection;
  sender: Worker;
  /**
   * One worker per kind, because a worker's decrypted and dropped counters do not tell audio from
   * video.
   */
  receivers: Record<'audio' | 'video', Worker>;
}

type PageWindow = Window & { calls: typeof TransformModule; call: PageCall };

/**
 * One reading of the call. It is built in the page and returned through evaluate, so it holds
 * plain data only, not connections or workers.
 */
interface Snapshot {
  readonly connected: boolean;
  readonly sender: FrameStats;
  readonly audio: FrameStats;
  readonly video: FrameStats;
  /** Inbound RTP at the receiving connection, per kind. */
  readonly inbound: Record<'audio' | 'video', { packets: number; bytes: number; framesDecoded: number }>;
  readonly postedStreams: boolean;
}

/** Sets up the call in the page: media flows at once, but no frame key is handed over yet. */
function startCall(page: Page, options: { posted: boolean; skipDecrypt: boolean }) {
  // The callback runs in the page, so it cannot close over test variables: the options go in as an
  // argument, and the live connections and workers stay on the page's window for later
  // evaluations.
  return page.evaluate(async ({ posted, skipDecrypt }) => {
    const w = window as unknown as PageWindow;
    const c = w.calls;
    // This has to precede the bindings below, since each one consults the switch when it picks its
    // form.
    c.forcePostedStreamsForTest(posted);
    const sender = c.startFrameWorker();
    const receivers = { audio: c.startFrameWorker(), video: c.startFrameWorker() };
    // The worker must see init before any keys: a local key is ignored while no sender key object
    // exists, and a peer's keyring is built with the room name known at that time.
    c.postFrameMessage(sender, { type: 'init', room: 'room', self: 'A' });
    for (const r of Object.values(receivers)) c.postFrameMessage(r, { type: 'init', room: 'room', self: 'B' });
    // The posted form needs encoded streams exposed when the connection is made.
    const config = (posted ? { encodedInsertableStreams: true } : {}) as RTCConfiguration;
    const pa = new RTCPeerConnection(config);
    const pb = new RTCPeerConnection(config);
    // Both connections live in one page, so candidates are passed straight across; the null
    // candidate that ends gathering is skipped.
    pa.onicecandidate = (e) => void (e.candidate && pb.addIceCandidate(e.candidate));
    pb.onicecandidate = (e) => void (e.candidate && pa.addIceCandidate(e.candidate));
    // Set before the offer is applied, because applying it is what raises the track events. The
    // peer name 'A' must match the one in the later keys-peer messages, or the worker finds no
    // keyring.
    pb.ontrack = (e) => {
      const kind = e.track.kind as 'audio' | 'video';
      c.bindFrameTransform(e.receiver, 'decrypt', kind, 'A', { worker: receivers[kind], skipDecrypt });
    };
    const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 320, height: 240 } });
    // Each sender is bound right after its track is added and before the offer is made, so the
    // transform is in place by the time media can flow.
    for (const track of media.getTracks()) c.bindFrameTransform(pa.addTrack(track, media), 'encrypt', track.kind as 'audio' | 'video', 'B', { worker: sender });
    // Called without an argument, setLocalDescription creates what the signalling state needs: an
    // offer here, and the answer on the other connection below.
    await pa.setLocalDescription();
    await pb.setRemoteDescription(pa.localDescription!);
    await pb.setLocalDescription();
    await pa.setRemoteDescription(pb.localDescription!);
    w.call = { pa, pb, sender, receivers };
    // Reports the form really in use, so the caller can tell when a browser lacking the script
    // transform would have turned the first case into a second run of the posted one.
    return !c.hasScriptTransform();
  }, options);
}

function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(async () => {
    const w = window as unknown as PageWindow;
    const { pa, pb, sender, receivers } = w.call;
    const inbound = { audio: { packets: 0, bytes: 0, framesDecoded: 0 }, video: { packets: 0, bytes: 0, framesDecoded: 0 } };
    // Totals start at zero and missing fields count as zero, so a report without inbound entries
    // yet still gives a complete snapshot.
    (await pb.getStats()).forEach((s: { type: string; kind?: 'audio' | 'video'; packetsReceived?: number; bytesReceived?: number; framesDecoded?: number }) => {
      if (s.type !== 'inbound-rtp' || !s.kind) return;
      inbound[s.kind].packets += s.packetsReceived ?? 0;
      inbound[s.kind].bytes += s.bytesReceived ?? 0;
      inbound[s.kind].framesDecoded += s.framesDecoded ?? 0;
    });
    // The workers are asked one after another, so their counters belong to slightly different
    // moments. Exact arithmetic is therefore done only on the counters of a single worker.
    return {
      connected: pa.connectionState === 'connected',
      sender: await w.calls.frameWorkerStats(sender),
      audio: await w.calls.frameWorkerStats(receivers.audio),
      video: await w.calls.frameWorkerStats(receivers.video),
      inbound,
      postedStreams: !w.calls.hasScriptTransform(),
    };
  });
}

/** Hands the sender's key to the sending worker and to both receiving workers. */
function handOverKeys(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as PageWindow;
    // Generated once in the page so that all three workers get the same bytes. Posting copies
    // them, which leaves the arrays usable for the next message.
    const secret = crypto.getRandomValues(new Uint8Array(32));
    const epochMedia = crypto.getRandomValues(new Uint8Array(32));
    w.calls.postFrameMessage(w.call.sender, { type: 'keys-local', gen: 1, secret, epochMedia, epoch: 4 });
    for (const r of Object.values(w.call.receivers)) w.calls.postFrameMessage(r, { type: 'keys-peer', peer: 'A', gen: 1, secret, epochMedia, epoch: 4 });
  });
}

/**
 * Takes fresh snapshots until one passes the check and returns that very one, so later assertions
 * look at the state that met the condition.
 */
async function until(page: Page, check: (s: Snapshot) => boolean, what: string): Promise<Snapshot> {
  let last: Snapshot | null = null;
  await expect
    .poll(async () => {
      last = await snapshot(page);
      return check(last);
    }, { timeout: 30_000, interval: 250, message: what })
    .toBe(true);
  // The poll succeeds only after a check has run on a snapshot, so this is set here.
  return last!;
}

describe('frame worker in Chromium', () => {
  let vite: Awaited<ReturnType<typeof startViteServer>>;
  let chrome: Awaited<ReturnType<typeof launchChromium>>;

  beforeAll(async () => {
    [vite, chrome] = await Promise.all([
      startViteServer(),
      launchChromium({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'] }),
    ]);
  });
  afterAll(async () => {
    // Optional calls, because the hooks still run when start-up failed and left these unset.
    await chrome?.close();
    await vite?.close();
  });

  async function openPage(): Promise<Page> {
    const page = await chrome.context.newPage();
    await page.goto(`${vite.url}/test/pages/frame-worker.html`);
    await expect.poll(() => page.textContent('#out')).toBe('ready');
    return page;
  }

  it.each([
    ['the script transform', false],
    ['posted encoded streams', true],
  ])('by %s: nothing leaves before the local key, then audio and video decrypt and are counted', async (_name, posted) => {
    const page = await openPage();
    try {
      expect(await startCall(page, { posted, skipDecrypt: false })).toBe(posted);
      // Waiting for 30 keyless drops on a connected call proves that frames were produced and
      // could have been sent, so the zeros below mean something.
      const keyless = await until(page, (s) => s.connected && s.sender.noKey >= 30, 'frames dropped for want of a key');
      expect(keyless.sender).toMatchObject({ encrypted: 0, bytesWire: 0 });
      expect(keyless.inbound.audio.packets + keyless.inbound.video.packets).toBe(0);

      await handOverKeys(page);
      const flowing = await until(page, (s) => s.audio.decrypted > 10 && s.video.decrypted > 10 && s.inbound.video.framesDecoded > 5, 'decrypted frames');
      expect(flowing.postedStreams).toBe(posted);
      // The first counter covers both kinds and the second video alone, so a strict difference
      // means at least one audio frame was encrypted.
      expect(flowing.sender.encrypted).toBeGreaterThan(flowing.sender.video);
      expect(flowing.sender.video).toBeGreaterThan(0);
      // Each encrypted frame grows by 21 bytes whatever its kind: after 100 frames the two byte
      // totals differ by 2100.
      expect(flowing.sender.bytesWire - flowing.sender.bytesPlain).toBe(21 * flowing.sender.encrypted);
      // The first 16 wire bytes give 32 hex digits. Entropy over byte values cannot exceed 8 bits,
      // so one digit before the point is enough.
      expect(flowing.sender.sample).toMatch(/^[0-9a-f]{32}\|H=\d\.\d\d\|Hplain=\d\.\d\d$/);
      expect(flowing.inbound.audio.packets).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  });

  it('with skipDecrypt the receivers get the ciphertext as it came, uncounted', async () => {
    const page = await openPage();
    try {
      await startCall(page, { posted: false, skipDecrypt: true });
      await handOverKeys(page);
      // Inbound packets are counted by the connection and not by the worker, so they show arrival
      // even though the receiving workers count nothing.
      const s = await until(page, (x) => x.sender.encrypted > 50 && x.inbound.audio.packets > 10 && x.inbound.video.packets > 10, 'ciphertext arriving');
      expect([s.audio, s.video].map((r) => [r.decrypted, r.dropped])).toEqual([
        [0, 0],
        [0, 0],
      ]);
    } finally {
      await page.close();
    }
  });
});
