// Recording a voice message or a video circle: the capture, the recorder and the loudness sampling of one
// clip, with every track, timer and audio context closed when it stops. Platform pieces come in through
// `ClipPlatform`, so the rules run the same over fakes.
import { errorText } from '../../ground/errors';
import { inlineImageTypes } from '../../ground/objectUrlType';

export type ClipMode = 'voice' | 'circle';

/** A finished clip handed to the composer. */
export interface RecordedClip {
  readonly blob: Blob;
  /** The recorder's MIME type, or the chosen one, or "". */
  readonly mime: string;
  /** At most the mode's cap. */
  readonly durMs: number;
  /** 40 bars, 6..255. */
  readonly wave: readonly number[];
}

export interface ClipModeSettings {
  readonly capMs: number;
  readonly mimeTypes: readonly string[];
  readonly constraints: MediaStreamConstraints;
  readonly bitRate: { readonly audioBitsPerSecond: number } | { readonly videoBitsPerSecond: number };
  readonly startLabel: string;
}

export const clipModes: Readonly<Record<ClipMode, ClipModeSettings>> = {
  voice: {
    capMs: 600_000,
    mimeTypes: ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/mp4'],
    constraints: { audio: true },
    bitRate: { audioBitsPerSecond: 32_000 },
    startLabel: 'Записать голосовое сообщение',
  },
  circle: {
    capMs: 60_000,
    mimeTypes: ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'],
    constraints: { audio: true, video: { facingMode: 'user', width: 480, height: 480 } },
    bitRate: { videoBitsPerSecond: 600_000 },
    startLabel: 'Записать видеокружок',
  },
};

export const SLICE_MS = 500;
export const LEVEL_MS = 100;
export const ANALYSER_WINDOW = 256;
export const MIN_CLIP_MS = 600;
export const WAVE_BARS = 40;
export const WAVE_FLOOR = 6;

export const UNSUPPORTED = 'Запись не поддерживается в этом браузере';
export const NO_PERMISSION = 'Нет доступа к микрофону/камере: разрешите его в настройках';

/** "m:ss"; 75000 gives "1:15". */
export function clipDurationText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A picture shown inline (and thumbnailed while staged): a raster type of at most 6 MiB. */
export function isInlineImage(mime: string, size: number): boolean {
  return inlineImageTypes.includes(mime) && size <= 6_291_456;
}

/** The 40 bars of a clip: bar i holds the loudest level of its share of the samples, at least 6. */
export function waveformBars(levels: readonly number[]): number[] {
  const n = levels.length;
  const bars: number[] = [];
  for (let i = 0; i < WAVE_BARS; i++) {
    const start = Math.floor((i * n) / WAVE_BARS);
    const end = Math.max(start + 1, Math.floor(((i + 1) * n) / WAVE_BARS));
    let top = WAVE_FLOOR;
    for (let k = start; k < end && k < n; k++) top = Math.max(top, levels[k]!);
    bars.push(top);
  }
  return bars;
}

/** The loudness of one analyser window: twice the largest distance from the midpoint 128, at most 255. */
export function windowLevel(samples: Uint8Array): number {
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v - 128));
  return Math.min(255, peak * 2);
}

/** The first MIME type of the mode that the recorder takes, or null for its default. */
export function pickClipMime(mode: ClipMode, isTypeSupported: (type: string) => boolean): string | null {
  return clipModes[mode].mimeTypes.find((t) => isTypeSupported(t)) ?? null;
}

/** The text of a failed start: a refused permission has its own. */
export function startFailureText(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return NO_PERMISSION;
  return errorText(error, 'Не удалось начать запись');
}

interface RecorderLike {
  readonly mimeType: string;
  readonly state: string;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timeslice: number): void;
  stop(): void;
}

interface AnalyserLike {
  fftSize: number;
  getByteTimeDomainData(array: Uint8Array<ArrayBuffer>): void;
}

interface AudioContextLike {
  createMediaStreamSource(stream: MediaStream): { connect(node: AnalyserLike): unknown; disconnect(): void };
  createAnalyser(): AnalyserLike;
  close(): Promise<void>;
}

