/*
 * Exercises the envelope round trip: a payload is validated field by field, signed, padded to a
 * fixed size, then opened against a member list. A table holds one valid payload per kind plus
 * changes applied to it, and the validation tests turn that table into their cases. The sealing
 * tests share two members and one group id, prepared once before they run, and break a sealed
 * envelope in one place at a time to see it dropped. Padding, key formats, the exact signing text,
 * the franking tag and the thread helpers are checked against worked values.
 */
import { createHmac } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode, randomBytes, utf8Decode, utf8Encode } from '../../ground/encoding';
import type { MemberLeaf } from '../mls/identity';
import { deviceIdOf } from '../relay/deviceId';
import { initSodium, type Sodium } from '../../ground/sodium';
import {
  envelopePaddedLength,
  envelopeSigningText,
  frankingTag,
  newFrankingKey,
  newMessageId,
  openEnvelope,
  padEnvelope,
  sealEnvelope,
  signingSecretKey,
  UNKNOWN_SIGNING_KEY,
} from './envelope';
import { validatePayload, validateSyncPayload, type MessagePayload } from './envelopePayload';
import { threadMessages, threadReplyCounts, threadRootOf } from './envelopeThreads';

/**
 * An attachment that passes as it stands. Refused cases spread it and spoil one field, such as a
 * blob id of 21 characters instead of 22, so the refusal can only come from that field.
 */
const file = { blobId: 'A'.repeat(22), key: 'B'.repeat(43), name: 'a.png', mime: 'image/png', size: 3, hash: 'c'.repeat(64) };
/**
 * The fields validatePayload checks before it looks at the kind. Tests spread this first, so a
 * later v, id or ts in the same literal replaces it.
 */
const base = { v: 1, id: 'm1', ts: 1700000000000 };
/**
 * A text of exactly n UTF-16 code units, the unit the limits count in. It lets cases sit on a
 * limit and one past it, as with 8000 and 8001.
 */
const s = (n: number) => 'x'.repeat(n);

