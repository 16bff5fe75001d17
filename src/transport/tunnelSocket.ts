// A WebSocket carried inside the PC tunnel. It looks enough like the platform's WebSocket for the live
// game source and the relay's sockets: readyState, on* handlers and event listeners, send and close.
// Its events carry no close code, and it never reports errors (a broken tunnel simply closes it).

/** The minimal WebSocket surface the tunnel uses and offers; the platform's WebSocket and `ws` both fit. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((ev: Event) => void) | null;
  onmessage: ((ev: MessageEvent) => void) | null;
  onclose: ((ev: Event) => void) | null;
  onerror: ((ev: Event) => void) | null;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
}

/** A WebSocket constructor: the platform's, `ws` in Node, or a test double. */
export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => WebSocketLike;

export interface TunnelSocketPort {
  /** Sends the socket's data inside the tunnel; throws when the tunnel cannot carry it. */
  sendData(id: number, binary: boolean, body: Uint8Array): void;
  /** Tells the PC the socket closed; failures are ignored by the caller. */
  sendClose(id: number): void;
  /** Drops the socket from the tunnel's table. */
  unregister(id: number): void;
}

/** Runs a user handler so that its exception is reported and never breaks the tunnel. */
function runHandler(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    if (typeof globalThis.reportError === 'function') globalThis.reportError(err);
    else console.error(err);
  }
}

const encoder = new TextEncoder();

export class TunnelSocket extends EventTarget implements WebSocketLike {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;

  readonly id: number;
  readonly url: string;
  readonly protocol = '';
  readonly extensions = '';
  readonly bufferedAmount = 0;
  binaryType = 'arraybuffer';
  onopen: ((ev: Event) => void) | null = null;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onclose: ((ev: Event) => void) | null = null;
  /** Never called: tunnel failures show as a close. */
  onerror: ((ev: Event) => void) | null = null;
  #state = 0;
  readonly #port: TunnelSocketPort;

  constructor(id: number, url: string, port: TunnelSocketPort) {
    super();
    this.id = id;
    this.url = url;
    this.#port = port;
  }

  get readyState(): number {
    return this.#state;
  }

  send(data: string | ArrayBuffer | ArrayBufferView): void {
    if (this.#state !== 1) throw new Error('Соединение не открыто');
    let binary = true;
    let body: Uint8Array;
    if (typeof data === 'string') {
      binary = false;
      body = encoder.encode(data);
    } else if (ArrayBuffer.isView(data)) {
      body = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } else {
      body = new Uint8Array(data);
    }
    try {
      this.#port.sendData(this.id, binary, body);
    } catch {
      // A socket that cannot send is closed, and leaves the tunnel's table now, not when the tunnel goes.
      this.close();
    }
  }

  close(): void {
    if (this.#state >= 2) return;
    this.#state = 2;
    this.#port.unregister(this.id);
    try {
      this.#port.sendClose(this.id);
    } catch {
      // the PC learns of it when the tunnel goes down
    }
    this.#finish();
  }

  /** The PC reported the socket open. */
  markOpen(): void {
    if (this.#state !== 0) return;
    this.#state = 1;
    this.#emit(new Event('open'), this.onopen);
  }

  /** A message from the PC; dropped unless the socket is open. */
  deliver(data: string | ArrayBuffer): void {
    if (this.#state !== 1) return;
    this.#emit(new MessageEvent('message', { data }), this.onmessage);
  }

  /** Closed by the PC or by the tunnel going down. */
  markClosed(): void {
    if (this.#state === 3) return;
    this.#port.unregister(this.id);
    this.#finish();
  }

  #finish(): void {
    if (this.#state === 3) return;
    this.#state = 3;
    this.#emit(new Event('close'), this.onclose);
  }

  #emit<E extends Event>(ev: E, handler: ((ev: E) => void) | null): void {
    if (handler) runHandler(() => handler.call(this, ev));
    runHandler(() => this.dispatchEvent(ev));
  }
}