/** The platform pieces a recording uses; absent ones make recording unsupported (the analyser is optional). */
export interface ClipPlatform {
  readonly getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | undefined;
  readonly MediaRecorder:
    | (new (stream: MediaStream, options: MediaRecorderOptions) => RecorderLike) & { isTypeSupported(type: string): boolean }
    | undefined;
  readonly AudioContext: (new () => AudioContextLike) | undefined;
  readonly now: () => number;
  readonly setInterval: (fn: () => void, ms: number) => unknown;
  readonly clearInterval: (handle: unknown) => void;
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

/** The page's own recording pieces. */
export function browserClipPlatform(): ClipPlatform {
  const g = globalThis as unknown as {
    navigator?: Navigator;
    MediaRecorder?: ClipPlatform['MediaRecorder'];
    AudioContext?: ClipPlatform['AudioContext'];
    webkitAudioContext?: ClipPlatform['AudioContext'];
  };
  const devices = g.navigator?.mediaDevices;
  return {
    getUserMedia: devices?.getUserMedia ? (c) => devices.getUserMedia(c) : undefined,
    MediaRecorder: g.MediaRecorder,
    AudioContext: g.AudioContext ?? g.webkitAudioContext,
    now: () => Date.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

/**
 * One recording from start to stop. `stop` asks the recorder to finish and hands the clip (or null when it
 * was cancelled, too short or empty) to `onFinished` once everything is closed; `dispose` closes
 * everything at once and hands over nothing (an unmounted recorder must not send).
 */
export class ClipSession {
  readonly stream: MediaStream;
  readonly startedAt: number;
  readonly #mode: ClipMode;
  readonly #platform: ClipPlatform;
  readonly #recorder: RecorderLike;
  readonly #chosen: string | null;
  readonly #chunks: Blob[] = [];
  readonly #levels: number[] = [];
  readonly #onFinished: (clip: RecordedClip | null) => void;
  #audio: AudioContextLike | null = null;
  #source: { disconnect(): void } | null = null;
  #sampler: unknown = null;
  #capTimer: unknown = null;
  #send = false;
  #stoppedAt: number | null = null;
  #closed = false;

  private constructor(mode: ClipMode, platform: ClipPlatform, stream: MediaStream, recorder: RecorderLike, chosen: string | null, onFinished: (clip: RecordedClip | null) => void) {
    this.#mode = mode;
    this.#platform = platform;
    this.stream = stream;
    this.#recorder = recorder;
    this.#chosen = chosen;
    this.#onFinished = onFinished;
    this.startedAt = platform.now();
  }

  /**
   * Asks for the capture and starts recording; fails with the text to show. `cancelled` is asked once the
   * capture is granted: a recorder that went away meanwhile gets its tracks stopped at once.
   */
  static async start(mode: ClipMode, platform: ClipPlatform, onFinished: (clip: RecordedClip | null) => void, cancelled: () => boolean = () => false): Promise<ClipSession | null> {
    const Recorder = platform.MediaRecorder;
    if (!platform.getUserMedia || !Recorder) throw new Error(UNSUPPORTED);
    const settings = clipModes[mode];
    let stream: MediaStream;
    try {
      stream = await platform.getUserMedia(settings.constraints);
    } catch (e) {
      throw new Error(startFailureText(e));
    }
    if (cancelled()) {
      stopTracks(stream);
      return null;
    }
    try {
      const chosen = pickClipMime(mode, (t) => Recorder.isTypeSupported(t));
      const recorder = new Recorder(stream, { ...(chosen ? { mimeType: chosen } : {}), ...settings.bitRate });
      const session = new ClipSession(mode, platform, stream, recorder, chosen, onFinished);
      session.#begin();
      return session;
    } catch (e) {
      stopTracks(stream);
      throw new Error(startFailureText(e));
    }
  }

  #begin(): void {
    const p = this.#platform;
    if (p.AudioContext) {
      try {
        const audio = new p.AudioContext();
        this.#audio = audio;
        const analyser = audio.createAnalyser();
        analyser.fftSize = ANALYSER_WINDOW;
        const source = audio.createMediaStreamSource(this.stream);
        source.connect(analyser);
        this.#source = source;
        const window = new Uint8Array(analyser.fftSize);
        this.#sampler = p.setInterval(() => {
          analyser.getByteTimeDomainData(window);
          this.#levels.push(windowLevel(window));
        }, LEVEL_MS);
      } catch {
        // No loudness then: the clip still records, its bars stay at the floor.
      }
    }
    this.#recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.#chunks.push(e.data);
    };
    this.#recorder.onstop = () => this.#finish();
    this.#recorder.start(SLICE_MS);
    this.#capTimer = p.setTimeout(() => this.stop(true), clipModes[this.#mode].capMs);
  }

  /** Milliseconds recorded so far. */
  elapsed(): number {
    return Math.min(clipModes[this.#mode].capMs, (this.#stoppedAt ?? this.#platform.now()) - this.startedAt);
  }

  /** Ends the recording; the clip follows once the recorder has stopped. */
  stop(send: boolean): void {
    if (this.#stoppedAt !== null || this.#closed) return;
    this.#send = send;
    this.#stoppedAt = this.#platform.now();
    if (this.#recorder.state === 'inactive') this.#finish();
    else this.#recorder.stop();
  }

  /** Closes everything now; nothing is handed over, whatever the recorder still delivers. */
  dispose(): void {
    if (this.#closed) return;
    this.#send = false;
    this.#stoppedAt ??= this.#platform.now();
    this.#close();
    try {
      if (this.#recorder.state !== 'inactive') this.#recorder.stop();
    } catch {
      // Already stopping.
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const p = this.#platform;
    if (this.#sampler !== null) p.clearInterval(this.#sampler);
    if (this.#capTimer !== null) p.clearTimeout(this.#capTimer);
    stopTracks(this.stream);
    this.#source?.disconnect();
    void this.#audio?.close().catch(() => undefined);
    this.#audio = null;
  }

  #finish(): void {
    const wasClosed = this.#closed;
    this.#close();
    if (wasClosed && !this.#send) return;
    const durMs = this.elapsed();
    if (!this.#send || durMs < MIN_CLIP_MS || this.#chunks.length === 0) {
      this.#onFinished(null);
      return;
    }
    const mime = this.#recorder.mimeType || this.#chosen || '';
    this.#onFinished({ blob: new Blob(this.#chunks, { type: mime }), mime, durMs, wave: waveformBars(this.#levels) });
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
