// npm run bench -- voiceJoin
// Time from `join` to the first decrypted audio frame of a two-page call (both users in the app shell,
// signed in against the local relay; the other page already in the room), against a bare peer-connection
// pair connecting the same two pages: microphone, offer and answer, candidates handed over by this script,
// until the first decoded audio, in the same run and in turns. Audio counts once the decoder has played
// samples of it (concealment excluded), which in the call happens only after the worker decrypted a frame;
// both sides keep the received stream flowing through a muted audio element, as the call does.
import type { Page } from 'playwright-core';
import { startLocalRelay, type LocalRelay } from '../dev/relay/testing';
import { launchChromium, startViteServer } from '../test/browser';
import { median } from './rate';

const ROUNDS = 7;

/** What the bare pair keeps in a page between evaluations. */
type BareWindow = Window & { bare: RTCPeerConnection | null; mine: RTCIceCandidateInit[]; t0: number };

async function signIn(page: Page, vite: string, relay: LocalRelay, name: string): Promise<void> {
  // A first load may meet the dev server re-bundling its dependencies: that page is loaded again.
  for (let attempt = 0; ; attempt++) {
    await page.goto(`${vite}/test/pages/voice-room.html?relay=${encodeURIComponent(relay.url)}&token=${encodeURIComponent(relay.sessionTokenFor(name))}`);
    await page.waitForFunction(() => document.body.dataset.ready === '1' || document.body.dataset.failed, null, { timeout: 60_000 });
    const failed = await page.evaluate(() => document.body.dataset.failed ?? null);
    if (!failed) {
      await page.waitForFunction(() => window.voice.calls.attached, null, { timeout: 30_000 });
      return;
    }
    if (attempt >= 2 || !failed.includes('dynamically imported module')) throw new Error(failed);
  }
}

/** One side of the bare pair: microphone, connection, candidates kept for the script, received audio kept flowing. */
function bareSide(page: Page, remote: RTCSessionDescriptionInit | null): Promise<RTCSessionDescriptionInit> {
  return page.evaluate(async (offer) => {
    const w = window as unknown as BareWindow;
    if (!offer) w.t0 = performance.now();
    const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
    const pc = new RTCPeerConnection();
    w.bare = pc;
    w.mine = [];
    pc.onicecandidate = (e) => {
      if (e.candidate) w.mine.push(e.candidate.toJSON());
    };
    pc.ontrack = (e) => {
      const el = document.createElement('audio');
      el.muted = true;
      el.srcObject = e.streams[0] ?? new MediaStream([e.track]);
      el.play().catch(() => undefined);
    };
    for (const t of mic.getTracks()) pc.addTrack(t, mic);
    if (offer) await pc.setRemoteDescription(offer);
    await pc.setLocalDescription();
    return pc.localDescription!.toJSON();
  }, remote);
}

const relay = await startLocalRelay({ log: () => undefined });
const [vite, chrome] = await Promise.all([
  startViteServer(),
  launchChromium({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'] }),
]);
try {
  const a = await chrome.context.newPage();
  const b = await chrome.context.newPage();
  await signIn(a, vite.url, relay, 'bench-a');
  await signIn(b, vite.url, relay, 'bench-b');
  const bId = await b.evaluate(() => window.voice.userId);
  const room = await a.evaluate((m) => window.voice.client.createChat({ kind: 'voice', title: 'Замер', memberUserIds: [m] }), bId);
  for (let i = 0; ; i++) {
    if (await b.evaluate(async (id) => (await window.voice.client.sync(), window.voice.client.chats().some((c) => c.id === id)), room)) break;
    if (i > 100) throw new Error('the channel never reached the second page');
  }
  await b.evaluate((id) => window.voice.calls.join(id, 'Замер'), room);

  const callJoin = () =>
    a.evaluate(async (id) => {
      const t0 = performance.now();
      await window.voice.calls.join(id, 'Замер');
      while ((await window.voice.decodedAudio()) === 0) {
        if (performance.now() - t0 > 60_000) throw new Error(`no audio: ${window.voice.calls.get().phase} ${window.voice.calls.get().error ?? ''}`);
        await new Promise((r) => setTimeout(r, 2));
      }
      const ms = performance.now() - t0;
      window.voice.calls.leave();
      return ms;
    }, room);

  const barePair = async (): Promise<number> => {
    const offer = await bareSide(a, null);
    const answer = await bareSide(b, offer);
    await a.evaluate((d) => (window as unknown as BareWindow).bare!.setRemoteDescription(d), answer);
    // Candidates both ways until audio plays, as the call's signals carry them.
    for (;;) {
      const fromA = await a.evaluate(() => (window as unknown as BareWindow).mine.splice(0));
      const fromB = await b.evaluate(async (cs) => {
        const w = window as unknown as BareWindow;
        for (const c of cs) await w.bare!.addIceCandidate(c);
        return w.mine.splice(0);
      }, fromA);
      const done = await a.evaluate(async (cs) => {
        const w = window as unknown as BareWindow;
        for (const c of cs) await w.bare!.addIceCandidate(c);
        const ms = (await window.voice.decodedAudio([w.bare!])) > 0 ? performance.now() - w.t0 : null;
        if (ms === null && performance.now() - w.t0 > 60_000) throw new Error('the bare pair never played audio');
        return ms;
      }, fromB);
      if (done !== null) {
        for (const p of [a, b]) await p.evaluate(() => (window as unknown as BareWindow).bare?.close());
        return done;
      }
      await new Promise((r) => setTimeout(r, 2));
    }
  };

  // Warm-up: the first round of each compiles and loads what it needs.
  await callJoin();
  await barePair();
  const call: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    call.push(await callJoin());
    bare.push(await barePair());
  }
  console.log(`rounds: ${ROUNDS} each, in turns; the other page waits in the room`);
  console.log(`join to the first decrypted audio frame, median: ${(median(call) / median(bare)).toFixed(2)}× the bare peer-connection pair (aim: within 2×)`);
  console.log(`  medians: call ${median(call).toFixed(0)} ms, bare pair ${median(bare).toFixed(0)} ms`);
} finally {
  await chrome.close();
  await vite.close();
  await relay.close();
}
