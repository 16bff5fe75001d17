// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentDescriptor } from '../../account/messenger';
import { pictureBytes } from '../../../test/pictureBytes';
import { reactRoot } from '../../../test/reactRoot';
import { AttachmentView, ClipRecorder, ClipSession, NO_PERMISSION, UNSUPPORTED, VoiceMessagePlayer, clipDurationText, isInlineImage, pickClipMime, waveformBars, windowLevel, type ClipPlatform, type RecordedClip } from './index';

// The fake timers replace `Date` as well, so `platform.now()` moves in step with the advanced
// timers and durations come out exact.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});
const { host, render, unmount } = reactRoot();

describe('clip texts and bars', () => {
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [75_000, '1:15'],
    [600_000, '10:00'],
  ])('clipDurationText(%i) = %j', (ms, text) => expect(clipDurationText(ms)).toBe(text));

  it('20 samples give bars of one sample each (bar i covers sample floor(i/2)), none below 6', () => {
    // Levels run 0, 10, … 190. Bar 2 starts at floor(2·20/40) = 1 and ends at max(2,
    // floor(3·20/40)) = 2, so it holds sample 1, which is 10. Bars 0 and 1 both hold sample 0 and
    // rise to the floor of 6.
    const levels = Array.from({ length: 20 }, (_, k) => k * 10);
    expect(waveformBars(levels)).toEqual(Array.from({ length: 40 }, (_, i) => Math.max(6, Math.floor(i / 2) * 10)));
  });

  it.each([
    ['no samples', [], Array(40).fill(6)],
    ['80 samples take the loudest of each pair', Array.from({ length: 80 }, (_, k) => (k % 2 ? 200 : 1)), Array(40).fill(200)],
    ['one sample stretches over every bar', [90], Array(40).fill(90)],
  ])('%s', (_n, levels, bars) => expect(waveformBars(levels)).toEqual(bars));

  it('a window level is twice the largest swing from 128, at most 255', () => {
    // The farthest sample is 120, 8 away from 128, which gives 16.
    expect(windowLevel(new Uint8Array([128, 130, 120]))).toBe(16);
    // Sample 0 is 128 away, and its double, 256, does not fit a byte; the cap brings it to 255.
    expect(windowLevel(new Uint8Array([0, 255]))).toBe(255);
  });

  it('picks the first supported MIME type of the mode, else the default', () => {
    expect(pickClipMime('voice', (t) => t === 'audio/mp4')).toBe('audio/mp4');
    expect(pickClipMime('voice', (t) => t.startsWith('audio/'))).toBe('audio/webm;codecs=opus');
    // The predicate compares exactly, so both entries with a codec suffix are refused and the
    // plain WebM type wins by coming before mp4.
    expect(pickClipMime('circle', (t) => t === 'video/webm' || t === 'video/mp4')).toBe('video/webm');
    expect(pickClipMime('circle', () => false)).toBeNull();
  });

  // The size limit is inclusive, at exactly 6 MiB. The type is compared as written, so an
  // upper-case subtype is not inline.
  it.each([
    ['image/png', 6_291_456, true],
    ['image/png', 7 * 1_048_576, false],
    ['image/gif', 5 * 1_048_576, true],
    ['image/svg+xml', 100, false],
    ['image/PNG', 100, false],
  ])('isInlineImage(%j, %i) = %s', (mime, size, inline) => expect(isInlineImage(mime, size)).toBe(inline));
});

