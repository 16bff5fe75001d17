// Group states as text, and the pure readers over them.
//
// A group state lives in the messenger state only as base64url of ts-mls's own encoding (which carries no
// version of its own: the package is pinned exactly). Decoding costs far more than the step that follows
// (tens of ms for a group of 200), so the decoded state a transition produced is kept beside its text, and
// the next transition on that text takes it instead of decoding again. Taken once: a transition zeroes
// the secrets it consumed in its input, so a kept object is handed to one transition only, and a text
// whose object was taken (or pushed out) decodes a fresh private copy. Readers share a small cache of
// decoded states of their own, which they never change.
import { decodeGroupState as decodeMlsGroupState, decodeMlsMessage, type ClientState } from 'ts-mls';
import { contramapBufferEncoder, contramapBufferEncoders, encode, type BufferEncoder } from 'ts-mls/codec/tlsEncoder.js';
import { optionalEncoder } from 'ts-mls/codec/optional.js';
import { bigintMapEncoder, varLenDataEncoder, varLenTypeEncoder } from 'ts-mls/codec/variableLength.js';
import type { EpochReceiverData } from 'ts-mls/epochReceiverData.js';
import { groupActiveStateEncoder } from 'ts-mls/groupActiveState.js';
import { groupContextEncoder } from 'ts-mls/groupContext.js';
import { keyScheduleEncoder, type KeySchedule } from 'ts-mls/keySchedule.js';
import { privateKeyPathEncoder, type PrivateKeyPath } from 'ts-mls/privateKeyPath.js';
import { nodeEncoder, stripBlankNodes } from 'ts-mls/ratchetTree.js';
import { secretTreeNodeEncoder, type GenerationSecret, type SecretTreeNode } from 'ts-mls/secretTree.js';
import { unappliedProposalsEncoder } from 'ts-mls/unappliedProposals.js';
import { base64UrlEncode, tryBase64UrlDecode } from '../../ground/encoding';
import { mlsClientConfig } from './config';
import { tryParseMemberIdentity, type MemberIdentity, type MemberLeaf } from './identity';

export const DAMAGED_GROUP_STATE = 'Повреждено состояние группы';

/** base64url of an encoded group state. */
export type GroupStateText = string;

/** Bytes of objects encoded before, by object (each encoder below sees objects of its own kind only). */
const encoded = new WeakMap<object, Uint8Array>();
/** For each secret inside an encoded object: the objects whose bytes hold it (weakly: old nodes go). */
interface Holders {
  refs: WeakRef<object>[];
  /** Length at which the collected refs are dropped; doubles with what stays, so that costs stay linear. */
  prune: number;
}
const holders = new WeakMap<Uint8Array, Holders>();

/**
 * Zeroes the secrets a step consumed (ts-mls hands them back for that), and forgets the bytes of every
 * object that held one: a past epoch's secret tree stays in the next state with such a secret in it.
 */
export function zeroSecrets(secrets: readonly Uint8Array[]): void {
  for (const secret of secrets) {
    secret.fill(0);
    for (const ref of holders.get(secret)?.refs ?? []) {
      const holder = ref.deref();
      if (holder) encoded.delete(holder);
    }
    holders.delete(secret);
  }
}

function hold(secret: Uint8Array, holder: object): void {
  const known = holders.get(secret);
  if (!known) {
    holders.set(secret, { refs: [new WeakRef(holder)], prune: 8 });
    return;
  }
  // A ratchet left alone by a step is shared by every later node of its leaf: drop the collected ones.
  if (known.refs.length >= known.prune) {
    known.refs = known.refs.filter((ref) => ref.deref() !== undefined);
    known.prune = Math.max(8, 2 * known.refs.length);
  }
  known.refs.push(new WeakRef(holder));
}

const writing = (bytes: Uint8Array): ReturnType<BufferEncoder<unknown>> => [bytes.length, (offset, buffer) => new Uint8Array(buffer).set(bytes, offset)];

function encodeOnce<T>(encoder: BufferEncoder<T>, value: T): Uint8Array {
  const [length, write] = encoder(value);
  const buffer = new ArrayBuffer(length);
  write(0, buffer);
  return new Uint8Array(buffer);
}

/**
 * An encoder that keeps the bytes of each object it encoded and writes them again for the same object.
 * Sound because ts-mls never changes an object of a state it was given: a transition makes new objects
 * for what changed and shares the rest. The one change in place is ours, zeroing consumed secrets; an
 * object with secrets in it names them (`secretsOf`) so that zeroing one forgets its bytes.
 */