// One valid payload per kind, and changes that must drop it.
const kinds: Record<string, { valid: Record<string, unknown>; refused: [string, Record<string, unknown>][]; accepted?: [string, Record<string, unknown>][] }> = {
  text: {
    valid: { kind: 'text', text: 'привет' },
    accepted: [
      ['a text of 8000', { text: s(8000) }],
      ['a thread of 40 and a reply of 40', { thread: s(40), reply: s(40) }],
      ['ten files', { files: Array(10).fill(file) }],
      ['ttl 5 and 2592000', { ttl: 2592000 }],
      ['a voice message of 10 min with a waveform', { files: [file], media: { type: 'voice', dur: 600000, wave: [0, 255] } }],
      ['a poll of ten options', { poll: { q: 'q', options: [...'abcdefghij'] } }],
      ['twenty mentions', { mentions: Array(20).fill('u') }],
    ],
    refused: [
      ['a text of 8001', { text: s(8001) }],
      ['no text', { text: undefined }],
      ['an empty thread', { thread: '' }],
      ['a reply of 41', { reply: s(41) }],
      ['eleven files', { files: Array(11).fill(file) }],
      ['a file with a 21-character blob id', { files: [{ ...file, blobId: 'A'.repeat(21) }] }],
      ['a file with an upper-case hash', { files: [{ ...file, hash: 'C'.repeat(64) }] }],
      ['ttl 4', { ttl: 4 }],
      ['ttl 2592001', { ttl: 2592001 }],
      ['a fractional ttl', { ttl: 5.5 }],
      ['a forward name of 81', { fwd: { name: s(81), ts: 1 } }],
      ['a forward without time', { fwd: { name: 'a' } }],
      ['21 mentions', { mentions: Array(21).fill('u') }],
      ['a mention of 81', { mentions: [s(81)] }],
      ['a sticker with an upper-case letter', { sticker: 'Cat' }],
      ['a sticker of 33', { sticker: s(33) }],
      ['media without files', { media: { type: 'voice', dur: 1000 } }],
      ['a voice message over 10 min', { files: [file], media: { type: 'voice', dur: 600001 } }],
      ['a circle over 60 s', { files: [file], media: { type: 'circle', dur: 60001 } }],
      ['a waveform value of 256', { files: [file], media: { type: 'voice', dur: 1, wave: [256] } }],
      ['101 waveform values', { files: [file], media: { type: 'voice', dur: 1, wave: Array(101).fill(1) } }],
      ['a poll with one option', { poll: { q: 'q', options: ['a'] } }],
      ['a poll with eleven options', { poll: { q: 'q', options: [...'abcdefghijk'] } }],
      ['a poll with an empty question', { poll: { q: '', options: ['a', 'b'] } }],
      ['a poll with a sticker', { sticker: 'cat', poll: { q: 'q', options: ['a', 'b'] } }],
      ['a poll with files', { files: [file], poll: { q: 'q', options: ['a', 'b'] } }],
      ['a null reply', { reply: null }],
    ],
  },
  vote: {
    valid: { kind: 'vote', target: 'm0', picks: [0, 9] },
    accepted: [['an empty list', { picks: [] }]],
    refused: [
      ['a repeated index', { picks: [2, 2] }],
      ['an index of 10', { picks: [10] }],
      ['eleven picks', { picks: [...Array(11).keys()] }],
      ['a target of 41', { target: s(41) }],
    ],
  },
  settings: {
    valid: { kind: 'settings', ttl: 0 },
    accepted: [['ttl 5', { ttl: 5 }]],
    refused: [
      ['ttl 4', { ttl: 4 }],
      ['a text ttl', { ttl: '60' }],
    ],
  },
  react: {
    valid: { kind: 'react', target: 'm0', emoji: '❤️' },
    accepted: [['one emoji of four code points', { emoji: '👁️‍🗨' }]],
    refused: [
      ['one emoji of five code points', { emoji: '👁️‍🗨️' }],
      ['four emoji', { emoji: '👍👍👍👍' }],
      ['a letter', { emoji: 'a' }],
      ['a direction override', { emoji: '\u202E' }],
    ],
  },
  edit: {
    valid: { kind: 'edit', target: 'm0', text: 'новое' },
    refused: [
      ['an empty target', { target: '' }],
      ['a text of 8001', { text: s(8001) }],
    ],
  },
  delete: { valid: { kind: 'delete', target: 'm0' }, refused: [['a target of 41', { target: s(41) }]] },
  pin: { valid: { kind: 'pin', target: 'm0', on: true }, refused: [['a text flag', { on: 'true' }]] },
  receipt: {
    valid: { kind: 'receipt', state: 'read', ids: ['a', 'b'] },
    refused: [
      ['another state', { state: 'seen' }],
      ['101 ids', { ids: Array(101).fill('a') }],
      ['an empty id', { ids: [''] }],
    ],
  },
  typing: { valid: { kind: 'typing', on: false }, refused: [['no flag', { on: undefined }]] },
  history: {
    valid: { kind: 'history', to: 'dev', box: s(4096) },
    refused: [['a box of 4097', { box: s(4097) }]],
  },
  sync: {
    valid: { kind: 'sync', prefs: { ts: 5, receipts: true, typing: false } },
    accepted: [['an empty record', { prefs: undefined }]],
    refused: [
      ['a time stamp of 0', { prefs: { ts: 0, receipts: true, typing: true } }],
      ['a time stamp of 10^14', { prefs: { ts: 1e14, receipts: true, typing: true } }],
      ['eleven folders', { folders: { ts: 1, list: Array(11).fill({ id: 'f', name: 'n' }) } }],
      ['a folder name of 31', { folders: { ts: 1, list: [{ id: 'f', name: s(31) }] } }],
      ['501 blocked', { blocked: { ts: 1, list: Array(501).fill('u') } }],
      ['chats as a list', { chats: [] }],
      ['a chat key with a space', { chats: { 'a b': { ts: 1, mute: 0, arch: false, pin: false, folder: '' } } }],
      ['a mute below -1', { chats: { c: { ts: 1, mute: -2, arch: false, pin: false, folder: '' } } }],
      ['201 chats', { chats: Object.fromEntries([...Array(201).keys()].map((i) => [`c${i}`, { ts: 1, mute: 0, arch: false, pin: false, folder: '' }])) }],
    ],
  },
  role: { valid: { kind: 'role', space: 'sp', userId: 'u', role: 'moderator' }, refused: [['the owner role', { role: 'owner' }]] },
  policy: {
    valid: { kind: 'policy', space: 'sp', moderator: ['pin'], member: [] },
    refused: [
      ['17 permissions', { moderator: Array(17).fill('pin') }],
      ['a permission of 25', { member: [s(25)] }],
    ],
  },
  ban: { valid: { kind: 'ban', space: 'sp', userId: 'u', on: true }, refused: [['a user id of 81', { userId: s(81) }]] },
};

