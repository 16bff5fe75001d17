// Signals between two devices of a mesh call (key announcements, session descriptions, candidates, mute
// state) travel through the relay as one opaque text each: signed with the sender's MLS leaf key, then
// encrypted with the epoch's signal key (AES-256-GCM) bound to room, sender, recipient and epoch. The relay
// routes the text and can neither read it nor move it to another recipient, room or epoch.
import { base64UrlEncode, randomBytes, tryBase64UrlDecode, utf8Decode, utf8Encode } from '../ground/encoding';
import { isRecord } from '../ground/jsonValue';
import { plainBytes, subtle } from './callKeys';

/** UTF-8 bytes of one signal's inner JSON; also the bound (exclusive) of an SDP's length in characters. */
export const maxSignalBytes = 49152;
/** Longest sealed text that is opened at all. */
export const maxSealedLength = 2 * maxSignalBytes;
export const SIGNAL_TOO_LARGE = 'Сигнал слишком большой';

/** A connection candidate record, rebuilt from the fields a peer connection reads. */
export interface IceCandidateRecord {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export type SignalBody =
  | { readonly k: 'keys'; readonly gen: number; readonly secret: string; readonly epoch: number }
  | { readonly k: 'offer' | 'answer'; readonly sdp: string }
  | { readonly k: 'ice'; readonly candidate: IceCandidateRecord | null }
  | { readonly k: 'state'; readonly muted?: boolean; readonly deafened?: boolean; readonly screen?: boolean };

export interface SignalEnvelope {
  readonly room: string;
  readonly epoch: number;
  readonly from: string;
  readonly to: string;
  /** The sender's key-session id: 8..24 base64url characters. */
  readonly sid: string;
  /** The sender's signal counter within its sid. */
  readonly seq: number;
  readonly body: SignalBody;
}

export interface SignalSigner {
  sign(bytes: Uint8Array): Uint8Array;
}

/** Checks a signature of `from`'s device; false for a device that is not a member of the group. */
export type SignalVerify = (from: string, text: Uint8Array, signature: Uint8Array) => boolean;

const SID = /^[A-Za-z0-9_-]{8,24}$/;
const SECRET = /^[A-Za-z0-9_-]{43}$/;
const SEALED = /^v1\.(\d{1,10})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]+)$/;

const optionalBoolean = (v: Readonly<Record<string, unknown>>, key: string): Record<string, boolean> => (typeof v[key] === 'boolean' ? { [key]: v[key] } : {});

function candidateRecord(v: Readonly<Record<string, unknown>>): IceCandidateRecord {
  const out: IceCandidateRecord = {};
  if (typeof v.candidate === 'string') out.candidate = v.candidate;
  if (typeof v.sdpMid === 'string' || v.sdpMid === null) out.sdpMid = v.sdpMid;
  if ((Number.isSafeInteger(v.sdpMLineIndex) && (v.sdpMLineIndex as number) >= 0) || v.sdpMLineIndex === null) out.sdpMLineIndex = v.sdpMLineIndex as number | null;
  if (typeof v.usernameFragment === 'string' || v.usernameFragment === null) out.usernameFragment = v.usernameFragment;
  return out;
}

/** A body rebuilt from its kind's fields, or nothing for anything else. */
export function signalBody(value: unknown): SignalBody | null {
  if (!isRecord(value)) return null;
  switch (value.k) {
    case 'keys': {
      const { gen, secret, epoch } = value;
      if (!Number.isInteger(gen) || (gen as number) < 0 || (gen as number) > 255) return null;
      if (typeof secret !== 'string' || !SECRET.test(secret) || !Number.isSafeInteger(epoch)) return null;
      return { k: 'keys', gen: gen as number, secret, epoch: epoch as number };
    }
    case 'offer':
    case 'answer':
      return typeof value.sdp === 'string' && value.sdp.length < maxSignalBytes ? { k: value.k, sdp: value.sdp } : null;
    case 'ice':
      if (value.candidate === null) return { k: 'ice', candidate: null };
      return isRecord(value.candidate) ? { k: 'ice', candidate: candidateRecord(value.candidate) } : null;
    case 'state':
      return { k: 'state', ...optionalBoolean(value, 'muted'), ...optionalBoolean(value, 'deafened'), ...optionalBoolean(value, 'screen') };
    default:
      return null;
  }
}