function reusing<T extends object>(encoder: BufferEncoder<T>, secretsOf?: (value: T, each: (secret: Uint8Array) => void) => void): BufferEncoder<T> {
  return (value) => {
    let bytes = encoded.get(value);
    if (!bytes) {
      bytes = encodeOnce(encoder, value);
      encoded.set(value, bytes);
      secretsOf?.(value, (secret) => hold(secret, value));
    }
    return writing(bytes);
  };
}

function ratchetSecrets(ratchet: GenerationSecret, each: (secret: Uint8Array) => void): void {
  each(ratchet.secret);
  for (const secret of Object.values(ratchet.unusedGenerations)) each(secret);
}

const secretNodeBytes = reusing(secretTreeNodeEncoder, (node: SecretTreeNode, each) => {
  ratchetSecrets(node.handshake, each);
  ratchetSecrets(node.application, each);
});
const wholeSecretTree = varLenTypeEncoder(secretNodeBytes);

/** A secret tree's bytes are kept while every node still has its own (none was zeroed since). */
const secretTreeBytes: BufferEncoder<SecretTreeNode[]> = (tree) => {
  let bytes = encoded.get(tree);
  if (!bytes || !tree.every((node) => encoded.has(node))) {
    bytes = encodeOnce(wholeSecretTree, tree);
    encoded.set(tree, bytes);
  }
  return writing(bytes);
};

// ts-mls's group-state encoding, field by field in its own order, with unchanged parts written from their
// earlier bytes: an application message changes one node of the secret tree, a commit the nodes on one
// path of the ratchet tree and moves the epoch's trees into the history unchanged, so a step costs a
// fraction of a whole encoding (several ms for 200 members, more with 16 past epochs kept).
const groupContextBytes = reusing(groupContextEncoder);
const ratchetTreeBytes = reusing(contramapBufferEncoder(varLenTypeEncoder(optionalEncoder(reusing(nodeEncoder))), stripBlankNodes));
// As ts-mls's epochReceiverDataEncoder, over the same trees as the states.
const pastEpochBytes: BufferEncoder<EpochReceiverData> = contramapBufferEncoders(
  [varLenDataEncoder, secretTreeBytes, ratchetTreeBytes, varLenDataEncoder, groupContextBytes],
  (past: EpochReceiverData) => [past.resumptionPsk, past.secretTree, past.ratchetTree, past.senderDataSecret, past.groupContext] as const,
);
const stateEncoder: BufferEncoder<ClientState> = contramapBufferEncoders(
  [
    groupContextBytes,
    reusing(keyScheduleEncoder, (schedule: KeySchedule, each) => Object.values(schedule).forEach(each)),
    secretTreeBytes,
    ratchetTreeBytes,
    reusing(privateKeyPathEncoder, (path: PrivateKeyPath, each) => Object.values(path.privateKeys).forEach(each)),
    varLenDataEncoder,
    unappliedProposalsEncoder,
    varLenDataEncoder,
    bigintMapEncoder(pastEpochBytes),
    groupActiveStateEncoder,
  ],
  (state: ClientState) =>
    [
      state.groupContext,
      state.keySchedule,
      state.secretTree,
      state.ratchetTree,
      state.privatePath,
      state.signaturePrivateKey,
      state.unappliedProposals,
      state.confirmationTag,
      state.historicalReceiverData,
      state.groupActiveState,
    ] as const,
);
const encodeState = encode(stateEncoder);

/** The state's text: the same bytes as ts-mls's `encodeGroupState`, in base64url. */
export function encodeGroupState(state: ClientState): GroupStateText {
  return base64UrlEncode(encodeState(state));
}

/** A fresh decoded copy under the messenger's client configuration. */
export function decodeGroupState(text: GroupStateText): ClientState {
  const bytes = tryBase64UrlDecode(text);
  let decoded: ReturnType<typeof decodeMlsGroupState>;
  try {
    decoded = bytes && bytes.length > 0 ? decodeMlsGroupState(bytes, 0) : undefined;
  } catch {
    decoded = undefined;
  }
  if (!decoded || decoded[1] !== bytes!.length) throw new Error(DAMAGED_GROUP_STATE);
  return { ...decoded[0], clientConfig: mlsClientConfig };
}

// Decoded states kept for the next transition, oldest first; bounded by count and by their texts' length
// (a decoded state is some times larger than its text).
const KEPT_MAX = 64;
const KEPT_MAX_CHARS = 8 * 1024 * 1024;
const kept = new Map<GroupStateText, ClientState>();
let keptChars = 0;

