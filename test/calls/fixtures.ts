// Test fixtures for the call sessions: a voice channel group in memory, one view per device, and a wire
// that holds sealed signals until a test delivers them.
import type { VoiceCrypto, VoiceMember } from '../../src/account/messenger';
import { utf8Encode } from '../../src/ground/encoding';
import { initSodium, requireSodium } from '../../src/ground/sodium';
import { hkdfBytes } from '../../src/calls/callKeys';
import { SignalHistory, VoiceKeySession, type VoiceSessionEvent } from '../../src/calls/voiceKeySession';

export interface FakeDevice extends VoiceMember {
  readonly secretKey: Uint8Array;
}

export async function fakeDevice(userId: string, deviceId: string): Promise<FakeDevice> {
  const pair = (await initSodium()).crypto_sign_keypair();
  return { userId, deviceId, signatureKey: pair.publicKey, secretKey: pair.privateKey };
}

/**
 * One device's view of the channel group. Its epoch and member list are set by the test, so devices can
 * lag behind each other; the exporter depends only on epoch, label and context, as MLS's does for members.
 */
export class FakeVoiceGroup implements VoiceCrypto {
  readonly self: FakeDevice;
  current: number;
  devices: FakeDevice[];
  /** Runs inside each export before it reads the epoch (a commit landing mid-export). */
  duringExport: (() => void) | null = null;

  constructor(self: FakeDevice, devices: FakeDevice[], epoch = 1) {
    this.self = self;
    this.devices = devices;
    this.current = epoch;
  }

  epoch(): number {
    return this.current;
  }

  async exportSecret(label: string, context: Uint8Array, length: number): Promise<Uint8Array> {
    await Promise.resolve();
    this.duringExport?.();
    return hkdfBytes(utf8Encode(`epoch ${this.current}`), context, label, length);
  }

  members(): readonly VoiceMember[] {
    return this.devices;
  }

  sign(bytes: Uint8Array): Uint8Array {
    return requireSodium().crypto_sign_detached(bytes, this.self.secretKey);
  }

  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
    try {
      return signature.length === 64 && requireSodium().crypto_sign_verify_detached(signature, message, publicKey);
    } catch {
      return false;
    }
  }
}

/** Interval timers that run only when a test fires them. */
export class ManualIntervals {
  readonly running = new Map<number, { readonly callback: () => void; readonly ms: number }>();
  #next = 1;

  setInterval(callback: () => void, ms: number): number {
    this.running.set(this.#next, { callback, ms });
    return this.#next++;
  }

  clearInterval(handle: unknown): void {
    if (typeof handle === 'number') this.running.delete(handle);
  }

  fireAll(): void {
    for (const t of [...this.running.values()]) t.callback();
  }

  /** Fires the timers of one period only. */
  fire(ms: number): void {
    for (const t of [...this.running.values()]) if (t.ms === ms) t.callback();
  }

  periods(): number[] {
    return [...this.running.values()].map((t) => t.ms).sort((a, b) => a - b);
  }
}

export interface Sent {
  readonly from: string;
  readonly to: string;
  readonly data: string;
}

/** A device in a test room: its group view, its key session and everything that session emitted. */
export interface TestPeer<G extends VoiceCrypto = FakeVoiceGroup> {
  readonly deviceId: string;
  readonly group: G;
  readonly session: VoiceKeySession;
  readonly events: VoiceSessionEvent[];
}

/** Sessions of one room whose sealed signals wait on the wire until delivered. */
export class TestRoom {
  readonly room: string;
  readonly wire: Sent[] = [];
  readonly peers = new Map<string, TestPeer<VoiceCrypto>>();
  readonly history = new SignalHistory();
  now = 0;

  constructor(room = 'voice-room') {
    this.room = room;
  }

  /** A key session for `device` over its own view of `members`; it does not start. */
  session(device: FakeDevice, members: FakeDevice[], epoch = 1): TestPeer {
    return this.attach(device.deviceId, new FakeVoiceGroup(device, [...members], epoch));
  }

  /** A key session of `deviceId` over any group handle (a messenger client's, say); it does not start. */
  attach<G extends VoiceCrypto>(deviceId: string, group: G): TestPeer<G> {
    const session = new VoiceKeySession({
      roomId: this.room,
      selfDevice: deviceId,
      group,
      transport: { send: (to, data) => this.wire.push({ from: deviceId, to, data }) },
      now: () => this.now,
      history: this.history,
    });
    const events: VoiceSessionEvent[] = [];
    session.on((e) => events.push(e));
    const peer = { deviceId, group, session, events };
    this.peers.set(deviceId, peer);
    return peer;
  }

  /** Takes the waiting signals (optionally only those to one device) off the wire. */
  take(to?: string): Sent[] {
    const out: Sent[] = [];
    for (let i = 0; i < this.wire.length; ) {
      if (to === undefined || this.wire[i]!.to === to) out.push(...this.wire.splice(i, 1));
      else i++;
    }
    return out;
  }

  /** Hands signals to their recipients' current sessions in order, until the wire is empty. */
  async flush(): Promise<void> {
    while (this.wire.length > 0) await this.deliver(this.take());
  }

  async deliver(sent: readonly Sent[]): Promise<void> {
    for (const s of sent) await this.peers.get(s.to)?.session.receive(s.from, s.data);
  }
}

/** A frame of one key session opens at the other's keyring for it. */
export async function framesFlow(from: { readonly deviceId: string; readonly session: VoiceKeySession | null }, to: { readonly session: VoiceKeySession | null }): Promise<boolean> {
  if (!from.session || !to.session) return false;
  const plain = new Uint8Array(40).fill(9);
  const wire = await from.session.encrypt(plain, 1);
  const opened = await to.session.decrypt(from.deviceId, wire, 1);
  return opened !== null && opened.every((v, i) => v === plain[i]);
}

/** The event kinds in order, with the reason of rekeys and rejections. */
export const eventTrail = (events: readonly VoiceSessionEvent[]): string[] =>
  events.map((e) => (e.t === 'rekeyed' ? `rekeyed:${e.reason}` : e.t === 'rejected' ? `rejected:${e.reason}` : e.t === 'signal' ? `signal:${e.body.k}` : e.t));