describe('validatePayload', () => {
  // The change is spread last and replaces whole top-level fields, so a nested object must be
  // given complete. A field set to undefined counts as absent: a sync payload without prefs passes
  // because prefs is optional, while a text payload without text is refused.
  const make = (kind: string, change: Record<string, unknown> = {}) => ({ ...base, ...kinds[kind]!.valid, ...change });
  // Flattens the table into one row per change, carrying the verdict in ok. Kinds without an
  // accepted list add only their refused rows; their unchanged valid payload is covered by the
  // next test.
  const cases = Object.keys(kinds).flatMap((kind) => [
    ...(kinds[kind]!.accepted ?? []).map(([name, change]) => ({ kind, name, change, ok: true })),
    ...kinds[kind]!.refused.map(([name, change]) => ({ kind, name, change, ok: false })),
  ]);

  it.each(Object.keys(kinds))('accepts a valid %s payload and keeps only its fields', (kind) => {
    // The payload is rebuilt from the fields known for its kind, so an unknown field disappears
    // without causing a refusal.
    const got = validatePayload({ ...make(kind), extra: 'dropped' });
    expect(got).not.toBeNull();
    expect(got).not.toHaveProperty('extra');
    expect(got?.kind).toBe(kind);
  });

  it.each(cases)('$kind with $name: accepted $ok', ({ kind, change, ok }) => {
    // Comparing with null first gives a boolean, so the same assertion serves both accepted and
    // refused rows.
    expect(validatePayload(make(kind, change)) !== null).toBe(ok);
  });

  // Apart from the unknown kind, which falls to the default branch of readKind, these rows fail on
  // the common fields before any kind is read. Each otherwise carries a valid typing payload, so
  // only the named defect can drop it. A list has no v of its own, so it cannot pass either.
  it.each([
    ['an unknown kind', { ...base, kind: 'shout' }],
    ['v 2', { ...base, kind: 'typing', on: true, v: 2 }],
    ['a numeric id', { ...base, kind: 'typing', on: true, id: 5 }],
    ['an id of 41', { ...base, kind: 'typing', on: true, id: s(41) }],
    ['a text time stamp', { ...base, kind: 'typing', on: true, ts: '1' }],
    ['a list', [base]],
  ])('drops %s', (_name, raw) => {
    expect(validatePayload(raw)).toBeNull();
  });

  it('keeps text fields in order, rounds media duration and keeps multi only when true', () => {
    // The input puts poll ahead of text and reply on purpose, to show that the result follows the
    // reader's order and not the sender's. multi: false is a legal value, yet it is left out
    // because the field is present only when true.
    const got = validatePayload({ ...base, kind: 'text', poll: { q: 'q', options: ['a', 'b'], multi: false }, text: 't', reply: 'r' });
    expect(got).toEqual({ ...base, kind: 'text', text: 't', reply: 'r', poll: { q: 'q', options: ['a', 'b'] } });
    // toEqual ignores key order, so the order needs this check of its own.
    expect(Object.keys(got!)).toEqual(['v', 'kind', 'id', 'ts', 'text', 'reply', 'poll']);
    // An empty text is allowed, and media is accepted only beside at least one file. The duration
    // is held to the 60000 ms limit for a circle before rounding, then 1234.6 becomes 1235.
    const media = validatePayload({ ...base, kind: 'text', text: '', files: [{ ...file, extra: 1 }], media: { type: 'circle', dur: 1234.6 } });
    expect(media).toMatchObject({ media: { type: 'circle', dur: 1235 }, files: [file] });
  });

  it('reads a sync record without reaching prototypes', () => {
    // A mute of -1 is the lowest value allowed and means muted for ever. silent is kept only when
    // true, so the false here must be missing from the result.
    const entry = { ts: 2, mute: -1, arch: true, pin: false, folder: 'f', silent: false };
    // receipts and typing must be booleans or the whole payload is dropped, but a
    // mentionsBreakMute of the wrong type is merely left out.
    const got = validateSyncPayload({ ...base, kind: 'sync', chats: { 'pub-holvert': entry }, prefs: { ts: 1, receipts: false, typing: true, mentionsBreakMute: 'x' } });
    expect(got?.chats).toEqual({ 'pub-holvert': { ts: 2, mute: -1, arch: true, folder: 'f', pin: false } });
    expect(got?.prefs).toEqual({ ts: 1, receipts: false, typing: true });
    // Written as JSON text because JSON.parse makes __proto__ an ordinary own key, whereas an
    // object literal would set the prototype and leave no entry to read. The key fits the pattern
    // for chat keys, so it is the list of reserved names that refuses it.
    const polluted = JSON.parse(`{"v":1,"id":"x","ts":1,"kind":"sync","chats":{"__proto__":${JSON.stringify(entry)}}}`);
    expect(validateSyncPayload(polluted)).toBeNull();
    // This payload is valid in itself; it gives null only because its kind is not sync.
    expect(validateSyncPayload({ ...base, kind: 'typing', on: true })).toBeNull();
  });
});