/** The state of `text` for one transition, which may change it: the kept object, or a fresh decoded copy. */
export function takeGroupState(text: GroupStateText): ClientState {
  const hit = kept.get(text);
  if (!hit) return decodeGroupState(text);
  kept.delete(text);
  keptChars -= text.length;
  return hit;
}

/** Encodes a state a transition produced and keeps the object for the next transition on that text. */
export function keepGroupState(state: ClientState): GroupStateText {
  const text = encodeGroupState(state);
  if (text.length > KEPT_MAX_CHARS || kept.has(text)) return text;
  kept.set(text, state);
  keptChars += text.length;
  while (kept.size > KEPT_MAX || keptChars > KEPT_MAX_CHARS) {
    const oldest = kept.keys().next().value!;
    kept.delete(oldest);
    keptChars -= oldest.length;
  }
  return text;
}

// Readers run often over the same few texts (chat list, member lists, the voice handle).
const CACHE_SIZE = 16;
const readCache = new Map<string, ClientState>();

/**
 * A shared decoded state for reading only: never pass it to a transition or change it, and copy what is
 * needed before any await (it may be the object kept for the next transition, which zeroes secrets in it).
 */
export function readGroupState(text: GroupStateText): ClientState {
  const hit = readCache.get(text);
  if (hit) {
    readCache.delete(text);
    readCache.set(text, hit);
    return hit;
  }
  const working = kept.get(text);
  if (working) return working;
  const state = decodeGroupState(text);
  readCache.set(text, state);
  if (readCache.size > CACHE_SIZE) readCache.delete(readCache.keys().next().value!);
  return state;
}

// Application messages leave the ratchet tree as it was: its leaves are read once per tree.
const leavesByTree = new WeakMap<ClientState['ratchetTree'], readonly MemberLeaf[]>();

/** Every occupied leaf with a basic credential naming a member, in tree order (shared: never change it). */
export function leavesOf(state: ClientState): readonly MemberLeaf[] {
  const tree = state.ratchetTree;
  const known = leavesByTree.get(tree);
  if (known) return known;
  const out: MemberLeaf[] = [];
  for (let i = 0; i < tree.length; i += 2) {
    const node = tree[i];
    if (node?.nodeType !== 'leaf') continue;
    const { credential, signaturePublicKey } = node.leaf;
    if (credential.credentialType !== 'basic') continue;
    const identity = tryParseMemberIdentity(credential.identity);
    if (identity) out.push(Object.freeze({ leaf: i / 2, identity: Object.freeze(identity), signatureKey: signaturePublicKey.slice() }));
  }
  Object.freeze(out);
  leavesByTree.set(tree, out);
  return out;
}

export function memberLeaves(state: GroupStateText): readonly MemberLeaf[] {
  return leavesOf(readGroupState(state));
}

export function groupEpoch(state: GroupStateText): number {
  return Number(readGroupState(state).groupContext.epoch);
}

/** False once a processed commit removed this member (or a reinit suspended the group). */
export function groupIsActive(state: GroupStateText): boolean {
  return readGroupState(state).groupActiveState.kind === 'active';
}

export function groupIdOf(state: GroupStateText): Uint8Array {
  return readGroupState(state).groupContext.groupId.slice();
}

/** This member's own leaf index and identity. */
export function ownLeaf(state: GroupStateText): MemberLeaf | null {
  const s = readGroupState(state);
  return leavesOf(s).find((l) => l.leaf === s.privatePath.leafIndex) ?? null;
}

/** A copy of this member's leaf signature private key (32-byte seed or 48-byte PKCS#8). */
export function ownSigningKey(state: GroupStateText): Uint8Array {
  return readGroupState(state).signaturePrivateKey.slice();
}

export function identitiesOf(state: GroupStateText): MemberIdentity[] {
  return memberLeaves(state).map((l) => l.identity);
}

export type MlsContentType = 'application' | 'proposal' | 'commit';

export interface MessagePeek {
  readonly groupId: Uint8Array;
  readonly epoch: number;
  readonly contentType: MlsContentType;
}

/** The clear header of a private message; nothing for anything else. */
export function peekGroupMessage(bytes: Uint8Array): MessagePeek | null {
  let message: ReturnType<typeof decodeMlsMessage>;
  try {
    message = decodeMlsMessage(bytes, 0);
  } catch {
    return null;
  }
  if (!message || message[0].wireformat !== 'mls_private_message') return null;
  const pm = message[0].privateMessage;
  return { groupId: pm.groupId, epoch: Number(pm.epoch), contentType: pm.contentType };
}

/** For tests: forget cached and kept decoded states. */
export function clearGroupStateCache(): void {
  readCache.clear();
  kept.clear();
  keptChars = 0;
}
