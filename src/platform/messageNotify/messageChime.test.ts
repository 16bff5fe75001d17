import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, type FakeShell } from '../../../test/fakeHosts';

type Step = readonly (string | number)[];

/** An audio context that records what the chime schedules on it; it starts suspended, as browsers start one. */
class RecordingAudio {
  static made: RecordingAudio[] = [];
  state = 'suspended';
  readonly currentTime = 10;
  readonly destination = { name: 'speakers' };
  readonly steps: Step[] = [];
  resumes = 0;

  constructor() {
    RecordingAudio.made.push(this);
  }

  createOscillator() {
    const steps = this.steps;
    const osc = {
      type: '',
      frequency: { value: 0 },
      connect: () => undefined,
      start: (t: number) => steps.push(['start', osc.type, osc.frequency.value, t]),
      stop: (t: number) => steps.push(['stop', osc.frequency.value, t]),
    };
    return osc;
  }

  createGain() {
    const steps = this.steps;
    return {
      gain: {
        setValueAtTime: (v: number, t: number) => steps.push(['set', v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => steps.push(['ramp', v, t]),
      },
      connect: (to: unknown) => steps.push(['to', to === this.destination ? 'speakers' : 'elsewhere']),
    };
  }

  resume() {
    this.resumes += 1;
    this.state = 'running';
    return Promise.resolve();
  }
}

const round = (steps: readonly Step[]) => steps.map((s) => s.map((v) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v)));

let win: EventTarget;
let shell: FakeShell | null = null;
const load = () => import('./messageChime');

beforeEach(() => {
  vi.resetModules();
  RecordingAudio.made = [];
  win = new EventTarget();
  vi.stubGlobal('window', win);
  vi.stubGlobal('AudioContext', RecordingAudio);
});
afterEach(() => {
  shell?.uninstall();
  shell = null;
  vi.unstubAllGlobals();
});

describe('the message chime', () => {
  it('is silent before the first gesture and never resumes the context itself', async () => {
    const { playMessageChime } = await load();
    playMessageChime();
    playMessageChime();
    expect(RecordingAudio.made).toHaveLength(1);
    expect(RecordingAudio.made[0]!.steps).toEqual([]);
    expect(RecordingAudio.made[0]!.resumes).toBe(0);
  });

  it('after a pointer press plays two sine tones with their ramps on the one shared context', async () => {
    const { playMessageChime, unlockAudioOnGesture } = await load();
    unlockAudioOnGesture();
    win.dispatchEvent(new Event('pointerdown'));
    await Promise.resolve();
    playMessageChime();
    expect(RecordingAudio.made).toHaveLength(1);
    expect(round(RecordingAudio.made[0]!.steps)).toEqual([
      ['set', 0.0001, 10],
      ['ramp', 0.12, 10.02],
      ['ramp', 0.0001, 10.18],
      ['to', 'speakers'],
      ['start', 'sine', 880, 10],
      ['stop', 880, 10.2],
      ['set', 0.0001, 10.11],
      ['ramp', 0.12, 10.13],
      ['ramp', 0.0001, 10.29],
      ['to', 'speakers'],
      ['start', 'sine', 1175, 10.11],
      ['stop', 1175, 10.31],
    ]);
  });

  it('is unlocked by a key press too; a context suspended again by the platform stays silent', async () => {
    const { playMessageChime, unlockAudioOnGesture } = await load();
    unlockAudioOnGesture();
    win.dispatchEvent(new Event('keydown'));
    const ctx = RecordingAudio.made[0]!;
    expect(ctx.resumes).toBe(1);
    ctx.state = 'suspended';
    playMessageChime();
    expect(ctx.steps).toEqual([]);
  });

  it('listens no more once removed', async () => {
    const { unlockAudioOnGesture } = await load();
    unlockAudioOnGesture()();
    win.dispatchEvent(new Event('pointerdown'));
    win.dispatchEvent(new Event('keydown'));
    expect(RecordingAudio.made).toEqual([]);
  });

  it('stays silent in the phone shell, which sounds its own, and where the platform has no audio', async () => {
    shell = installFakeShell();
    const first = await load();
    first.unlockAudioOnGesture();
    win.dispatchEvent(new Event('pointerdown'));
    first.playMessageChime();
    expect(RecordingAudio.made[0]!.steps).toEqual([]);

    shell.uninstall();
    shell = null;
    vi.resetModules();
    vi.stubGlobal('AudioContext', undefined);
    const second = await load();
    second.unlockAudioOnGesture();
    win.dispatchEvent(new Event('pointerdown'));
    expect(() => second.playMessageChime()).not.toThrow();
  });
});
