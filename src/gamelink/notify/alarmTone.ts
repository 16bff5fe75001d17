// The raid siren: a three-second, two-pitch sawtooth wail synthesised on the spot, so no sound file ships.

/** The parts of an audio context the siren uses (the platform's `AudioContext` satisfies it). */
export interface AlarmAudioContext {
  readonly currentTime: number;
  readonly destination: AudioNode;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
  close(): Promise<void>;
}

/** Pitch steps in Hz, each held for `stepSeconds`; set as instant jumps, never glided. */
const PITCHES = [880, 620, 880, 620, 880, 620] as const;
const stepSeconds = 0.5;
const volume = 0.12;
/** The fade runs from here to `fadeEnd` (seconds after the start). */
const fadeStart = 2.8;
const fadeEnd = 3.0;
/** A little after the fade, so the stop never clicks. */
const stopAt = 3.05;

function newContext(): AlarmAudioContext | null {
  const g = globalThis as { AudioContext?: new () => AlarmAudioContext; webkitAudioContext?: new () => AlarmAudioContext };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return null;
  try {
    return new Ctor();
  } catch {
    return null;
  }
}

/**
 * Starts the siren and returns at once. Without a context it makes its own; where the platform has no
 * audio synthesis it stays silent. Every call has its own nodes, so overlapping calls sound together; the
 * context (also one passed in) is closed when the oscillator has ended.
 */
export function playAlarmTone(context?: AlarmAudioContext): void {
  const ctx = context ?? newContext();
  if (!ctx) return;
  try {
    const t0 = ctx.currentTime;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sawtooth';
    gain.gain.setValueAtTime(volume, t0);
    PITCHES.forEach((hz, k) => osc.frequency.setValueAtTime(hz, t0 + stepSeconds * k));
    gain.gain.setValueAtTime(volume, t0 + fadeStart);
    gain.gain.linearRampToValueAtTime(0, t0 + fadeEnd);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.onended = () => {
      void ctx.close().catch(() => undefined);
    };
    osc.start(t0);
    osc.stop(t0 + stopAt);
  } catch {
    // A context the platform refuses to drive (suspended without a user gesture, say) just stays quiet.
    void Promise.resolve()
      .then(() => ctx.close())
      .catch(() => undefined);
  }
}
