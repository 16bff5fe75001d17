// A Rust+ sign-in link that arrived from outside the page (a link opened into the phone app), held in memory
// until the pairing screen puts it into its form. It never goes to the connector by itself: an outside page
// could otherwise switch the connector's game account behind the user's back. It stays out of the address
// bar and out of storage because it carries the player's Rust+ token.

export class HeldRustPlusLink {
  #link: string | null = null;
  readonly #listeners = new Set<() => void>();

  /** Holds a link (replacing one held before) and tells the listeners. */
  hold(link: string): void {
    this.#link = link;
    for (const l of [...this.#listeners]) l();
  }

  /** The held link, which is then no longer held; null when there is none. */
  take(): string | null {
    const link = this.#link;
    this.#link = null;
    return link;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}

/** The page's one holder. */
export const heldRustPlusLink = new HeldRustPlusLink();
