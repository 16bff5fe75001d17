// Speaking detection on one audio source: the root mean square of a 512-sample window against a threshold,
// held for 350 ms after the last loud window so that the flag does not flicker between words.

export const speakingThreshold = 0.02;
export const speakingHoldMs = 350;
const WINDOW = 512;

export class SpeakingMeter {
  readonly threshold: number;
  speaking = false;
  /** The last window's root mean square, 0..1. */
  level = 0;
  readonly #analyser: AnalyserNode;
  readonly #source: AudioNode;
  readonly #samples = new Uint8Array(WINDOW);
  #holdUntil = 0;

  constructor(context: BaseAudioContext, source: AudioNode, threshold = speakingThreshold) {
    this.threshold = threshold;
    this.#source = source;
    this.#analyser = context.createAnalyser();
    this.#analyser.fftSize = WINDOW;
    source.connect(this.#analyser);
  }

  /** Reads one window at `now` (monotonic ms); true when the speaking flag changed. */
  sample(now: number): boolean {
    this.#analyser.getByteTimeDomainData(this.#samples);
    let sum = 0;
    for (const b of this.#samples) {
      const v = (b - 128) / 128;
      sum += v * v;
    }
    this.level = Math.sqrt(sum / this.#samples.length);
    if (this.level > this.threshold) this.#holdUntil = now + speakingHoldMs;
    const was = this.speaking;
    this.speaking = now < this.#holdUntil;
    return was !== this.speaking;
  }

  disconnect(): void {
    try {
      this.#source.disconnect(this.#analyser);
    } catch {
      // Already apart.
    }
    try {
      this.#analyser.disconnect();
    } catch {
      // Nothing connected.
    }
  }
}
