// Calls in Chromium between users signed in against the local relay, each in the app shell with one voice
// channel: joining from the voice room, encrypted media both ways, speaking for a tone and not for silence,
// mute, deafen, a third device, a screen share, leaving from the dock, both frame binding forms, and the
// watchdog when the own key is withheld. Then, with a tone of its own per user: devices whose view of the
// channel lags when they join or when someone joins them, a receiver without the key, and a removal.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../dev/relay/testing';
import { launchChromium, startViteServer } from '../../test/browser';
import { monoWav } from '../../test/wav';
import type { CallState } from './callState';
import { callTexts as T } from './callTexts';

type Chrome = Awaited<ReturnType<typeof launchChromium>>;

/** Two seconds at 48 kHz: a tone of `hz` at half scale, or silence for 0. */
function wav(hz: number): Buffer {
  const rate = 48_000;
  return monoWav(rate, rate * 2, (i) => Math.sin((2 * Math.PI * hz * i) / rate) * 16_000);
}

type Snapshot = Pick<CallState, 'phase' | 'error' | 'mode' | 'muted' | 'deafened' | 'speaking' | 'sharing' | 'encryption'> & {
  readonly peers: { name: string; speaking: boolean; muted: boolean; deafened: boolean; state: string; sharing: boolean; screen: boolean }[];
};

const snapshot = (page: Page): Promise<Snapshot> =>
  page.evaluate(() => {
    const s = window.voice.calls.get();
    return {
      phase: s.phase,
      error: s.error,
      mode: s.mode,
      muted: s.muted,
      deafened: s.deafened,
      speaking: s.speaking,
      sharing: s.sharing,
      encryption: s.encryption,
      peers: s.peers.map((p) => ({ name: p.name, speaking: p.speaking, muted: p.muted, deafened: p.deafened, state: p.state, sharing: p.sharing, screen: p.screenStream !== null })),
    };
  });

/** Reads until the check holds; a failure names what was awaited and the last reading. */
async function pollUntil<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string, timeout: number, interval: number): Promise<T> {
  let last: T | undefined;
  await expect
    .poll(
      async () => {
        last = await read();
        return check(last);
      },
      { timeout, interval },
    )
    .toBe(true)
    .catch((e: unknown) => {
      // The message option is read before the first poll: the last reading is named here instead.
      throw new Error(`${what}: ${JSON.stringify(last)}`, { cause: e });
    });
  return last!;
}

const until = (page: Page, check: (s: Snapshot) => boolean, what: string, timeout = 45_000): Promise<Snapshot> => pollUntil(() => snapshot(page), check, what, timeout, 250);

const connected = (n: number) => (s: Snapshot) => s.phase === 'joined' && s.peers.length === n && s.peers.every((p) => p.state === 'connected');

/** The loudest received window per peer over `ms`, before the gain. */
const heard = (page: Page, ms = 800) => page.evaluate((t) => window.voice.calls.debugSpectrum(t), ms);

/** Inbound RTP packets per kind over every open connection. */
const inboundPackets = (page: Page) =>
  page.evaluate(async () => {
    let packets = 0;
    for (const pc of window.voice.pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s: { type: string; packetsReceived?: number }) => {
        if (s.type === 'inbound-rtp') packets += s.packetsReceived ?? 0;
      });
    }
    return packets;
  });

/** The strongest received frequency per peer, by the peer's name (0 where nothing above silence came). */
const tonesHeard = (page: Page, ms = 700) =>
  page.evaluate(async (t) => {
    const spectrum = await window.voice.calls.debugSpectrum(t);
    const names = new Map(window.voice.calls.get().peers.map((p) => [p.deviceId.slice(0, 6), p.name]));
    return Object.fromEntries(spectrum.map((s) => [names.get(s.peer) ?? s.peer, s.peakHz]));
  }, ms);