/** A fake microphone, camera, recorder and analyser on the test's fake clock. */
function fakePlatform(options: { supported?: (t: string) => boolean; refuse?: string } = {}) {
  const tracks: { stopped: boolean; stop(): void }[] = [];
  const recorders: FakeRecorder[] = [];
  const contexts: { closed: boolean }[] = [];
  // 140 lies 12 above the midpoint, so an untouched fake yields levels of 24.
  let level = 140;
  class FakeRecorder {
    static isTypeSupported = options.supported ?? ((t: string) => t === 'audio/webm;codecs=opus' || t.startsWith('video/webm'));
    state = 'inactive';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    readonly mimeType: string;
    timer: ReturnType<typeof setInterval> | null = null;
    constructor(
      readonly stream: MediaStream,
      readonly options: MediaRecorderOptions,
    ) {
      this.mimeType = options.mimeType ?? 'audio/webm';
      recorders.push(this);
    }
    start(slice: number) {
      this.state = 'recording';
      this.timer = setInterval(() => this.ondataavailable?.({ data: new Blob([new Uint8Array(10)]) }), slice);
    }
    stop() {
      // The state turns inactive at once but `onstop` comes 5 ms later, so a session has to wait
      // for the callback before it builds the clip.
      this.state = 'inactive';
      clearInterval(this.timer!);
      // The recorder hands over its last slice, then stops, a moment later.
      setTimeout(() => {
        this.ondataavailable?.({ data: new Blob([new Uint8Array(3)]) });
        this.onstop?.();
      }, 5);
    }
  }
  const platform: ClipPlatform = {
    getUserMedia: async () => {
      // The refusal is passed as the exception's name, which selects the permission text; the
      // message is "denied" in each case.
      if (options.refuse) throw new DOMException('denied', options.refuse);
      // Two tracks are made whatever was asked for, so a test can tell that stopping reaches the
      // whole list and not just its first entry.
      const list = [0, 1].map(() => {
        const t = { stopped: false, stop: () => (t.stopped = true) };
        tracks.push(t);
        return t;
      });
      return { getTracks: () => list } as unknown as MediaStream;
    },
    MediaRecorder: FakeRecorder as unknown as ClipPlatform['MediaRecorder'],
    AudioContext: class {
      /**
       * The same object is pushed to `contexts`, so a later `close()` is visible to the test
       * without a reference to the context itself.
       */
      state = { closed: false };
      constructor() {
        contexts.push(this.state);
      }
      createAnalyser() {
        // `level` is read at each call, so `setLevel` affects the samples from then on and leaves
        // earlier ones alone. The session sets `fftSize` before it sizes its buffer, so the
        // initial 0 is never used.
        return { fftSize: 0, getByteTimeDomainData: (a: Uint8Array) => a.fill(level) };
      }
      createMediaStreamSource() {
        return { connect: () => undefined, disconnect: () => undefined };
      }
      async close() {
        this.state.closed = true;
      }
    } as unknown as ClipPlatform['AudioContext'],
    now: () => Date.now(),
    // The wrappers look the timer up when called, so they reach the fake clock and
    // `vi.getTimerCount()` sees whatever the session leaves behind.
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  return { platform, tracks, recorders, contexts, setLevel: (v: number) => (level = v) };
}

describe('ClipSession', () => {
  it('a clip stopped after 0.5 s is dropped; every track, timer and context is closed', async () => {
    const fake = fakePlatform();
    const finished = vi.fn();
    const session = (await ClipSession.start('voice', fake.platform, finished))!;
    // 500 ms is under `MIN_CLIP_MS` (600), so the clip is dropped although `stop(true)` asks to
    // send it and a 10-byte chunk has arrived.
    await vi.advanceTimersByTimeAsync(500);
    session.stop(true);
    // The fake's `onstop` fires 5 ms after the stop; 10 ms lets it run.
    await vi.advanceTimersByTimeAsync(10);
    expect(finished).toHaveBeenCalledWith(null);
    expect(fake.tracks.every((t) => t.stopped)).toBe(true);
    expect(fake.contexts.every((c) => c.closed)).toBe(true);
    // Zero means the loudness sampler, the cap timer and the recorder's slice timer were all
    // cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a voice clip running into its 10 min cap stops and sends itself with its bit rate, type and waveform', async () => {
    const fake = fakePlatform();
    const clips: (RecordedClip | null)[] = [];
    await ClipSession.start('voice', fake.platform, (c) => clips.push(c));
    expect(fake.recorders[0]!.options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32_000 });
    // Exactly half of the cap, so the change of level falls on the border between bars 19 and 20.
    await vi.advanceTimersByTimeAsync(300_000);
    fake.setLevel(250);
    // The cap fires at 600,000 ms and the recorder stops 5 ms later; the extra 10 ms covers that.
    await vi.advanceTimersByTimeAsync(300_010);
    expect(clips).toHaveLength(1);
    const clip = clips[0]!;
    // The duration is frozen when the cap timer calls `stop`, so the recorder's 5 ms delay is not
    // counted.
    expect([clip.durMs, clip.mime, clip.blob.type, clip.wave.length]).toEqual([600_000, 'audio/webm;codecs=opus', 'audio/webm;codecs=opus', 40]);
    // About 6,000 samples fall into 40 bars of 150. The first 20 bars saw only 140, giving 24, and
    // the later ones 250, giving (250 − 128) · 2 = 244. Bar 20 lies right at the change and is
    // left unchecked.
    expect(clip.wave.slice(0, 20).every((v) => v === 24)).toBe(true);
    expect(clip.wave.slice(21).every((v) => v === 244)).toBe(true);
    // 600,000 ms in slices of 500 ms makes 1,200 chunks of 10 bytes, plus the 3-byte slice
    // delivered after the stop. Losing that last slice would show here.
    expect(clip.blob.size).toBe(1200 * 10 + 3);
  });

  it('a circle asks for the front camera at 480 px and the video bit rate; a platform without opus WebM records mp4', async () => {
    const constraints: MediaStreamConstraints[] = [];
    const fake = fakePlatform({ supported: (t) => t === 'audio/mp4' || t === 'video/mp4' });
    // Notes the constraints, then passes the call on, so tracks and recorders still come from the
    // shared fake.
    const platform = { ...fake.platform, getUserMedia: (c: MediaStreamConstraints) => (constraints.push(c), fake.platform.getUserMedia!(c)) };
    await ClipSession.start('circle', platform, vi.fn());
    await ClipSession.start('voice', platform, vi.fn());
    expect(constraints[0]).toEqual({ audio: true, video: { facingMode: 'user', width: 480, height: 480 } });
    // The recorders are listed in order of construction, circle first. Each carries only its own
    // mode's bit rate key.
    expect(fake.recorders.map((r) => r.options)).toEqual([
      { mimeType: 'video/mp4', videoBitsPerSecond: 600_000 },
      { mimeType: 'audio/mp4', audioBitsPerSecond: 32_000 },
    ]);
  });

  // A missing device has no text of its own, so the exception's message comes through instead of
  // the permission text.
  it.each([
    ['a refused permission', { refuse: 'NotAllowedError' }, NO_PERMISSION],
    ['no device', { refuse: 'NotFoundError' }, 'denied'],
  ])('%s fails with its text', async (_n, options, text) => {
    await expect(ClipSession.start('voice', fakePlatform(options).platform, vi.fn())).rejects.toThrow(text);
  });

  it('a platform without a recorder cannot record', async () => {
    // The missing recorder is noticed before the capture is requested, so nobody is asked for a
    // microphone that could not be used.
    await expect(ClipSession.start('voice', { ...fakePlatform().platform, MediaRecorder: undefined }, vi.fn())).rejects.toThrow(UNSUPPORTED);
  });
});