describe('envelope padding', () => {
  // Sizes on both sides of a step. 8192 is the last fixed size; above it the length is rounded up
  // to a multiple of 4096, so 8193 needs three blocks, 3 * 4096 = 12288.
  it.each([
    [1, 512],
    [512, 512],
    [513, 1024],
    [8192, 8192],
    [8193, 12288],
    [9000, 12288],
  ])('%i bytes pad to %i', (n, padded) => {
    expect(envelopePaddedLength(n)).toBe(padded);
    const out = padEnvelope(new Uint8Array(n).fill(0x41));
    expect(out.length).toBe(padded);
    // The filler must be spaces, because JSON.parse skips them after the closing brace and the
    // reader needs no stored length. When n already equals a size, this range is empty and the
    // check passes trivially.
    expect(out.subarray(n).every((b) => b === 0x20)).toBe(true);
  });
});

describe('sealing and opening envelopes', () => {
  let sodium: Sodium;
  let alice: { leaf: MemberLeaf; secret: Uint8Array };
  let bob: { leaf: MemberLeaf; secret: Uint8Array };
  // The group id is part of the signed text, so sealing and opening must use the same one.
  const groupId = randomBytes(16);
  const payload: MessagePayload = { v: 1, kind: 'text', id: 'abc', ts: 1, text: 'Встречаемся у купола' };

  beforeAll(async () => {
    // Has to finish before any test, since sealing and opening fetch the library synchronously
    // through requireSodium.
    sodium = await initSodium();
    // The leaf's key, the device id and the secret all come from one key pair. openEnvelope finds
    // the leaf by identity and verifies with that leaf's key, so a mixed pair would make every
    // envelope fail.
    const mk = (userId: string, leaf: number) => {
      const kp = sodium.crypto_sign_keypair();
      return { leaf: { leaf, identity: { userId, deviceId: deviceIdOf(base64UrlEncode(kp.publicKey)) }, signatureKey: kp.publicKey }, secret: kp.privateKey };
    };
    alice = mk('alice', 0);
    // The user id contains the slash that also joins user and device in the signing text. The
    // envelope carries the two as separate fields, so nothing has to split them again.
    bob = mk('bob/eu', 1);
  });

  // A function because alice and bob are assigned in beforeAll, after the body of this describe
  // has run; a plain array here would read them while still undefined.
  const members = () => [alice.leaf, bob.leaf];

  it('round-trips with the franking key and pads to 512', () => {
    const kf = newFrankingKey();
    const sealed = sealEnvelope(groupId, bob.leaf.identity, payload, bob.secret, kf);
    expect(sealed.bytes.length).toBe(512);
    const opened = openEnvelope(groupId, sealed.bytes, members());
    // sealEnvelope does not return the signature, so only its type is compared. payloadJson must
    // equal the sealed text exactly, as both the signature and the franking tag are computed over
    // that text.
    expect(opened).toEqual({ from: bob.leaf.identity, payload, sig: expect.any(String), payloadJson: sealed.payloadJson, kf });
    expect(Object.keys(JSON.parse(utf8Decode(sealed.bytes)))).toEqual(['from', 'payload', 'sig', 'kf']);
  });

  it('signs with a leaf key in every form', () => {
    // A 64-byte libsodium secret key is the 32-byte seed followed by the public key, so its first
    // half is enough to derive the whole again.
    const seed = alice.secret.subarray(0, 32);
    // 16 bytes of header and 32 of seed give the 48-byte form. signingSecretKey goes by length and
    // skips the header unread, so zeros will do.
    const pkcs8 = new Uint8Array([...new Uint8Array(16), ...seed]);
    for (const key of [alice.secret, seed, pkcs8]) {
      expect(signingSecretKey(key)).toEqual(alice.secret);
      expect(openEnvelope(groupId, sealEnvelope(groupId, alice.leaf.identity, payload, key).bytes, members())).not.toBeNull();
    }
    expect(() => signingSecretKey(new Uint8Array(31))).toThrow(UNKNOWN_SIGNING_KEY);
  });

  // Changes the parsed envelope and writes it back without padding, which openEnvelope does not
  // require. The signature stays as it was unless the change replaces it.
  const tamper = (bytes: Uint8Array, change: (env: Record<string, unknown>) => void): Uint8Array => {
    const env = JSON.parse(utf8Decode(bytes)) as Record<string, unknown>;
    change(env);
    return utf8Encode(JSON.stringify(env));
  };

  // The rows stop at different steps of openEnvelope. Broken JSON and a payload that is not text
  // fail on form, a departed sender has no leaf, and 63 bytes are refused before verification. The
  // two re-serialised payloads mean the same but differ as text, so the signature no longer
  // matches. Alice is a member, so the claim to be her finds a leaf and then fails against her
  // key. Leaves are passed as functions because the table is built before beforeAll runs.
  it.each<[string, (b: Uint8Array) => Uint8Array, () => MemberLeaf[]]>([
    ['a sender who left the group', (b) => b, () => [alice.leaf]],
    ['a payload re-serialised with other white space', (b) => tamper(b, (e) => (e.payload = JSON.stringify(JSON.parse(e.payload as string), null, 1))), members],
    ['a payload re-serialised in another key order', (b) => tamper(b, (e) => (e.payload = JSON.stringify({ text: payload.text, v: 1, kind: 'text', id: 'abc', ts: 1 }))), members],
    ['a sender claiming another member', (b) => tamper(b, (e) => (e.from = alice.leaf.identity)), members],
    ['a short signature', (b) => tamper(b, (e) => (e.sig = base64UrlEncode(new Uint8Array(63)))), members],
    ['a non-text payload', (b) => tamper(b, (e) => (e.payload = {})), members],
    ['broken JSON', (b) => b.subarray(0, 40), members],
  ])('drops %s', (_name, change, leaves) => {
    const sealed = sealEnvelope(groupId, bob.leaf.identity, payload, bob.secret);
    expect(openEnvelope(groupId, change(sealed.bytes), leaves())).toBeNull();
  });

  it('drops an envelope signed for another group and a signed payload that breaks its limits', () => {
    const sealed = sealEnvelope(groupId, bob.leaf.identity, payload, bob.secret);
    expect(openEnvelope(randomBytes(16), sealed.bytes, members())).toBeNull();
    // sealEnvelope does not check limits, so this envelope is correctly signed. It is dropped only
    // at the last step, where validatePayload finds 8001 units against a limit of 8000.
    const tooLong = sealEnvelope(groupId, bob.leaf.identity, { ...payload, text: s(8001) }, bob.secret);
    expect(openEnvelope(groupId, tooLong.bytes, members())).toBeNull();
  });

  it('accepts a malformed franking key as none', () => {
    // sealEnvelope writes the key as given. openEnvelope leaves out one that is not 43 base64url
    // characters but still delivers the message, so the field is absent rather than undefined.
    const sealed = sealEnvelope(groupId, bob.leaf.identity, payload, bob.secret, 'short');
    const opened = openEnvelope(groupId, sealed.bytes, members());
    expect(opened).not.toBeNull();
    expect(opened).not.toHaveProperty('kf');
  });

  it('builds the signing text of four lines', () => {
    // 16 zero bytes are 128 bits, which take 22 base64url characters, all A. Signer and reader
    // each build this text themselves, so a change to a separator or the order makes existing
    // signatures fail.
    expect(utf8Decode(envelopeSigningText(new Uint8Array(16), { userId: 'a/b', deviceId: 'd' }, '{"x":1}'))).toBe(
      `holvert-msg-v1\n${'A'.repeat(22)}\na/b/d\n{"x":1}`,
    );
  });

  it('franks with HMAC-SHA-256 over the payload text', () => {
    const kf = newFrankingKey();
    // Node's own HMAC serves as an independent reference. The key is the 32 decoded bytes, not its
    // 43-character text.
    const expected = createHmac('sha256', base64UrlDecode(kf)).update('{"a":1}').digest('base64url');
    expect(frankingTag(kf, '{"a":1}')).toBe(expected);
    // 12 bytes are 96 bits, exactly 16 characters of 6 bits, well within the 40 allowed for an id.
    expect(newMessageId()).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });
});

describe('thread helpers', () => {
  // The replies are listed out of time order, b at 5 before a at 3, and no message has the id
  // other.
  const msgs = [
    { id: 'root', ts: 1 },
    { id: 'b', ts: 5, thread: 'root' },
    { id: 'a', ts: 3, thread: 'root' },
    { id: 'c', ts: 4, thread: 'other' },
  ];
  it('finds roots, answers oldest first and counts', () => {
    expect(threadRootOf(msgs, 'b')).toBe('root');
    expect(threadRootOf(msgs, 'root')).toBe('root');
    // An id not in the list is returned unchanged instead of giving an empty result.
    expect(threadRootOf(msgs, 'gone')).toBe('gone');
    // The root itself is not among its answers, and a comes first because 3 is before 5.
    expect(threadMessages(msgs, 'root').map((m) => m.id)).toEqual(['a', 'b']);
    // Only replies are counted, so root has 2 and not 3; other gets its count although its root
    // message is not in the list.
    expect([...threadReplyCounts(msgs)]).toEqual([
      ['root', 2],
      ['other', 1],
    ]);
  });
});
