// Local stand-in of the PC gateway program: the responder end of the encrypted tunnel on ws://<addr>:<port>/t.
// It pairs devices by one-time code, remembers their static keys, and carries the tunnelled HTTP requests
// and WebSockets to the local connector ("/c") and the local relay ("/relay"), nowhere else.
import { Agent as HttpAgent, createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { writeFileDurably } from '../durableFile';
import { base64UrlDecode, base64UrlEncode, utf8Decode, utf8Encode } from '../../src/ground/encoding';
import { generateNoiseKeyPair, noiseKeyPairFromSecret, responder, tunnelPrologue, type NoiseAead, type NoiseKeyPair } from '../../src/transport/noise';
import { TUNNEL_TOKEN_MARKER } from '../../src/transport/phoneLink';
import { TunnelFramer, TunnelMessageKind, decodeTunnelMessage, type TunnelMessage } from '../../src/transport/framing';

const TAG = 16;

/** The PC's side seals with the platform's native ChaCha20-Poly1305, as a program on the PC would. */
const nodeAead: NoiseAead = {
  seal(key, nonce, ad, plaintext) {
    const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG });
    c.setAAD(ad, { plaintextLength: plaintext.length });
    const head = c.update(plaintext);
    c.final();
    const out = new Uint8Array(head.length + TAG);
    out.set(head);
    out.set(c.getAuthTag(), head.length);
    return out;
  },
  open(key, nonce, ad, ciphertext) {
    const d = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG });
    d.setAAD(ad, { plaintextLength: ciphertext.length - TAG });
    d.setAuthTag(ciphertext.subarray(ciphertext.length - TAG));
    const plain = d.update(ciphertext.subarray(0, ciphertext.length - TAG));
    d.final();
    return new Uint8Array(plain.buffer, plain.byteOffset, plain.length);
  },
};

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const HANDSHAKE_TIMEOUT_MS = 10_000;
const DEVICE_NAME_MAX = 40;
const FORWARDED_HEADERS = ['content-type', 'authorization', 'accept'] as const;
/**
 * One upstream request over the PC's kept-alive connections (a request through the tunnel should cost the
 * PC little more than the hop itself); resolves once the answer's head has arrived, its body streams.
 * Plain node:http, also because tests in the same process replace the page's fetch to prove nothing goes
 * around the tunnel.
 */
function upstreamRequest(agent: HttpAgent, url: string, method: string, headers: Record<string, string>, body: Uint8Array | null): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, agent }, resolve);
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

export interface PairedDevice {
  readonly id: string;
  /** The device's static X25519 public key, base64url. */
  readonly key: string;
  readonly name: string;
  readonly pairedAt: number;
}

export interface LocalPcOptions {
  /** 0 or absent: a free port. */
  readonly port?: number;
  /** Address to listen on; loopback by default. */
  readonly host?: string;
  /** Where "/relay" goes, e.g. http://127.0.0.1:8830 (no trailing slash). */
  readonly relayUrl?: string;
  /** Where "/c" goes, e.g. http://127.0.0.1:8787. */
  readonly connectorUrl?: string;
  /** The local connector's bearer token, put in place of the tunnel marker. */
  readonly connectorToken?: string;
  /** The PC's static secret key; a fresh one when absent (and no state file holds one). */
  readonly staticSecret?: Uint8Array;
  /** Keeps the static key and the paired devices across restarts. */
  readonly stateFile?: string;
  /** How long a pairing code lives; 5 minutes by default. */
  readonly codeTtlMs?: number;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export interface LocalPc {
  readonly url: string;
  readonly port: number;
  /** The tunnel endpoint on the listening address. */
  readonly tunnelUrl: string;
  /** The PC's static public key, base64url (43 characters). */
  readonly publicKey: string;
  /** A new one-time pairing code, "ABCD-EFGH". */
  issueCode(): string;
  /** The pairing QR text for this PC as seen at `host` (a LAN address) with a fresh code. */
  pairingLink(host: string, code?: string): string;
  devices(): readonly PairedDevice[];
  /** Forgets every paired device and closes their tunnels. */
  revokeAll(): void;
  /** Closes every open tunnel without forgetting anything (a network drop). */
  dropTunnels(): void;
  /** Open tunnels right now. */
  tunnelCount(): number;
  close(): Promise<void>;
}

interface StoredState {
  readonly secret: string;
  readonly devices: readonly PairedDevice[];
}

function readState(file: string): StoredState | null {
  try {
    const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!raw || typeof raw !== 'object') return null;
    const { secret, devices } = raw as { secret?: unknown; devices?: unknown };
    if (typeof secret !== 'string' || !Array.isArray(devices)) return null;
    const ok = devices.filter(
      (d): d is PairedDevice => d && typeof d.id === 'string' && typeof d.key === 'string' && typeof d.name === 'string' && typeof d.pairedAt === 'number',
    );
    return { secret, devices: ok };
  } catch {
    return null;
  }
}

