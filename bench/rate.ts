// Operations per second of a synchronous step, shared by the benchmarks that time one.

/** Runs `step` for about `ms` after a warm-up; gives operations per second. */
export function rate(step: () => void, ms = 1500): number {
  for (let i = 0; i < 200; i++) step();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    for (let i = 0; i < 20; i++) step();
    n += 20;
  }
  return (n * 1000) / (performance.now() - start);
}

/**
 * Operations per second of two synchronous steps timed in turns, blocks of 20 for about `ms` in all after a
 * warm-up, so that a ratio between them holds on a machine whose load changes meanwhile.
 */
export function ratesInTurns(a: () => void, b: () => void, ms = 3000): [number, number] {
  for (let i = 0; i < 200; i++) {
    a();
    b();
  }
  const spent = [0, 0];
  let n = 0;
  while (spent[0]! + spent[1]! < ms) {
    for (const [k, step] of [a, b].entries()) {
      const start = performance.now();
      for (let i = 0; i < 20; i++) step();
      spent[k]! += performance.now() - start;
    }
    n += 20;
  }
  return [(n * 1000) / spent[0]!, (n * 1000) / spent[1]!];
}

/** Runs the asynchronous `step` one at a time for about `ms` after a short warm-up; gives operations per second. */
export async function rateAsync(step: () => Promise<unknown>, ms = 1500): Promise<number> {
  for (let i = 0; i < 20; i++) await step();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    await step();
    n++;
  }
  return (n * 1000) / (performance.now() - start);
}

/** `ratesInTurns` for asynchronous steps, one at a time, in blocks of 10. */
export async function ratesInTurnsAsync(a: () => Promise<unknown>, b: () => Promise<unknown>, ms = 3000): Promise<[number, number]> {
  for (let i = 0; i < 20; i++) {
    await a();
    await b();
  }
  const spent = [0, 0];
  let n = 0;
  while (spent[0]! + spent[1]! < ms) {
    for (const [k, step] of [a, b].entries()) {
      const start = performance.now();
      for (let i = 0; i < 10; i++) await step();
      spent[k]! += performance.now() - start;
    }
    n += 10;
  }
  return [(n * 1000) / spent[0]!, (n * 1000) / spent[1]!];
}

/** The middle value (the upper one of an even count). */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** The median time in ms of `runs` runs of `body`, one after the other. */
export async function timedMedian(runs: number, body: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await body();
    times.push(performance.now() - t);
  }
  return median(times);
}
