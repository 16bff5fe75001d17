// Mono 16-bit PCM WAV files for Chromium's fake microphone (--use-file-for-fake-audio-capture).

/** `n` samples at `rate` Hz; `sample(i)` gives sample i as a 16-bit value (clamped). */
export function monoWav(rate: number, n: number, sample: (i: number) => number): Buffer {
  const out = Buffer.alloc(44 + n * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + n * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(sample(i)))), 44 + i * 2);
  return out;
}

/** A 440 Hz tone with a swell, so the recorded levels are not flat. */
export function toneWav(seconds: number): Buffer {
  const rate = 48_000;
  return monoWav(rate, rate * seconds, (i) => Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000 * (0.3 + 0.7 * Math.abs(Math.sin((Math.PI * i) / rate))));
}
