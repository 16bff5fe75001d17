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
