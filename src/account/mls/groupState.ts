// Group states as text, and the pure readers over them.
//
// A group state lives in the messenger state only as base64url of ts-mls's own encoding (which carries no
// version of its own: the package is pinned exactly). Transitions decode a private copy for each call,
// because ts-mls hands back the secrets a call consumed and those are zeroed in place; readers share a
// small cache of decoded states, which they never change.
import { decodeGroupState as decodeMlsGroupState, decodeMlsMessage, encodeGroupState as encodeMlsGroupState, type ClientState } from 'ts-mls';
import { base64UrlEncode, tryBase64UrlDecode } from '../../app/encoding';
import { memoizeRecent } from '../../app/memoizeRecent';
import { mlsClientConfig } from './config';
import { tryParseMemberIdentity, type MemberIdentity, type MemberLeaf } from './identity';

export const DAMAGED_GROUP_STATE = 'Повреждено состояние группы';

/** base64url of an encoded group state. */
export type GroupStateText = string;

export function encodeGroupState(state: ClientState): GroupStateText {
  return base64UrlEncode(encodeMlsGroupState(state));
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

// Readers run often over the same few texts (chat list, member lists, the voice handle).
const CACHE_SIZE = 16;

/** A shared decoded state for reading only: never pass it to a transition or change it. */
export const readGroupState: ((text: GroupStateText) => ClientState) & { readonly clear: () => void } = memoizeRecent(CACHE_SIZE, decodeGroupState);

/** Every occupied leaf with a basic credential naming a member, in tree order. */
export function leavesOf(state: ClientState): MemberLeaf[] {
  const out: MemberLeaf[] = [];
  const tree = state.ratchetTree;
  for (let i = 0; i < tree.length; i += 2) {
    const node = tree[i];
    if (node?.nodeType !== 'leaf') continue;
    const { credential, signaturePublicKey } = node.leaf;
    if (credential.credentialType !== 'basic') continue;
    const identity = tryParseMemberIdentity(credential.identity);
    if (identity) out.push({ leaf: i / 2, identity, signatureKey: signaturePublicKey.slice() });
  }
  return out;
}

export function memberLeaves(state: GroupStateText): MemberLeaf[] {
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

/** For tests: forget cached decoded states. */
export function clearGroupStateCache(): void {
  readGroupState.clear();
}