describe('ClipRecorder', () => {
  // Queried afresh on each call, because the button leaves the page while a recording is live.
  const startButton = () => host().querySelector<HTMLButtonElement>('[aria-label="Записать голосовое сообщение"]');

  it('unmounted while recording, it sends nothing and lets the microphone go at once', async () => {
    const fake = fakePlatform();
    const onDone = vi.fn().mockResolvedValue(undefined);
    render(<ClipRecorder mode="voice" onDone={onDone} platform={fake.platform} />);
    // The async `act` lets the awaited capture and the state updates after it settle before the
    // live row is read.
    await act(async () => startButton()!.click());
    expect(host().querySelector('[role=status]')?.textContent).toContain('● 0:00');
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(host().querySelector('[role=status]')?.textContent).toContain('● 0:03');
    unmount();
    // Checked before any timer advances: `dispose` must release the tracks itself, without waiting
    // for the recorder's `onstop`.
    expect(fake.tracks.map((t) => t.stopped)).toEqual([true, true]);
    expect(fake.contexts[0]!.closed).toBe(true);
    // Gives the fake recorder time for its late slice and `onstop`. The session is already closed
    // with sending off, so `#finish` returns without calling back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(onDone).not.toHaveBeenCalled();
    // Covers the component's own redraw interval too, besides the session's timers.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('unmounted while the permission is asked, the granted tracks stop at once', async () => {
    const fake = fakePlatform();
    let grant: (() => void) | null = null;
    // Holds the request open until `grant` is called, which makes room for an unmount between
    // asking and receiving. The tracks are created only at the grant.
    const platform = { ...fake.platform, getUserMedia: (c: MediaStreamConstraints) => new Promise<MediaStream>((resolve) => (grant = () => void fake.platform.getUserMedia!(c).then(resolve))) };
    render(<ClipRecorder mode="voice" onDone={vi.fn()} platform={platform} />);
    act(() => startButton()!.click());
    unmount();
    await act(async () => grant!());
    expect(fake.tracks.map((t) => t.stopped)).toEqual([true, true]);
    // The cancellation is asked before the recorder is constructed, so none exists.
    expect(fake.recorders).toHaveLength(0);
  });

  it('sends a recording, shows a failed send, and shows a refused permission', async () => {
    const fake = fakePlatform();
    const onDone = vi.fn().mockRejectedValue(new Error('Нужен аудиофайл'));
    render(<ClipRecorder mode="voice" onDone={onDone} platform={fake.platform} />);
    await act(async () => startButton()!.click());
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    await act(async () => host().querySelector<HTMLButtonElement>('[aria-label="Отправить запись"]')!.click());
    // The click only requests the stop; the clip reaches `onDone` when the fake's `onstop` fires 5
    // ms later.
    await act(async () => vi.advanceTimersByTimeAsync(10));
    // 2,000 rather than 2,005: the time was taken at the click.
    expect(onDone).toHaveBeenCalledWith(expect.objectContaining({ durMs: 2000, mime: 'audio/webm;codecs=opus' }));
    expect(host().querySelector('[role=alert]')?.textContent).toBe('Нужен аудиофайл');
    // A failed send does not bring the live row back; another recording can start right away with
    // the error still on show.
    expect(startButton()).not.toBeNull();
    render(<ClipRecorder mode="voice" onDone={onDone} platform={fakePlatform({ refuse: 'NotAllowedError' }).platform} />);
    await act(async () => startButton()!.click());
    expect(host().querySelector('[role=alert]')?.textContent).toBe(NO_PERMISSION);
  });
});

