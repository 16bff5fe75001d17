// A bound on how many loads run at once; the rest wait their turn in the order asked. A relief level asks
// for all its tiles together, and through the PC tunnel more than 24 requests at once are refused.

export class LoadQueue {
  readonly #limit: number;
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(limit: number) {
    this.#limit = Math.max(1, Math.floor(limit));
  }

  /** Loads running now. */
  get running(): number {
    return this.#running;
  }

  /** Runs `load` once fewer than the limit are running; its result or failure is passed on. */
  async run<T>(load: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#limit) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#running++;
    try {
      return await load();
    } finally {
      // The slot passes straight to the next waiter, so the count never dips while loads wait.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}
