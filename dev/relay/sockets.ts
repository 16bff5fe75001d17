// The relay's two sockets: the wake stream "/v1/stream" and the voice signalling socket "/v1/voice". Both
// start with a challenge that the device answers with its identifier and an Ed25519 signature.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { DeviceSockets, RelayCore } from './core';

const FRAME_MAX = 256 * 1024;
const AUTH_TIMEOUT_MS = 10_000;
/** The WebSocket close code of a refused or missing authentication. */
export const AUTH_CLOSE = 4401;
/** A sealed call signal is at most 2 × 48 KiB of text. */
const SIG_DATA_MAX = 96 * 1024;
const WATCH_MAX = 64;
/** Rooms larger than this switch to the media server, when one is configured. */
const MESH_MAX = 4;
/** Without a media server a room holds this many devices: each keeps a direct connection to every other. */
const MESH_ROOM_MAX = 9;

interface VoiceConn {
  readonly ws: WebSocket;
  readonly deviceId: string;
  room: string | null;
  watched: Set<string>;
}

function frameOf(data: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
  if (text.length > FRAME_MAX) return null;
  try {
    const frame: unknown = JSON.parse(text);
    return typeof frame === 'object' && frame !== null && !Array.isArray(frame) ? (frame as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function send(ws: WebSocket, frame: Record<string, unknown>): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
}

export class SocketHub implements DeviceSockets {
  readonly #core: RelayCore;
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: FRAME_MAX });
  readonly #streams = new Map<string, Set<WebSocket>>();
  readonly #voice = new Map<string, Set<VoiceConn>>();
  readonly #rooms = new Map<string, Set<VoiceConn>>();
  readonly #sfuRooms = new Set<string>();

  constructor(core: RelayCore) {
    this.#core = core;
  }

  handles(pathname: string): boolean {
    return pathname === '/v1/stream' || pathname === '/v1/voice';
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, pathname: string): void {
    this.#wss.handleUpgrade(req, socket, head, (ws) => {
      this.#authenticate(ws, (deviceId) => (pathname === '/v1/stream' ? this.#openStream(ws, deviceId) : this.#openVoice(ws, deviceId)));
    });
  }

  wake(deviceId: string): void {
    for (const ws of this.#streams.get(deviceId) ?? []) send(ws, { t: 'wake' });
  }

  online(deviceId: string): boolean {
    return (this.#streams.get(deviceId)?.size ?? 0) > 0;
  }

  /** Closes every socket of a revoked device. */
  dropDevice(deviceId: string): void {
    for (const ws of this.#streams.get(deviceId) ?? []) ws.close(AUTH_CLOSE, 'revoked');
    for (const conn of this.#voice.get(deviceId) ?? []) conn.ws.close(AUTH_CLOSE, 'revoked');
  }

  leftGroup(groupId: string, deviceIds: readonly string[]): void {
    const gone = new Set(deviceIds);
    for (const conns of this.#voice.values()) {
      for (const conn of conns) {
        if (!gone.has(conn.deviceId)) continue;
        conn.watched.delete(groupId);
        if (conn.room !== groupId) continue;
        send(conn.ws, { t: 'err', code: 'kicked' });
        this.#leave(conn);
      }
    }
  }

  /** Devices with an open wake stream (tests). */
  streamCount(deviceId: string): number {
    return this.#streams.get(deviceId)?.size ?? 0;
  }

  close(): void {
    for (const ws of this.#wss.clients) ws.terminate();
    this.#wss.close();
  }

  #authenticate(ws: WebSocket, onReady: (deviceId: string) => void): void {
    const challenge = randomBytes(24).toString('base64url');
    const timer = setTimeout(() => ws.close(AUTH_CLOSE, 'auth'), AUTH_TIMEOUT_MS);
    const onMessage = (data: RawData, isBinary: boolean): void => {
      const frame = frameOf(data, isBinary);
      ws.off('message', onMessage);
      clearTimeout(timer);
      const deviceId = frame?.t === 'auth' && typeof frame.deviceId === 'string' ? frame.deviceId : '';
      const sig = typeof frame?.sig === 'string' ? frame.sig : '';
      const device = this.#core.device(deviceId);
      if (!this.#core.checker.checkSocket(deviceId, challenge, sig, device)) {
        ws.close(AUTH_CLOSE, 'unauthorized');
        return;
      }
      if (device!.copy !== undefined && frame?.copy !== device!.copy) {
        ws.close(AUTH_CLOSE, 'replaced');
        return;
      }
      device!.lastSeen = this.#core.now();
      onReady(deviceId);
      send(ws, { t: 'ready' });
    };
    ws.on('message', onMessage);
    ws.on('close', () => clearTimeout(timer));
    ws.on('error', () => undefined);
    send(ws, { t: 'challenge', challenge });
  }

  #openStream(ws: WebSocket, deviceId: string): void {
    const set = this.#streams.get(deviceId) ?? new Set<WebSocket>();
    this.#streams.set(deviceId, set);
    set.add(ws);
    ws.on('close', () => {
      set.delete(ws);
      if (set.size === 0) this.#streams.delete(deviceId);
    });
  }

  #isMember(deviceId: string, room: string): boolean {
    const group = Object.hasOwn(this.#core.data.groups, room) ? this.#core.data.groups[room] : undefined;
    return group?.members.includes(deviceId) ?? false;
  }

  #openVoice(ws: WebSocket, deviceId: string): void {
    const conn: VoiceConn = { ws, deviceId, room: null, watched: new Set() };
    const mine = this.#voice.get(deviceId) ?? new Set<VoiceConn>();
    this.#voice.set(deviceId, mine);
    mine.add(conn);
    ws.on('message', (data, isBinary) => {
      const frame = frameOf(data, isBinary);
      if (frame) this.#voiceFrame(conn, frame);
    });
    ws.on('close', () => {
      this.#leave(conn);
      mine.delete(conn);
      if (mine.size === 0) this.#voice.delete(deviceId);
    });
  }

  #voiceFrame(conn: VoiceConn, frame: Record<string, unknown>): void {
    switch (frame.t) {
      case 'join': {
        const room = typeof frame.room === 'string' && frame.room.length <= 64 ? frame.room : null;
        if (!room || !this.#isMember(conn.deviceId, room)) {
          send(conn.ws, { t: 'err', code: 'forbidden' });
          return;
        }
        this.#leave(conn);
        const members = this.#rooms.get(room) ?? new Set<VoiceConn>();
        const peers = [...new Set([...members].map((m) => m.deviceId).filter((d) => d !== conn.deviceId))];
        if (!this.#core.options.sfuUrl && peers.length >= MESH_ROOM_MAX) {
          send(conn.ws, { t: 'err', code: 'full' });
          return;
        }
        this.#rooms.set(room, members);
        members.add(conn);
        conn.room = room;
        if (this.#core.options.sfuUrl && members.size > MESH_MAX && !this.#sfuRooms.has(room)) {
          this.#sfuRooms.add(room);
          for (const m of members) if (m !== conn) send(m.ws, { t: 'mode', room, mode: 'sfu' });
        }
        send(conn.ws, { t: 'peers', room, peers, mode: this.#sfuRooms.has(room) ? 'sfu' : 'mesh' });
        for (const m of members) if (m !== conn) send(m.ws, { t: 'joined', room, device: conn.deviceId });
        this.#presence(room);
        return;
      }
      case 'leave':
        this.#leave(conn);
        return;
      case 'sig': {
        const room = conn.room;
        const to = typeof frame.to === 'string' ? frame.to : null;
        const data = typeof frame.data === 'string' && frame.data.length <= SIG_DATA_MAX ? frame.data : null;
        const targets = room && to ? [...(this.#rooms.get(room) ?? [])].filter((m) => m.deviceId === to) : [];
        if (!room || !data || targets.length === 0) {
          send(conn.ws, { t: 'err', code: 'not_in_room' });
          return;
        }
        for (const m of targets) send(m.ws, { t: 'sig', room, from: conn.deviceId, data });
        return;
      }
      case 'watch': {
        const rooms = Array.isArray(frame.rooms) ? frame.rooms.filter((r): r is string => typeof r === 'string').slice(0, WATCH_MAX) : [];
        // Presence only of rooms this device belongs to.
        conn.watched = new Set(rooms.filter((r) => this.#isMember(conn.deviceId, r)));
        for (const room of conn.watched) send(conn.ws, { t: 'room', room, devices: this.#roomDevices(room) });
        return;
      }
      default:
        return;
    }
  }

  #leave(conn: VoiceConn): void {
    const room = conn.room;
    if (room === null) return;
    conn.room = null;
    const members = this.#rooms.get(room);
    if (!members) return;
    members.delete(conn);
    for (const m of members) send(m.ws, { t: 'left', room, device: conn.deviceId });
    if (members.size === 0) {
      this.#rooms.delete(room);
      this.#sfuRooms.delete(room);
    }
    this.#presence(room);
  }

  #roomDevices(room: string): string[] {
    return [...new Set([...(this.#rooms.get(room) ?? [])].map((m) => m.deviceId))];
  }

  #presence(room: string): void {
    const devices = this.#roomDevices(room);
    for (const conns of this.#voice.values()) {
      for (const c of conns) if (c.watched.has(room)) send(c.ws, { t: 'room', room, devices });
    }
  }
}
