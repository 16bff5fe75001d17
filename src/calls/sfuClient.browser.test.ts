// The real media-server client in Chromium: loaded only when asked, it reports end-to-end encryption, makes
// its key provider, worker and room, and a session towards a loopback port with no media server fails with
// the start text and leaves nothing running. Its key provider clears a slot without moving the sending one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../dev/relay/testing';
import { launchChromium, startViteServer } from '../../test/browser';
import { callTexts as T } from './callTexts';
import type * as Client from './sfuClient';
import type * as Session from './sfuSession';

/**
 * Drives the client inside a real page, with one Vite server and one browser shared by both tests
 * and a fresh page for each. A test waits for the page to report ready, works through the window's
 * sfu object in page.evaluate, and compares the plain values that come back. The first test wraps
 * the loaded client so that it records what a failing SfuSession.start creates and shuts down. The
 * second skips the session and watches the events of a key provider directly.
 */
type PageWindow = Window & { sfu: { loadSfuClient: typeof Client.loadSfuClient; SfuSession: typeof Session.SfuSession } };

describe('the media-server client in Chromium', () => {
  let vite: Awaited<ReturnType<typeof startViteServer>>;
  let chrome: Awaited<ReturnType<typeof launchChromium>>;

  beforeAll(async () => {
    // The flags give Chromium a synthetic microphone and accept the permission prompt, without
    // which getUserMedia would wait for a user. If either start fails, neither variable is
    // assigned, hence the optional calls in afterAll.
    [vite, chrome] = await Promise.all([startViteServer(), launchChromium({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] })]);
  });
  afterAll(async () => {
    await chrome?.close();
    await vite?.close();
  });

  it('loads on demand and refuses a server that is not there, closing its room and worker', async () => {
    const page = await chrome.context.newPage();
    await page.goto(`${vite.url}/test/pages/sfu-client.html`);
    await expect.poll(() => page.textContent('#out')).toBe('ready');
    const port = await freePort();
    // This function is serialised and runs in the page, so it cannot see the test's variables; the
    // address comes in as an argument and only serialisable data can go back.
    const result = await page.evaluate(async (url) => {
      const loaded = () => performance.getEntriesByType('resource').some((e) => e.name.includes('livekit'));
      // Taken before the first load call, so false shows that opening the page alone did not fetch
      // the library.
      const before = loaded();
      const w = window as unknown as PageWindow;
      const client = await w.sfu.loadSfuClient();
      const seen = { provider: false, keySet: false, worker: null as null | { terminated: boolean }, room: null as null | { state: string } };
      // Passes every call on to the real client and only takes notes, so the session meets real
      // objects.
      const recording: Client.SfuClient = {
        e2eeSupported: () => client.e2eeSupported(),
        createKeyProvider: () => {
          const p = client.createKeyProvider();
          seen.provider = true;
          // The original method is bound before it is replaced; calling p.setKey from inside the
          // replacement would recurse without end.
          const set = p.setKey.bind(p);
          p.setKey = async (material: Uint8Array, index: number) => {
            await set(material, index);
            // Set after the await, so a rejected setKey leaves it false.
            seen.keySet = true;
          };
          return p;
        },
        createWorker: () => {
          const worker = client.createWorker();
          // A Worker does not expose whether it was terminated, so the wrapper below records the
          // call.
          const mark = { terminated: false };
          seen.worker = mark;
          const terminate = worker.terminate.bind(worker);
          worker.terminate = () => {
            mark.terminated = true;
            terminate();
          };
          return worker;
        },
        createRoom: (settings) => {
          const room = client.createRoom(settings);
          // Holds the room itself, not a copy of its state, so the state read at the end is the
          // one left after the failed start.
          seen.room = room;
          return room;
        },
      };
      const mic = (await navigator.mediaDevices.getUserMedia({ audio: true })).getAudioTracks()[0]!;
      const group = {
        epoch: () => 3,
        // Random bytes of the requested length, different on each call; that is enough here
        // because no second device has to derive the same key.
        exportSecret: async (_l: string, _c: Uint8Array, n: number) => crypto.getRandomValues(new Uint8Array(n)),
        members: () => [],
        sign: () => new Uint8Array(64),
        verify: () => false,
      };
      let error = '';
      try {
        await w.sfu.SfuSession.start({
          room: 'room',
          selfDevice: 'self',
          crypto: group,
          ticket: async () => ({ url, token: 'token', identity: 'self', ttl: 60 }),
          mic,
          startMuted: false,
          onChange: () => undefined,
          onFatal: (text) => {
            // The prefix keeps a fatal report apart from a rejected start. If start rejects
            // afterwards, the catch below overwrites this text; if neither happens, error stays
            // empty and the comparison fails.
            error = `fatal: ${text}`;
          },
          // Hands the session the recording client; otherwise the notes in seen would stay empty.
          load: async () => recording,
          media: {
            newAudioElement: () => document.createElement('audio'),
            newStream: (tracks) => new MediaStream([...tracks]),
            newAudioContext: () => new AudioContext(),
            timers: { setInterval: (f, ms) => setInterval(f, ms), clearInterval: (h) => clearInterval(h as number) },
            now: () => performance.now(),
          },
        });
      } catch (e) {
        error = e instanceof Error ? e.message : String(e);
      }
      // Null for terminated or state means the worker or room was never created, which differs
      // from one that was created and left running.
      return { before, after: loaded(), supported: client.e2eeSupported(), error, provider: seen.provider, keySet: seen.keySet, terminated: seen.worker?.terminated ?? null, state: seen.room?.state ?? null };
    }, `ws://127.0.0.1:${port}`);
    expect(result).toEqual({ before: false, after: true, supported: true, error: T.sfuStartFailed, provider: true, keySet: true, terminated: true, state: 'disconnected' });
    await page.close();
  }, 120_000);

  it('clears an old slot with a key nobody holds, keeps the sending index, and never posts the old key again', async () => {
    const page = await chrome.context.newPage();
    await page.goto(`${vite.url}/test/pages/sfu-client.html`);
    await expect.poll(() => page.textContent('#out')).toBe('ready');
    const result = await page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      const provider = (await w.sfu.loadSfuClient()).createKeyProvider();
      // The package's own view of the provider: the events its manager posts to the worker, and what it
      // posts again after a reconnection.
      const pkg = provider as unknown as {
        on(event: 'setKey', listener: (info: { key: CryptoKey; keyIndex?: number }, current: boolean) => void): void;
        getKeys(): { key: CryptoKey; keyIndex?: number }[];
        getLatestManuallySetKeyIndex(): number;
      };
      const posted: { index: number | undefined; current: boolean; key: CryptoKey }[] = [];
      // Must be attached before the first setKey, since the checks below address the events by
      // position.
      pkg.on('setKey', (info, current) => posted.push({ index: info.keyIndex, current, key: info.key }));
      await provider.setKey(new Uint8Array(32).fill(5), 5);
      await provider.setKey(new Uint8Array(32).fill(6), 6);
      // Slot 5 is no longer the sending one, so its key is replaced and posted with current false,
      // which leaves 6 as the sending index.
      await provider.clearKey(5);
      // Slot 6 is the sending one, and clearing it posts nothing: the expected list ends after
      // three events.
      await provider.clearKey(6);
      // Keys are compared by object identity, which must happen in the page. The stored key has to
      // be the one from the third event and not the first, because the stored keys are what a
      // reconnection posts again.
      const five = pkg.getKeys().find((k) => k.keyIndex === 5)!.key;
      return {
        posted: posted.map((p) => [p.index, p.current]),
        replaced: five !== posted[0]!.key && five === posted[2]!.key,
        slots: pkg.getKeys().map((k) => k.keyIndex),
        sending: pkg.getLatestManuallySetKeyIndex(),
      };
    });
    // Both slots remain listed after clearing, as a slot is overwritten and not removed.
    expect(result).toEqual({ posted: [[5, true], [6, true], [5, false]], replaced: true, slots: [5, 6], sending: 6 });
    await page.close();
  }, 60_000);
});
