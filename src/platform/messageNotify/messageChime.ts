// The message chime: two short sine tones synthesised on one audio context for the page's life. Browsers
// start a context suspended until the user has interacted with the page, and the chime never resumes it
// itself: the first pointer or key press does (`unlockAudioOnGesture`).
import { pushPlugin } from '../../ground/host/plugins';

/** The parts of an audio context the chime uses (the platform's `AudioContext` satisfies it). */
export interface ChimeAudioContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: AudioNode;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
  resume(): Promise<void>;
}

/** Hz of the two tones, played 0.11 s apart. */
const TONES = [880, 1175] as const;
const STEP_S = 0.11;
const QUIET = 0.0001;
const PEAK = 0.12;
const RISE_S = 0.02;
const FALL_S = 0.18;
const STOP_S = 0.2;

let shared: ChimeAudioContext | null = null;

/** The one context, made on first need; null where the platform has no audio synthesis. */
function sharedAudioContext(): ChimeAudioContext | null {
  if (shared) return shared;
  const g = globalThis as { AudioContext?: new () => ChimeAudioContext; webkitAudioContext?: new () => ChimeAudioContext };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return null;
  try {
    shared = new Ctor();
  } catch {
    return null;
  }
  return shared;
}

/** Plays the chime where the context already runs; silent in the phone shell, which sounds its own. */
export function playMessageChime(): void {
  if (pushPlugin()) return;
  const ctx = sharedAudioContext();
  if (!ctx || ctx.state !== 'running') return;
  try {
    TONES.forEach((hz, i) => {
      const t = ctx.currentTime + STEP_S * i;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = hz;
      gain.gain.setValueAtTime(QUIET, t);
      gain.gain.exponentialRampToValueAtTime(PEAK, t + RISE_S);
      gain.gain.exponentialRampToValueAtTime(QUIET, t + FALL_S);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t);
      osc.stop(t + STOP_S);
    });
  } catch {
    // A chime that cannot play is simply not heard.
  }
}

/** Resumes the context at the first pointer or key press; the returned remove takes both listeners away. */
export function unlockAudioOnGesture(): () => void {
  const win = globalThis.window as Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined;
  if (!win) return () => undefined;
  const unlock = (): void => {
    try {
      sharedAudioContext()
        ?.resume()
        .catch(() => undefined);
    } catch {
      // Nothing to unlock.
    }
  };
  win.addEventListener('pointerdown', unlock, { once: true });
  win.addEventListener('keydown', unlock, { once: true });
  return () => {
    win.removeEventListener('pointerdown', unlock);
    win.removeEventListener('keydown', unlock);
  };
}