/** One FFT bin at 48 kHz is 23.4 Hz: a tone is heard when its peak lies within a bin and a half. */
const near = (hz: number, tone: number) => Math.abs(hz - tone) <= 35;

/** Every peer of the page is heard with its own tone, and no other peer is there. */
async function hearsTones(page: Page, tones: Record<string, number>, what: string): Promise<void> {
  const names = Object.keys(tones);
  await pollUntil(
    () => tonesHeard(page),
    (heard) => Object.keys(heard).length === names.length && names.every((n) => heard[n] !== undefined && near(heard[n]!, tones[n]!)),
    what,
    45_000,
    500,
  );
}

describe('voice calls in Chromium against the local relay', () => {
  let relay: LocalRelay;
  let vite: Awaited<ReturnType<typeof startViteServer>>;
  let tone: Chrome;
  let quiet: Chrome;
  let mid: Chrome;
  let high: Chrome;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zq-voice-'));
    writeFileSync(join(dir, 'tone.wav'), wav(440));
    writeFileSync(join(dir, 'silence.wav'), wav(0));
    writeFileSync(join(dir, 'mid.wav'), wav(660));
    writeFileSync(join(dir, 'high.wav'), wav(880));
    const media = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'];
    const chrome = (file: string) => launchChromium({ args: [...media, `--use-file-for-fake-audio-capture=${join(dir, file)}`] });
    [relay, vite, tone, quiet, mid, high] = await Promise.all([
      startLocalRelay({ log: () => undefined }),
      startViteServer(),
      chrome('tone.wav'),
      chrome('silence.wav'),
      chrome('mid.wav'),
      chrome('high.wav'),
    ]);
  }, 120_000);

  afterAll(async () => {
    await Promise.allSettled([tone?.close(), quiet?.close(), mid?.close(), high?.close()]);
    await vite?.close();
    await relay?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function signIn(chrome: Chrome, name: string, extra = ''): Promise<Page> {
    const page = await chrome.context.newPage();
    await page.setViewportSize({ width: 1280, height: 900 });
    // A first load may meet the dev server re-bundling its dependencies: that page is loaded again.
    for (let attempt = 0; ; attempt++) {
      await page.goto(`${vite.url}/test/pages/voice-room.html?relay=${encodeURIComponent(relay.url)}&token=${encodeURIComponent(relay.sessionTokenFor(name))}${extra}`);
      await page.waitForFunction(() => document.body.dataset.ready === '1' || document.body.dataset.failed, null, { timeout: 60_000 });
      const failed = await page.evaluate(() => document.body.dataset.failed ?? null);
      if (failed === null) {
        await page.waitForFunction(() => window.voice.calls.attached, null, { timeout: 30_000 });
        return page;
      }
      if (attempt >= 2 || !failed.includes('dynamically imported module')) throw new Error(failed);
    }
  }

  /** The first page makes the voice channel with the others; every page opens it on "/servers". */
  async function channel(pages: Page[]): Promise<string> {
    const ids = await Promise.all(pages.slice(1).map((p) => p.evaluate(() => window.voice.userId)));
    const room = await pages[0]!.evaluate((members) => window.voice.client.createChat({ kind: 'voice', title: 'Рейд', memberUserIds: members }), ids);
    for (const p of pages) await openChannel(p, room);
    return room;
  }

  /** The page's client has the channel (after a sync) and shows its voice room. */
  async function openChannel(page: Page, room: string): Promise<void> {
    await expect
      .poll(() => page.evaluate(async (id) => (await window.voice.client.sync(), window.voice.client.chats().some((c) => c.id === id)), room), { timeout: 30_000 })
      .toBe(true);
    await page.evaluate((id) => {
      window.voice.open(id, 'Рейд');
      location.hash = '#/servers';
    }, room);
  }

  const joinFromRoom = (page: Page) => page.getByRole('button', { name: 'Войти в голосовой канал' }).click();

  it('two users talk, mute, deafen, meet a third device, share a screen and leave from the dock', async () => {
    const [ann, bob] = [await signIn(tone, 'ann'), await signIn(quiet, 'bob')];
    const cat = await signIn(quiet, 'cat');
    await channel([ann, bob, cat]);

    await joinFromRoom(ann);
    await joinFromRoom(bob);
    await until(ann, connected(1), 'ann connected to bob');
    await until(bob, connected(1), 'bob connected to ann');
    for (const p of [ann, bob]) await until(p, (s) => s.encryption.encrypted > 50 && s.encryption.decrypted > 50, 'frames encrypted and decrypted');

    // A tone speaks, silence does not: on both sides.
    await until(ann, (s) => s.speaking && !s.peers[0]!.speaking, 'ann speaking, bob silent at ann');
    await until(bob, (s) => !s.speaking && s.peers[0]!.speaking, 'ann speaking at bob');
    await expect.poll(() => bob.locator('.zq-voice-tile[data-speaking="true"]').count()).toBe(1);
    expect((await heard(bob))[0]!.rms).toBeGreaterThan(0.02);

    // Muting silences what the other side hears, not just its flag.
    await ann.getByRole('button', { name: 'Выключить микрофон' }).click();
    await until(bob, (s) => s.peers[0]!.muted && !s.peers[0]!.speaking, 'ann muted at bob');
    await expect.poll(async () => (await heard(bob, 500))[0]!.rms, { timeout: 20_000 }).toBeLessThan(0.005);
    await until(ann, (s) => !s.speaking, 'ann not speaking while muted');
    await ann.getByRole('button', { name: 'Включить микрофон' }).click();
    await until(bob, (s) => s.peers[0]!.speaking, 'ann heard again');

    // Deafening zeroes every gain; the other side sees it.
    await bob.getByRole('button', { name: 'Отключить звук' }).click();
    expect(await bob.evaluate(() => window.voice.calls.debugGains().map((g) => g.gain))).toEqual([0]);
    await until(ann, (s) => s.peers[0]!.deafened && s.peers[0]!.muted, 'bob deafened at ann');
    await bob.getByRole('button', { name: 'Включить звук' }).click();
    expect(await bob.evaluate(() => window.voice.calls.debugGains().map((g) => g.gain))).toEqual([1]);
    await bob.getByRole('button', { name: 'Включить микрофон' }).click();

    // A third device joins and leaves.
    await joinFromRoom(cat);
    await until(cat, connected(2), 'cat connected to both');
    await until(ann, connected(2), 'ann with two peers');
    await cat.getByRole('button', { name: 'Выйти из канала' }).click();
    await until(ann, connected(1), 'ann back to one peer');
    await until(bob, connected(1), 'bob back to one peer');

    // A screen share arrives; stopping it puts the placeholder back without a new offer or answer.
    const negotiated = [await ann.evaluate(() => window.voice.localDescriptions()), await bob.evaluate(() => window.voice.localDescriptions())];
    await ann.getByRole('button', { name: 'Показать экран' }).click();
    await until(bob, (s) => s.peers[0]!.sharing && s.peers[0]!.screen, 'the screen at bob');
    await expect.poll(() => bob.getByText('Экран: ann').count()).toBe(1);
    // Screen frames are video: the worker's sample of the wire shows ciphertext entropy.
    await until(ann, (s) => /\|H=\d/.test(s.encryption.sample), 'a video sample');
    await expect
      .poll(() =>
        bob.evaluate(async () => {
          let width = 0;
          for (const pc of window.voice.pcs) {
            if (pc.connectionState !== 'connected') continue;
            (await pc.getStats()).forEach((s: { type: string; kind?: string; frameWidth?: number }) => {
              if (s.type === 'inbound-rtp' && s.kind === 'video') width = Math.max(width, s.frameWidth ?? 0);
            });
          }
          return width;
        }),
      )
      .toBeGreaterThan(100);
    const screenTrack = await ann.evaluate(() => window.voice.calls.get().localScreen?.getVideoTracks()[0]?.id ?? null);
    expect(screenTrack).not.toBeNull();
    await ann.getByRole('button', { name: 'Остановить показ экрана' }).click();
    await until(bob, (s) => !s.peers[0]!.sharing, 'the share over at bob');
    // The sender takes the placeholder back in its own time (a track replacement settles asynchronously).
    const videoSenders = () =>
      ann.evaluate(
        (screen) =>
          window.voice.pcs
            .filter((pc) => pc.connectionState === 'connected')
            .flatMap((pc) => pc.getSenders())
            .filter((s) => s.track?.kind === 'video')
            .map((s) => ({ screen: s.track!.id === screen, state: s.track!.readyState })),
        screenTrack,
      );
    await expect.poll(videoSenders, { timeout: 20_000 }).toEqual([{ screen: false, state: 'live' }]);
    expect([await ann.evaluate(() => window.voice.localDescriptions()), await bob.evaluate(() => window.voice.localDescriptions())]).toEqual(negotiated);

    // Leaving from the dock of the shell's floating panel.
    await ann.evaluate(() => (location.hash = '#/'));
    const dock = ann.getByRole('complementary', { name: 'Голосовой канал' });
    await expect.poll(() => dock.getByText('Голос подключён').count()).toBe(1);
    await dock.getByRole('button', { name: 'Выйти из канала' }).click();
    await until(ann, (s) => s.phase === 'idle', 'ann left');
    await expect.poll(() => dock.count()).toBe(0);
    await until(bob, (s) => s.peers.length === 0, 'bob alone');
    await bob.getByRole('button', { name: 'Выйти из канала' }).click();

    // Withholding the own key: nothing is sent, and the watchdog ends the call after 5 s.
    await ann.evaluate(() => {
      window.voice.calls.debugWithholdKey = true;
      location.hash = '#/servers';
    });
    await joinFromRoom(ann);
    await joinFromRoom(bob);
    await until(bob, connected(1), 'bob connected to the keyless ann');
    let received = 0;
    await expect
      .poll(
        async () => {
          received = Math.max(received, await inboundPackets(bob));
          return (await snapshot(ann)).phase;
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe('error');
    expect(received).toBe(0);
    expect(await ann.getByRole('alert').textContent()).toBe(T.watchdog);
    for (const p of [ann, bob, cat]) await p.close();
  }, 300_000);

  it('frames travel as posted encoded streams where the platform lacks the script transform', async () => {
    const [dora, egor] = [await signIn(tone, 'dora', '&posted'), await signIn(quiet, 'egor', '&posted')];
    await channel([dora, egor]);
    await joinFromRoom(dora);
    await joinFromRoom(egor);
    for (const p of [dora, egor]) {
      await until(p, connected(1), 'connected');
      await until(p, (s) => s.encryption.encrypted > 50 && s.encryption.decrypted > 50, 'frames encrypted and decrypted');
    }
    await until(egor, (s) => s.peers[0]!.speaking, 'dora speaking at egor');
    for (const p of [dora, egor]) await p.close();
  }, 180_000);

  it('a joiner one commit behind connects once it catches up, audio both ways; a receiver without the key hears no tone', async () => {
    const [fay, gus] = [await signIn(tone, 'fay'), await signIn(mid, 'gus')];
    const room = await channel([fay, gus]);
    // Gus's view stops here: no sync loop, no wake, and the sync before the join never finishes.
    await gus.evaluate(() => {
      const client = window.voice.client;
      client.stop();
      const held = window as unknown as { catchUp: () => Promise<void> };
      held.catchUp = client.sync.bind(client);
      client.sync = () => new Promise<void>(() => undefined);
    });
    await fay.evaluate((id) => window.voice.client.rotateKeys(id), room);
    await joinFromRoom(fay);
    await until(fay, (s) => s.phase === 'joined', 'fay in the room');
    await joinFromRoom(gus);
    await until(gus, (s) => s.phase === 'joined' && s.peers.length === 1, 'gus in the room, one commit behind');
    await gus.evaluate(() => (window as unknown as { catchUp: () => Promise<void> }).catchUp());
    await until(fay, connected(1), 'fay connected to gus');
    await until(gus, connected(1), 'gus connected to fay');
    await hearsTones(fay, { gus: 660 }, 'gus heard at fay');
    await hearsTones(gus, { fay: 440 }, 'fay heard at gus');

    // Without decryption the frames still arrive, but what plays is no tone.
    await gus.getByRole('button', { name: 'Выйти из канала' }).click();
    await until(fay, (s) => s.peers.length === 0, 'fay alone');
    await gus.evaluate(() => (window.voice.calls.debugSkipDecrypt = true));
    await joinFromRoom(gus);
    await until(gus, connected(1), 'gus back, not decrypting');
    await expect.poll(() => inboundPackets(gus), { timeout: 30_000 }).toBeGreaterThan(100);
    const skipped = (await tonesHeard(gus, 1500)).fay ?? 0;
    expect(near(skipped, 440)).toBe(false);
    await gus.evaluate(() => (window.voice.calls.debugSkipDecrypt = false));
    for (const p of [fay, gus]) await p.close();
  }, 300_000);

  it('a member behind when a newcomer joins admits it after its sync; a removal leaves every remaining pair hearing each other', async () => {
    const [hal, ivy, jon, kim] = [await signIn(tone, 'hal'), await signIn(mid, 'ivy'), await signIn(high, 'jon'), await signIn(quiet, 'kim')];
    const room = await channel([hal, ivy, kim]);
    await joinFromRoom(hal);
    await joinFromRoom(ivy);
    await until(hal, connected(1), 'hal connected to ivy');
    await until(ivy, connected(1), 'ivy connected to hal');

    // Ivy stops following the channel; Hal adds Jon, who joins the call at once.
    await ivy.evaluate(() => window.voice.client.stop());
    const jonId = await jon.evaluate(() => window.voice.userId);
    await hal.evaluate(({ id, user }) => window.voice.client.addMember(id, user), { id: room, user: jonId });
    await openChannel(jon, room);
    await joinFromRoom(jon);
    await until(hal, connected(2), 'hal connected to ivy and jon');
    await until(jon, (s) => s.phase === 'joined' && s.peers.length === 2 && s.peers.some((p) => p.name === 'hal' && p.state === 'connected'), 'jon connected to hal');
    await ivy.evaluate(() => window.voice.client.start());
    for (const p of [hal, ivy, jon]) await until(p, connected(2), 'all three connected');
    await hearsTones(hal, { ivy: 660, jon: 880 }, 'at hal');
    await hearsTones(ivy, { hal: 440, jon: 880 }, 'at ivy');
    await hearsTones(jon, { hal: 440, ivy: 660 }, 'at jon');

    // Kim joins and is removed from the channel during the call.
    await joinFromRoom(kim);
    for (const p of [hal, ivy, jon, kim]) await until(p, connected(3), 'four connected');
    const kimId = await kim.evaluate(() => window.voice.userId);
    await hal.evaluate(({ id, user }) => window.voice.client.removeMember(id, user), { id: room, user: kimId });
    await until(kim, (s) => s.phase === 'error' && s.peers.length === 0, 'kim out of the call');
    for (const p of [hal, ivy, jon]) await until(p, (s) => connected(2)(s) && !s.peers.some((x) => x.name === 'kim'), 'three left');
    await hearsTones(hal, { ivy: 660, jon: 880 }, 'at hal after the removal');
    await hearsTones(ivy, { hal: 440, jon: 880 }, 'at ivy after the removal');
    await hearsTones(jon, { hal: 440, ivy: 660 }, 'at jon after the removal');
    for (const p of [hal, ivy, jon, kim]) await p.close();
  }, 300_000);
});
