// Rust+ sign-in and server pairing of the local connector. The simulated server is the one a user pairs: the
// dev world starts signed in with it paired and active, and a fresh one (`paired: false`) walks the steps:
// sign in (a pasted rust-plus link, or the login flow that finishes on its own), wait for "Pair with Server"
// (the simulated server answers a few seconds after listening starts), pick the server.

export interface PairingOptions {
  /** Start signed in with the simulated server paired and active (default true). */
  readonly paired?: boolean;
  readonly serverName: string;
  readonly entities: readonly { readonly entityId: number; readonly name: string }[];
  readonly now: () => number;
}

interface Server {
  readonly serverId: string;
  readonly name: string;
  readonly address: string;
  readonly entities: readonly { readonly entityId: number; readonly name: string }[];
}

/** How long a Rust+ token lasts after sign-in. */
const authLifetimeMs = 14 * 24 * 3_600_000;
/** The simulated server "presses" Pair with Server this long after listening starts. */
const pairDelayMs = 3000;
/** The login flow ends by itself after this long, as if the user signed in on the Steam page. */
const loginDelayMs = 2000;
const linkPattern = /^rust-plus:\/\/rust-auth-session\?\S{8,4000}$/;

export class PairingState {
  readonly #now: () => number;
  readonly #server: Server;
  #authUntil: number | null;
  #servers: Server[];
  #active: string | null;
  #listeningSince: number | null = null;
  #loginSince: number | null = null;
  #error: { title: string; hint: string } | null = null;

  constructor(options: PairingOptions) {
    this.#now = options.now;
    this.#server = { serverId: 'srv-local-1', name: options.serverName, address: '127.0.0.1:28082', entities: options.entities };
    const paired = options.paired ?? true;
    this.#authUntil = paired ? this.#now() + authLifetimeMs : null;
    this.#servers = paired ? [this.#server] : [];
    this.#active = paired ? this.#server.serverId : null;
  }

  get activeServerId(): string | null {
    this.#advance();
    return this.#active;
  }

  status(): object {
    this.#advance();
    const now = this.#now();
    return {
      busy: this.#loginSince !== null,
      hasAuth: this.#authUntil !== null,
      authExpired: this.#authUntil !== null && this.#authUntil <= now,
      authRemainingMs: this.#authUntil === null ? null : Math.max(0, this.#authUntil - now),
      message: this.#loginSince !== null ? 'Ждём вход в Steam…' : '',
      listening: this.#listeningSince !== null,
      servers: this.#servers.map((s) => ({ serverId: s.serverId, name: s.name, address: s.address, entities: s.entities })),
      ...(this.#error ? { error: this.#error } : {}),
    };
  }

  startLogin(): void {
    this.#error = null;
    this.#loginSince = this.#now();
  }

  cancelLogin(): void {
    this.#loginSince = null;
  }

  /** Takes a pasted Rust+ sign-in link; refuses anything else with a text. */
  submitLink(link: unknown): string | null {
    if (typeof link !== 'string' || !linkPattern.test(link.trim())) {
      this.#error = { title: 'Ссылка не подошла', hint: 'Скопируйте заголовок Location целиком: он начинается с rust-plus://rust-auth-session.' };
      return 'Нужна ссылка, которая начинается с rust-plus://rust-auth-session';
    }
    this.#error = null;
    this.#loginSince = null;
    this.#authUntil = this.#now() + authLifetimeMs;
    return null;
  }

  listen(on: boolean): string | null {
    this.#advance();
    if (on && this.#authUntil === null) return 'Сначала войдите в Rust+ через Steam';
    this.#listeningSince = on ? this.#now() : null;
    return null;
  }

  select(serverId: unknown): string | null {
    if (!this.#servers.some((s) => s.serverId === serverId)) return 'Сервер не найден';
    this.#active = String(serverId);
    return null;
  }

  remove(serverId: unknown): string | null {
    const before = this.#servers.length;
    this.#servers = this.#servers.filter((s) => s.serverId !== serverId);
    if (this.#servers.length === before) return 'Сервер не найден';
    if (this.#active === serverId) this.#active = null;
    return null;
  }

  // Time-driven steps, caught up whenever the state is read.
  #advance(): void {
    const now = this.#now();
    if (this.#loginSince !== null && now - this.#loginSince >= loginDelayMs) {
      this.#loginSince = null;
      this.#authUntil = now + authLifetimeMs;
    }
    if (this.#listeningSince !== null && now - this.#listeningSince >= pairDelayMs) {
      this.#listeningSince = null;
      if (!this.#servers.some((s) => s.serverId === this.#server.serverId)) this.#servers = [...this.#servers, this.#server];
    }
  }
}