/**
 * The default type is not an inline picture, so a test that keeps it triggers no preview download
 * and sees only what saving does.
 */
const descriptor = (over: Partial<AttachmentDescriptor>): AttachmentDescriptor => ({ blobId: 'b1', key: 'k', name: 'file.bin', mime: 'application/octet-stream', size: 10, hash: 'h', ...over });

describe('attachments', () => {
  // Replaces the browser's object addresses with numbered ones in order of creation, so the first
  // blob is `blob:test/1`, and logs each release. Call it before rendering, or the first addresses
  // escape the log.
  function objectUrls() {
    const made: Blob[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      made.push(b as Blob);
      return `blob:test/${made.length}`;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
    return { made, revoked };
  }

  it('an inline picture shows at once and its address goes with the view; a 7 MiB PNG gets only the save control', async () => {
    const urls = objectUrls();
    const client = { downloadFile: vi.fn().mockResolvedValue(pictureBytes.png) };
    render(
      <>
        <AttachmentView file={descriptor({ name: 'a.png', mime: 'image/png', size: 5 * 1_048_576 })} client={client} />
        <AttachmentView file={descriptor({ blobId: 'b2', name: 'big.png', mime: 'image/png', size: 7 * 1_048_576 })} client={client} />
      </>,
    );
    // An empty `act` is enough to let the mount effect's download resolve and the picture render.
    await act(async () => undefined);
    // The size in the descriptor decides, not the bytes: both files would receive the same small
    // picture, yet the 7 MiB one is never fetched.
    expect(client.downloadFile).toHaveBeenCalledTimes(1);
    expect(urls.made.map((b) => b.type)).toEqual(['image/png']);
    const images = host().querySelectorAll('[aria-label^="Открыть изображение"]');
    expect([...images].map((b) => b.getAttribute('aria-label'))).toEqual(['Открыть изображение a.png']);
    act(() => (images[0] as HTMLButtonElement).click());
    // Searched in the whole document, since the viewer may be rendered through a portal outside
    // the host element.
    const viewer = document.querySelector<HTMLElement>('[role=dialog][aria-label="a.png"]')!;
    // This click bubbles to the backdrop with the picture as its target, so the viewer must stay
    // open. Only a click whose target is the backdrop itself closes it.
    act(() => viewer.querySelector('img')!.click());
    expect(document.querySelector('[role=dialog]')).not.toBeNull();
    act(() => viewer.click());
    expect(document.querySelector('[role=dialog]')).toBeNull();
    unmount();
    // Closing the viewer released nothing, as it borrows the preview's address; the single release
    // comes with the unmount.
    expect(urls.revoked).toEqual(['blob:test/1']);
  });

  it('a late download after unmount is released at once', async () => {
    const urls = objectUrls();
    let deliver: (b: Uint8Array) => void = () => undefined;
    render(<AttachmentView file={descriptor({ mime: 'image/gif', name: 'x.gif' })} client={{ downloadFile: () => new Promise((r) => (deliver = r)) }} />);
    unmount();
    await act(async () => deliver(new Uint8Array([1])));
    // The late bytes still get an address, so the test expects one creation paired with one
    // release rather than no creation at all.
    expect([urls.made.length, urls.revoked]).toEqual([1, ['blob:test/1']]);
  });

  it('a failed preview shows "ошибка" beside the save control', async () => {
    // The first call is the automatic preview and fails; the second is the save and succeeds.
    const downloadFile = vi.fn().mockRejectedValueOnce(new Error('Блоб слишком короткий')).mockResolvedValueOnce(new Uint8Array([1]));
    objectUrls();
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    render(<AttachmentView file={descriptor({ mime: 'image/gif', name: 'y.gif' })} client={{ downloadFile }} />);
    await act(async () => undefined);
    expect(host().textContent).toContain('ошибка');
    await act(async () => host().querySelector<HTMLButtonElement>('.zq-attachment-save')!.click());
    // The preview's own failure remains, but `savedSince` hides it once a save has begun, so the
    // word would return only if the save itself failed.
    expect(host().textContent).not.toContain('ошибка');
    // Saving does not retry the preview, so there is still no picture to open.
    expect(host().querySelector('[aria-label^="Открыть изображение"]')).toBeNull();
  });

  it('saving wraps any type as octet-stream under the attachment’s name and releases it 10 s later', async () => {
    const urls = objectUrls();
    const clicked: string[] = [];
    // A plain function, not an arrow, because the download name has to be read from the anchor
    // that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    render(<AttachmentView file={descriptor({ name: 'page.html', mime: 'text/html' })} client={{ downloadFile: async () => new Uint8Array([60]) }} />);
    await act(async () => host().querySelector<HTMLButtonElement>('.zq-attachment-save')!.click());
    expect([urls.made[0]!.type, clicked]).toEqual(['application/octet-stream', ['page.html']]);
    // One millisecond short of `SAVED_URL_MS`, so the pair of steps pins the release to exactly
    // 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(urls.revoked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(urls.revoked).toEqual(['blob:test/1']);
  });

  it('a raw name kept from before is cleaned before it is shown or saved', async () => {
    objectUrls();
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    // U+202E reverses the display of what follows, so the raw name would read as "photoexe.jpg"
    // while ending in .exe. Cleaning drops that character and the leading path.
    render(<AttachmentView file={descriptor({ name: '../../photo\u202Egpj.exe' })} client={{ downloadFile: async () => new Uint8Array([60]) }} />);
    const save = host().querySelector<HTMLButtonElement>('.zq-attachment-save')!;
    expect([save.querySelector('.zq-attachment-name')!.textContent, save.title]).toEqual(['photogpj.exe', 'Сохранить photogpj.exe']);
    await act(async () => save.click());
    // The download uses the same cleaned descriptor as the label, so the name seen is the name
    // saved.
    expect(clicked).toEqual(['photogpj.exe']);
  });

  it('a voice message plays only under an audio type; without a waveform it draws 32 placeholder bars', async () => {
    const urls = objectUrls();
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const file = descriptor({ name: 'voice', mime: 'text/html' });
    render(<VoiceMessagePlayer file={file} media={{ type: 'voice', dur: 75_000 }} client={{ downloadFile: async () => new Uint8Array([1]) }} />);
    // The bars and the length come from the message itself and are there before anything is
    // downloaded.
    expect(host().querySelectorAll('.zq-voice-bar')).toHaveLength(32);
    expect(host().textContent).toContain('1:15');
    await act(async () => host().querySelector<HTMLButtonElement>('[aria-label="Слушать голосовое сообщение"]')!.click());
    // The descriptor claims `text/html`, and the blob is made as octet-stream instead of carrying
    // that type into an address.
    expect(urls.made.map((b) => b.type)).toEqual(['application/octet-stream']);
  });
});