function newCode(): string {
  const bytes = nodeRandomBytes(8);
  let out = '';
  for (let i = 0; i < 8; i++) {
    if (i === 4) out += '-';
    out += CODE_ALPHABET[bytes[i]! % CODE_ALPHABET.length];
  }
  return out;
}

function rawBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** Upstream target of a tunnelled path: only the two local programs are reachable. */
function route(path: string, relayUrl: string | undefined, connectorUrl: string | undefined): { url: string; connector: boolean } | null {
  const pick = (prefix: string, base: string | undefined): string | null => {
    if (!base) return null;
    if (path !== prefix && !path.startsWith(prefix + '/') && !path.startsWith(prefix + '?')) return null;
    const rest = path.slice(prefix.length);
    // Dot segments are resolved against the root first, so they cannot climb out of the upstream's own path.
    const rel = new URL(rest.startsWith('/') ? rest : '/' + rest, 'http://upstream');
    const upstream = new URL(base);
    return new URL(upstream.pathname.replace(/\/+$/, '') + rel.pathname + rel.search, upstream.origin).href;
  };
  const c = pick('/c', connectorUrl);
  if (c) return { url: c, connector: true };
  const r = pick('/relay', relayUrl);
  if (r) return { url: r, connector: false };
  return null;
}

export async function startLocalPc(options: LocalPcOptions = {}): Promise<LocalPc> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const codeTtl = options.codeTtlMs ?? 5 * 60_000;
  const stored = options.stateFile ? readState(options.stateFile) : null;
  let keys: NoiseKeyPair;
  if (options.staticSecret) keys = noiseKeyPairFromSecret(options.staticSecret);
  else if (stored) keys = noiseKeyPairFromSecret(base64UrlDecode(stored.secret));
  else keys = generateNoiseKeyPair();
  const devices = new Map<string, PairedDevice>((stored?.devices ?? []).map((d) => [d.key, d]));
  const codes = new Map<string, number>();
  const tunnels = new Set<Tunnel>();
  const upstreamAgent = new HttpAgent({ keepAlive: true });

  const save = (): void => {
    if (!options.stateFile) return;
    const state: StoredState = { secret: base64UrlEncode(keys.secretKey), devices: [...devices.values()] };
    writeFileDurably(options.stateFile, JSON.stringify(state, null, 1), 0o600);
  };
  save();

  const takeCode = (code: string): boolean => {
    const key = code.toUpperCase();
    const expires = codes.get(key);
    if (expires === undefined) return false;
    codes.delete(key);
    return expires > now();
  };

  class Tunnel {
    readonly ws: WebSocket;
    deviceKey = '';
    #framer: TunnelFramer | null = null;
    #streaming = false;
    readonly #waiting: TunnelMessage[] = [];
    readonly #sockets = new Map<number, WebSocket>();
    readonly #timer: ReturnType<typeof setTimeout>;

    constructor(ws: WebSocket) {
      this.ws = ws;
      this.#timer = setTimeout(() => ws.close(), HANDSHAKE_TIMEOUT_MS);
      ws.on('message', (data, isBinary) => this.#onMessage(data, isBinary));
      ws.on('close', () => this.#closed());
      ws.on('error', () => ws.close());
    }

    #onMessage(data: RawData, isBinary: boolean): void {
      if (!isBinary) {
        this.ws.close();
        return;
      }
      const bytes = rawBytes(data);
      if (!this.#framer) {
        this.#handshake(bytes);
        return;
      }
      try {
        const encoded = this.#framer.open(bytes);
        if (encoded) this.#handle(decodeTunnelMessage(encoded));
      } catch (err) {
        log(`tunnel broken: ${(err as Error).message}`);
        this.ws.close();
      }
    }

    #handshake(message1: Uint8Array): void {
      clearTimeout(this.#timer);
      const hs = responder({ s: keys, prologue: tunnelPrologue, aead: nodeAead });
      let hello: { v?: unknown; code?: unknown; name?: unknown };
      try {
        const parsed: unknown = JSON.parse(utf8Decode(hs.readMessage(message1)));
        hello = parsed && typeof parsed === 'object' ? parsed : {};
      } catch {
        // Not meant for this PC (another PC's key) or garbage: nothing sensible to answer.
        this.ws.close();
        return;
      }
      const key = base64UrlEncode(hs.remoteStatic!);
      let answer: { ok: true; deviceId: string } | { ok: false; error: string };
      const known = devices.get(key);
      if (hello.v !== 1) {
        answer = { ok: false, error: 'Неподдерживаемая версия протокола' };
      } else if (typeof hello.code === 'string') {
        if (!takeCode(hello.code)) {
          answer = { ok: false, error: 'Код привязки неверный или истёк: обновите код на ПК' };
        } else {
          const name = typeof hello.name === 'string' ? hello.name.slice(0, DEVICE_NAME_MAX) : 'Устройство';
          const device: PairedDevice = known ?? { id: base64UrlEncode(nodeRandomBytes(16)), key, name, pairedAt: now() };
          devices.set(key, device);
          save();
          log(`paired: ${device.name} (${device.id})`);
          answer = { ok: true, deviceId: device.id };
        }
      } else if (known) {
        answer = { ok: true, deviceId: known.id };
      } else {
        answer = { ok: false, error: 'Это устройство не привязано к ПК: привяжите его заново' };
      }
      this.ws.send(hs.writeMessage(utf8Encode(JSON.stringify(answer))));
      if (!answer.ok) {
        this.ws.close();
        return;
      }
      const { send, recv } = hs.split();
      this.#framer = new TunnelFramer(send, recv);
      this.deviceKey = key;
    }

    send(msg: TunnelMessage): void {
      if (this.#streaming) {
        this.#waiting.push(msg);
        return;
      }
      if (!this.#framer || this.ws.readyState !== WebSocket.OPEN) return;
      const ws = this.ws;
      this.#framer.sealMessage(msg, (frame) => ws.send(frame));
    }

    /**
     * Sends an answer whose body is still arriving, frame by frame as it comes, so that the client opens
     * the first frames while the rest are read. A message's frames travel back to back, so what else is
     * sent meanwhile waits until the answer ends; an answer that starts meanwhile is sent whole, later.
     * An upstream that breaks off midway leaves no way to finish the message: the tunnel is closed.
     */
    async sendStreamed(head: Omit<TunnelMessage, 'body'>, body: AsyncIterable<Uint8Array>): Promise<void> {
      if (this.#streaming) {
        const pieces: Uint8Array[] = [];
        for await (const piece of body) pieces.push(piece);
        this.send({ ...head, body: Buffer.concat(pieces) });
        return;
      }
      if (!this.#framer || this.ws.readyState !== WebSocket.OPEN) return;
      const ws = this.ws;
      this.#streaming = true;
      try {
        const sealer = this.#framer.sealStream(head, (frame) => ws.send(frame));
        try {
          for await (const piece of body) {
            // A tunnel gone meanwhile: the rest of the body is not read.
            if (ws.readyState !== WebSocket.OPEN) return;
            sealer.write(piece);
          }
        } catch (err) {
          log(`upstream broke off: ${(err as Error).message}`);
          ws.close();
          return;
        }
        sealer.end();
      } finally {
        this.#streaming = false;
        const waiting = this.#waiting.splice(0);
        for (const msg of waiting) this.send(msg);
      }
    }

    #handle(msg: TunnelMessage): void {
      switch (msg.kind) {
        case TunnelMessageKind.Req:
          void this.#request(msg);
          return;
        case TunnelMessageKind.WsOpen:
          this.#openSocket(msg);
          return;
        case TunnelMessageKind.WsData: {
          const up = this.#sockets.get(msg.id);
          if (up?.readyState === WebSocket.OPEN) up.send(msg.header.binary === true ? msg.body : utf8Decode(msg.body));
          return;
        }
        case TunnelMessageKind.WsClose: {
          const up = this.#sockets.get(msg.id);
          this.#sockets.delete(msg.id);
          up?.close();
          return;
        }
        case TunnelMessageKind.Ping:
          this.send({ kind: TunnelMessageKind.Pong, id: msg.id, header: {}, body: new Uint8Array(0) });
          return;
        default:
          // Kinds only the PC sends: the client is confused; drop the tunnel.
          this.ws.close();
      }
    }

    async #request(msg: TunnelMessage): Promise<void> {
      const respond = (status: number, body: Uint8Array, contentType?: string): void =>
        this.send({ kind: TunnelMessageKind.Res, id: msg.id, header: { status, headers: contentType ? { 'content-type': contentType } : {} }, body });
      const method = typeof msg.header.method === 'string' ? msg.header.method : 'GET';
      const path = typeof msg.header.path === 'string' ? msg.header.path : '';
      const target = path.startsWith('/') ? route(path, options.relayUrl, options.connectorUrl) : null;
      if (!target) {
        respond(404, utf8Encode('{"error":"not_found"}'), 'application/json');
        return;
      }
      const given = msg.header.headers;
      const headers: Record<string, string> = {};
      if (given && typeof given === 'object' && !Array.isArray(given)) {
        for (const name of FORWARDED_HEADERS) {
          const v = (given as Record<string, unknown>)[name];
          if (typeof v === 'string') headers[name] = v;
        }
      }
      // The tunnel has already authenticated the device, so every request to the connector carries the
      // connector's own token, whatever bearer (usually the tunnel marker) the client put there.
      if (target.connector) {
        if (options.connectorToken) headers.authorization = `Bearer ${options.connectorToken}`;
        else if (headers.authorization === `Bearer ${TUNNEL_TOKEN_MARKER}`) delete headers.authorization;
      }
      let res: IncomingMessage;
      try {
        res = await upstreamRequest(upstreamAgent, target.url, method, headers, method === 'GET' || method === 'HEAD' ? null : msg.body);
      } catch (err) {
        log(`upstream failed: ${target.url}: ${(err as Error).message}`);
        respond(502, utf8Encode('{"error":"upstream_unavailable"}'), 'application/json');
        return;
      }
      const contentType = res.headers['content-type'];
      const status = res.statusCode ?? 502;
      await this.sendStreamed({ kind: TunnelMessageKind.Res, id: msg.id, header: { status, headers: contentType ? { 'content-type': contentType } : {} } }, res);
    }

    #openSocket(msg: TunnelMessage): void {
      const path = typeof msg.header.path === 'string' ? msg.header.path : '';
      const target = path.startsWith('/') ? route(path, options.relayUrl, options.connectorUrl) : null;
      const closeBack = (): void => this.send({ kind: TunnelMessageKind.WsClose, id: msg.id, header: {}, body: new Uint8Array(0) });
      if (!target) {
        closeBack();
        return;
      }
      const url = target.url.replace(/^http/, 'ws');
      const protocols = target.connector && options.connectorToken ? ['zq.v1', `zq.auth.${options.connectorToken}`] : undefined;
      const up = new WebSocket(url, protocols);
      this.#sockets.set(msg.id, up);
      up.on('open', () => this.send({ kind: TunnelMessageKind.WsOpened, id: msg.id, header: {}, body: new Uint8Array(0) }));
      up.on('message', (data, isBinary) => this.send({ kind: TunnelMessageKind.WsData, id: msg.id, header: { binary: isBinary }, body: rawBytes(data) }));
      up.on('error', () => up.close());
      up.on('close', () => {
        if (this.#sockets.get(msg.id) !== up) return;
        this.#sockets.delete(msg.id);
        closeBack();
      });
    }

    #closed(): void {
      clearTimeout(this.#timer);
      tunnels.delete(this);
      const ups = [...this.#sockets.values()];
      this.#sockets.clear();
      for (const up of ups) up.close();
    }
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 70_000 });
  const server: Server = createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('PC gateway: tunnel at /t\n');
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/t') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const t = new Tunnel(ws);
      tunnels.add(t);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port, address } = server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;
  const publicKey = base64UrlEncode(keys.publicKey);

  const issueCode = (): string => {
    const code = newCode();
    codes.set(code, now() + codeTtl);
    return code;
  };

  return {
    url: `http://${host}:${port}`,
    port,
    tunnelUrl: `ws://${host}:${port}/t`,
    publicKey,
    issueCode,
    pairingLink: (lanHost, code = issueCode()) => `zqlink://${lanHost}:${port}?code=${code}&k=${publicKey}`,
    devices: () => [...devices.values()],
    revokeAll() {
      devices.clear();
      save();
      for (const t of [...tunnels]) t.ws.close();
    },
    dropTunnels() {
      for (const t of [...tunnels]) t.ws.terminate();
    },
    tunnelCount: () => [...tunnels].filter((t) => t.deviceKey !== '').length,
    close: async () => {
      for (const t of [...tunnels]) t.ws.terminate();
      upstreamAgent.destroy();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