/** Additional data of the encryption: room, sender, recipient and epoch. */
export function signalAad(room: string, from: string, to: string, epoch: number): Uint8Array {
  return utf8Encode(['ezyofbp-npgob-zsn-r4', room, from, to, String(epoch)].join('\n'));
}

/** What the sender signs; epoch comes before from and to here, unlike the additional data. */
export function signalSignatureText(room: string, epoch: number, from: string, to: string, sid: string, seq: number, bodyJson: string): Uint8Array {
  return utf8Encode(['usfaowi-smglt-qxq-f5', room, String(epoch), from, to, sid, String(seq), bodyJson].join('\n'));
}

function aesKey(key: Uint8Array, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return subtle().importKey('raw', plainBytes(key), 'AES-GCM', false, [use]);
}

/** "v1.<epoch>.<nonce>.<ciphertext and tag>"; fails with "Сигнал слишком большой" past the size limit. */
export async function sealSignal(signalKey: Uint8Array, envelope: SignalEnvelope, signer: SignalSigner): Promise<string> {
  const { room, epoch, from, to, sid, seq } = envelope;
  const bodyJson = JSON.stringify(envelope.body);
  const sig = signer.sign(signalSignatureText(room, epoch, from, to, sid, seq, bodyJson));
  const inner = utf8Encode(JSON.stringify({ sid, seq, body: bodyJson, sig: base64UrlEncode(sig) }));
  if (inner.length > maxSignalBytes) throw new Error(SIGNAL_TOO_LARGE);
  const nonce = randomBytes(12);
  const sealed = await subtle().encrypt(
    { name: 'AES-GCM', iv: plainBytes(nonce), additionalData: plainBytes(signalAad(room, from, to, epoch)), tagLength: 128 },
    await aesKey(signalKey, 'encrypt'),
    plainBytes(inner),
  );
  return `v1.${epoch}.${base64UrlEncode(nonce)}.${base64UrlEncode(new Uint8Array(sealed))}`;
}

/** The epoch a sealed text claims, so the receiver can pick its key; nothing for a malformed text. */
export function signalEpoch(sealed: string): { epoch: number } | null {
  if (sealed.length > maxSealedLength) return null;
  const m = SEALED.exec(sealed);
  return m ? { epoch: Number(m[1]) } : null;
}

/**
 * The envelope of a sealed text addressed by `from` to `to` in `room`, with a checked signature and body;
 * nothing on any failure. Never throws.
 */
export async function openSignal(
  signalKey: Uint8Array,
  sealed: string,
  where: { readonly room: string; readonly from: string; readonly to: string },
  verify: SignalVerify,
): Promise<SignalEnvelope | null> {
  try {
    const claimed = signalEpoch(sealed);
    if (!claimed) return null;
    const [, , nonceText, dataText] = sealed.split('.');
    const nonce = tryBase64UrlDecode(nonceText);
    const data = tryBase64UrlDecode(dataText);
    if (!nonce || !data) return null;
    const { room, from, to } = where;
    const { epoch } = claimed;
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: plainBytes(nonce), additionalData: plainBytes(signalAad(room, from, to, epoch)), tagLength: 128 },
      await aesKey(signalKey, 'decrypt'),
      plainBytes(data),
    );
    const inner: unknown = JSON.parse(utf8Decode(new Uint8Array(plain)));
    if (!isRecord(inner)) return null;
    const { sid, seq, body, sig } = inner;
    if (typeof sid !== 'string' || !SID.test(sid) || !Number.isSafeInteger(seq) || (seq as number) < 0) return null;
    if (typeof body !== 'string' || typeof sig !== 'string') return null;
    const sigBytes = tryBase64UrlDecode(sig);
    if (!sigBytes || !verify(from, signalSignatureText(room, epoch, from, to, sid, seq as number, body), sigBytes)) return null;
    const checked = signalBody(JSON.parse(body));
    return checked ? { room, epoch, from, to, sid, seq: seq as number, body: checked } : null;
  } catch {
    return null;
  }
}
