/*
 * Runs the siren against a fake audio context that records what is scheduled, so no sound plays
 * and no time passes. `playAlarmTone` fills the `FakeParam` steps of one oscillator and one gain,
 * and the tests then sample pitch and level at chosen moments. Ending is simulated by calling
 * `onended` by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { playAlarmTone, type AlarmAudioContext } from './alarmTone';

type Step = { readonly kind: 'set' | 'ramp'; readonly value: number; readonly time: number };

/** An audio parameter that keeps its automation and answers its value at a time, as Web Audio defines it. */
class FakeParam {
  readonly steps: Step[] = [];
  value = 0;
  setValueAtTime(value: number, time: number) {
    this.steps.push({ kind: 'set', value, time });
    return this;
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.steps.push({ kind: 'ramp', value, time });
    return this;
  }
  at(t: number): number {
    // Sorts a copy, so `steps` keeps the order of the calls. The sort is stable, so of two steps
    // at the same time the later call wins.
    const sorted = [...this.steps].sort((a, b) => a.time - b.time);
    let v = this.value;
    let prev: Step | null = null;
    for (const s of sorted) {
      if (s.time <= t) {
        v = s.value;
        prev = s;
        continue;
      }
      // A coming ramp already shapes the value now, starting from the previous step. With 0.12 set
      // at 12.8 and a ramp to 0 at 13, time 12.9 gives 0.12 - 0.12 * 0.1 / 0.2 = 0.06.
      if (s.kind === 'ramp') {
        const t0 = prev?.time ?? 0;
        return v + ((s.value - v) * (t - t0)) / (s.time - t0);
      }
      // A coming `set` has no effect before its time, so the value holds.
      break;
    }
    return v;
  }
}

/**
 * Starts at 10 rather than 0, so times not counted from `currentTime` would show up as wrong.
 */
function fakeContext(currentTime = 10) {
  const log: string[] = [];
  const oscillators: Array<{ type: string; frequency: FakeParam; started: number | null; stopped: number | null; onended: (() => void) | null }> = [];
  const gains: Array<{ gain: FakeParam }> = [];
  const ctx = {
    currentTime,
    destination: { name: 'out' },
    createOscillator() {
      const osc = {
        type: 'sine',
        frequency: new FakeParam(),
        started: null as number | null,
        stopped: null as number | null,
        onended: null as (() => void) | null,
        // `gains[0]` is looked up when connecting, because the siren creates its oscillator before
        // its gain.
        connect: (n: unknown) => log.push(`osc->${n === gains[0] ? 'gain' : '?'}`),
        start(t: number) {
          this.started = t;
        },
        stop(t: number) {
          this.stopped = t;
        },
      };
      oscillators.push(osc);
      return osc;
    },
    createGain() {
      const g = { gain: new FakeParam(), connect: (n: unknown) => log.push(n === ctx.destination ? 'gain->out' : 'gain->?') };
      g.gain.value = 1;
      gains.push(g);
      return g;
    },
    close: vi.fn(async () => undefined),
  };
  return { ctx: ctx as unknown as AlarmAudioContext, raw: ctx, log, oscillators, gains };
}

// Removes the stubbed AudioContext so it cannot reach the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('playAlarmTone', () => {
  it('wails between 880 and 620 Hz in half-second steps, fades over the last 0.2 s and stops at 3.05 s', () => {
    const f = fakeContext(10);
    playAlarmTone(f.ctx);
    const [osc] = f.oscillators;
    const [gain] = f.gains;
    expect(f.oscillators).toHaveLength(1);
    expect(osc!.type).toBe('sawtooth');
    expect(f.log).toEqual(['osc->gain', 'gain->out']);

    const pitch = (s: number) => osc!.frequency.at(10 + s);
    // A step counts from its exact time, so 0.5 is already 620. The sixth pitch starts at 5 * 0.5
    // = 2.5 and holds.
    expect([0, 0.49, 0.5, 0.99, 1.0, 1.5, 2.0, 2.49, 2.5, 3.0].map(pitch)).toEqual([880, 880, 620, 620, 880, 620, 880, 880, 620, 620]);
    const changes = osc!.frequency.steps.map((s) => [s.kind, s.time - 10]);
    expect(changes.every(([kind]) => kind === 'set')).toBe(true);
    expect(changes.at(-1)![1]).toBeCloseTo(2.5);

    const level = (s: number) => gain!.gain.at(10 + s);
    expect(level(0)).toBe(0.12);
    // Needs the second `set` at 2.8: without it the ramp would start at 0 and the level here would
    // be about 0.008.
    expect(level(2.79)).toBe(0.12);
    expect(level(2.8)).toBe(0.12);
    expect(level(2.9)).toBeCloseTo(0.06);
    expect(level(3.0)).toBe(0);
    expect(level(3.04)).toBe(0);

    expect([osc!.started, osc!.stopped]).toEqual([10, 10 + 3.05]);
    expect(f.raw.close).not.toHaveBeenCalled();
    osc!.onended!();
    expect(f.raw.close).toHaveBeenCalledTimes(1);
  });

  it('makes its own context when given none, one per call', () => {
    const made: ReturnType<typeof fakeContext>[] = [];
    // A plain function, since an arrow cannot be called with `new`; the object it returns becomes
    // the result of `new`.
    vi.stubGlobal(
      'AudioContext',
      function AudioContext() {
        const f = fakeContext(0);
        made.push(f);
        return f.raw;
      },
    );
    playAlarmTone();
    playAlarmTone();
    expect(made.map((f) => f.oscillators.length)).toEqual([1, 1]);
  });

  it('stays silent and raises nothing without audio synthesis or when the context refuses', () => {
    vi.stubGlobal('AudioContext', undefined);
    expect(() => playAlarmTone()).not.toThrow();
    vi.stubGlobal('AudioContext', function AudioContext() {
      throw new Error('no audio device');
    });
    expect(() => playAlarmTone()).not.toThrow();
    const f = fakeContext();
    // `raw` and `ctx` are the same object, so this replacement is what the siren calls. The error
    // arises after the context exists and is caught inside `playAlarmTone`, not in `newContext`.
    f.raw.createOscillator = () => {
      throw new Error('closed');
    };
    expect(() => playAlarmTone(f.ctx)).not.toThrow();
  });
});
