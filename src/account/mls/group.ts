// The operations the messenger performs on groups. Each takes a group state as text and returns the next
// one as text; the given text is never changed, and the secrets a step consumed are zeroed at once.
//
// Identity: every leaf ts-mls takes in must be self-certifying (see config.ts). On top of that, leaves
// that are new to this device (added, or changed by an update path) must pass the caller's `MemberCheck`
// (the relay's directory answer); a commit or Welcome carrying one that fails is refused and the state
// stays as it was. Roles and bans are judged from leaves, so only checked identities reach them.
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  decodeMlsMessage,
  emptyPskIndex,
  encodeMlsMessage,
  joinGroupWithExtensions,
  mlsExporter,
  processPrivateMessage,
  zeroOutUint8Array,
  type ClientState,
  type IncomingMessageCallback,
  type Proposal,
  type ProposalWithSender,
  type Welcome,
} from 'ts-mls';
import { makeKeyPackageRef } from 'ts-mls/keyPackage.js';
import { decryptGroupInfo, decryptGroupSecrets } from 'ts-mls/welcome.js';
import { bytesEqual } from '../../ground/encoding';
import { mlsClientConfig } from './config';
import { groupMetaExtension, readGroupMeta, type GroupMeta } from './groupMeta';
import { keepGroupState, leavesOf, memberLeaves, readGroupState, takeGroupState, zeroSecrets, type GroupStateText } from './groupState';
import { leafMatchesDevice, sameIdentity, tryParseMemberIdentity, type MemberCheck, type MemberIdentity, type MemberLeaf } from './identity';
import { entryPackages, type KeyPackageEntry, type VerifiedKeyPackage } from './keyPackages';
import { mlsCipherSuite } from './suite';

export const EXPECTED_WELCOME = 'Ожидался Welcome';
export const WELCOME_NOT_FOR_US = 'Welcome не предназначен этому устройству';
export const EXPECTED_PRIVATE_MESSAGE = 'Ожидалось приватное сообщение MLS';
export const MEMBER_REFUSED = 'Изменение группы отклонено: участник не прошёл проверку личности';
export const WELCOME_MEMBER_REFUSED = 'Приглашение отклонено: участник группы не прошёл проверку личности';

export interface CommitResult {
  readonly state: GroupStateText;
  /** The encoded commit (an MLS private message). */
  readonly commit: Uint8Array;
  /** The encoded Welcome, present only when the commit added members. */
  readonly welcome: Uint8Array | null;
  /** The epoch the commit was made in (the state's epoch before it). */
  readonly epoch: number;
}

export interface AddResult extends CommitResult {
  /** The devices the commit adds, in the order of the given packages. */
  readonly added: readonly MemberIdentity[];
}

export interface JoinResult {
  readonly state: GroupStateText;
  readonly used: KeyPackageEntry;
  /** The Welcome's group meta, null when absent or unreadable. */
  readonly meta: GroupMeta | null;
  /** The member who signed the Welcome's group info: the committer that added this device. */
  readonly committer: MemberLeaf | null;
  /** The epoch joined (1 for a group made by that very commit). */
  readonly epoch: number;
}

/** What a received commit would change, read before anything of it is applied. */
export interface CommitProposals {
  /** The committer's leaf in the tree before the commit; null when it names no member. */
  readonly committer: MemberLeaf | null;
  /** The device each add proposal brings in, null when its credential names none. */
  readonly adds: readonly (MemberIdentity | null)[];
  /** The leaf each remove proposal takes out, null when the index holds no member. */
  readonly removes: readonly (MemberLeaf | null)[];
  /** Types of any other proposal (updates, pre-shared keys, reinit, external init, context extensions). */
  readonly others: readonly string[];
  /** Some proposal came by reference from a member other than the committer. */
  readonly byReference: boolean;
}

/** The receiver's verdict on a commit before it is applied: null to apply it, else the refusal's text. */
export type CommitJudge = (proposals: CommitProposals) => string | null;

export type OpenResult =
  | {
      readonly kind: 'application';
      readonly state: GroupStateText;
      readonly plaintext: Uint8Array;
      /** The member leaves of the new state, for checking the envelope's sender. */
      readonly members: readonly MemberLeaf[];
    }
  | { readonly kind: 'handshake'; readonly state: GroupStateText }
  | {
      /** The judge refused the commit: the state is the epoch before it (only the handshake ratchet moved). */
      readonly kind: 'refused';
      readonly state: GroupStateText;
      readonly reason: string;
      readonly committer: MemberLeaf | null;
    };

export interface EncryptResult {
  readonly state: GroupStateText;
  readonly message: Uint8Array;
  /** The epoch the message was encrypted in. */
  readonly epoch: number;
}

/** A one-member group holding only this device, with no group-context extensions. */
export async function startGroup(groupId: Uint8Array, own: KeyPackageEntry): Promise<GroupStateText> {
  const cs = await mlsCipherSuite();
  const { publicPackage, privatePackage } = entryPackages(own);
  const state = await createGroup(groupId.slice(), publicPackage, privatePackage, [], cs, mlsClientConfig);
  zeroOutUint8Array(privatePackage.initPrivateKey);
  return keepGroupState(state);
}

/** A commit carrying `proposals`; the Welcome (when members are added) includes the ratchet tree and, given a meta, the meta extension. */
export async function commitGroup(state: GroupStateText, proposals: readonly Proposal[], meta?: GroupMeta | null): Promise<CommitResult> {
  const cs = await mlsCipherSuite();
  const current = takeGroupState(state);
  const epoch = Number(current.groupContext.epoch);
  const result = await createCommit(
    { state: current, cipherSuite: cs, pskIndex: emptyPskIndex },
    { extraProposals: [...proposals], ratchetTreeExtension: true, groupInfoExtensions: meta ? [groupMetaExtension(meta)] : [] },
  );
  zeroSecrets(result.consumed);
  const welcome = result.welcome ? encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: result.welcome }) : null;
  return { state: keepGroupState(result.newState), commit: encodeMlsMessage(result.commit), welcome, epoch };
}

/** One add proposal per checked key package, with the meta for the joiners. */
export async function addMembersCommit(state: GroupStateText, packages: readonly VerifiedKeyPackage[], meta: GroupMeta | null): Promise<AddResult> {
  const proposals: Proposal[] = packages.map((p) => ({ proposalType: 'add', add: { keyPackage: p.keyPackage } }));
  const result = await commitGroup(state, proposals, meta);
  return { ...result, added: packages.map((p) => p.identity) };
}

/** One remove proposal per leaf index; no meta, no Welcome. */
export function removeLeavesCommit(state: GroupStateText, leaves: readonly number[]): Promise<CommitResult> {
  return commitGroup(
    state,
    leaves.map((removed) => ({ proposalType: 'remove', remove: { removed } })),
  );
}

/** No proposals: fresh keys for this device's leaf and a new epoch. */
export function emptyCommit(state: GroupStateText): Promise<CommitResult> {
  return commitGroup(state, []);
}

function decodeMessage(bytes: Uint8Array) {
  try {
    return decodeMlsMessage(bytes, 0)?.[0];
  } catch {
    return undefined;
  }
}

/** The directory check on each given leaf (all at once); false when any fails. */
async function allPass(leaves: readonly MemberLeaf[], check: MemberCheck): Promise<boolean> {
  if (!leaves.every((l) => leafMatchesDevice(l.identity, l.signatureKey))) return false;
  const verdicts = await Promise.all(leaves.map(async (l) => (await check(l)) === true));
  return verdicts.every(Boolean);
}

/**
 * Joins with the first own key package the Welcome is addressed to. Every other member leaf of the
 * joined tree must pass `check`, else the Welcome is refused.
 */
export async function joinFromWelcome(welcomeBytes: Uint8Array, entries: readonly KeyPackageEntry[], check: MemberCheck): Promise<JoinResult> {
  const message = decodeMessage(welcomeBytes);
  if (!message || message.wireformat !== 'mls_welcome') throw new Error(EXPECTED_WELCOME);
  const welcome: Welcome = message.welcome;
  const cs = await mlsCipherSuite();
  const addressed = new Set(welcome.secrets.map((s) => refKey(s.newMember)));
  for (const entry of entries) {
    let joined: ClientState;
    let extensions;
    let signer: number;
    try {
      const { publicPackage, privatePackage } = entryPackages(entry);
      const ref = await makeKeyPackageRef(publicPackage, cs.hash);
      if (!addressed.has(refKey(ref))) continue;
      signer = await welcomeSigner(welcome, ref, privatePackage.initPrivateKey);
      [joined, extensions] = await joinGroupWithExtensions(welcome, publicPackage, privatePackage, emptyPskIndex, cs, undefined, undefined, mlsClientConfig);
      zeroOutUint8Array(privatePackage.initPrivateKey);
    } catch {
      continue;
    }
    const leaves = leavesOf(joined);
    const others = leaves.filter((l) => l.leaf !== joined.privatePath.leafIndex);
    if (!(await allPass(others, check))) throw new Error(WELCOME_MEMBER_REFUSED);
    return {
      state: keepGroupState(joined),
      used: entry,
      meta: readGroupMeta(extensions),
      committer: leaves.find((l) => l.leaf === signer) ?? null,
      epoch: Number(joined.groupContext.epoch),
    };
  }
  throw new Error(WELCOME_NOT_FOR_US);
}

/**
 * The leaf index that signed the Welcome's group info. ts-mls checks that signature while joining but does
 * not hand the signer back, so the group info is opened once more here; a Welcome that does not open
 * fails the join the same way.
 */
async function welcomeSigner(welcome: Welcome, ref: Uint8Array, initPrivateKey: Uint8Array): Promise<number> {
  const cs = await mlsCipherSuite();
  const secrets = await decryptGroupSecrets(await cs.hpke.importPrivateKey(initPrivateKey), ref, welcome, cs.hpke);
  if (!secrets || secrets.psks.length > 0) throw new Error(WELCOME_NOT_FOR_US);
  const noPsk = new Uint8Array(cs.kdf.size);
  try {
    const info = await decryptGroupInfo(welcome, secrets.joinerSecret, noPsk, cs);
    if (!info) throw new Error(WELCOME_NOT_FOR_US);
    return info.signer;
  } finally {
    secrets.joinerSecret.fill(0);
  }
}

const refKey = (ref: Uint8Array): string => Array.from(ref, (b) => b.toString(16).padStart(2, '0')).join('');

/** One private application message; the returned state replaces the old one. */
export async function encryptGroupMessage(state: GroupStateText, plaintext: Uint8Array): Promise<EncryptResult> {
  const cs = await mlsCipherSuite();
  const current = takeGroupState(state);
  const epoch = Number(current.groupContext.epoch);
  const result = await createApplicationMessage(current, plaintext, cs);
  zeroSecrets(result.consumed);
  const message = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage: result.privateMessage });
  return { state: keepGroupState(result.newState), message, epoch };
}

// No client of this system sends standalone proposals. Keeping one would block every own send until a
// commit, and an own commit would then carry it by reference: another member's remove would be made in
// this device's name. So they are read (the secret tree moves on) and dropped.
const dropProposals: IncomingMessageCallback = (incoming) => (incoming.kind === 'proposal' ? 'reject' : 'accept');

/** Leaves of `after` that `before` did not hold with the same identity and key at the same index. */
function newLeaves(before: readonly MemberLeaf[], after: readonly MemberLeaf[]): MemberLeaf[] {
  return after.filter((a) => {
    const b = before.find((x) => x.leaf === a.leaf);
    return !b || !sameIdentity(a.identity, b.identity) || !bytesEqual(a.signatureKey, b.signatureKey);
  });
}

/** The proposals of a commit as the judge reads them, against the tree before the commit. */
function commitProposals(before: readonly MemberLeaf[], committerIndex: number | undefined, proposals: readonly ProposalWithSender[]): CommitProposals {
  const adds: (MemberIdentity | null)[] = [];
  const removes: (MemberLeaf | null)[] = [];
  const others: string[] = [];
  let byReference = false;
  for (const { proposal, senderLeafIndex } of proposals) {
    if (senderLeafIndex !== committerIndex) byReference = true;
    if (proposal.proposalType === 'add') {
      const credential = proposal.add.keyPackage.leafNode.credential;
      adds.push(credential.credentialType === 'basic' ? tryParseMemberIdentity(credential.identity) : null);
    } else if (proposal.proposalType === 'remove') {
      removes.push(before.find((l) => l.leaf === proposal.remove.removed) ?? null);
    } else {
      others.push(String(proposal.proposalType));
    }
  }
  return { committer: before.find((l) => l.leaf === committerIndex) ?? null, adds, removes, others, byReference };
}

/**
 * Decrypts and applies one private message. Application data comes back with the member leaves of the
 * new state; a commit comes back as "handshake" (after a commit that removed this member the new state
 * is inactive). Before a commit is applied, `judge` reads its proposals: a refusal comes back as
 * "refused", with the state still in the epoch before it. A commit that brings in a leaf failing
 * `check`, or whose path changes the committer's own identity, is refused by a throw.
 */
export async function openGroupMessage(state: GroupStateText, bytes: Uint8Array, check: MemberCheck, judge?: CommitJudge): Promise<OpenResult> {
  const message = decodeMessage(bytes);
  if (!message || message.wireformat !== 'mls_private_message') throw new Error(EXPECTED_PRIVATE_MESSAGE);
  const cs = await mlsCipherSuite();
  const current = takeGroupState(state);
  const before = leavesOf(current);
  // Filled by the callback, which ts-mls calls synchronously once the proposals are resolved.
  const seen: { committerIndex?: number; refusal?: { reason: string; committer: MemberLeaf | null } } = {};
  const callback: IncomingMessageCallback = (incoming) => {
    if (incoming.kind === 'proposal') return dropProposals(incoming);
    seen.committerIndex = incoming.senderLeafIndex;
    const proposals = commitProposals(before, incoming.senderLeafIndex, incoming.proposals);
    const reason = judge?.(proposals) ?? null;
    if (reason === null) return 'accept';
    seen.refusal = { reason, committer: proposals.committer };
    return 'reject';
  };
  const result = await processPrivateMessage(current, message.privateMessage, emptyPskIndex, cs, callback);
  zeroSecrets(result.consumed);
  if (result.kind === 'applicationMessage') {
    return { kind: 'application', state: keepGroupState(result.newState), plaintext: result.message, members: leavesOf(result.newState) };
  }
  const refused = seen.refusal;
  if (refused) return { kind: 'refused', state: keepGroupState(result.newState), reason: refused.reason, committer: refused.committer };
  const next = result.newState;
  if (next.groupActiveState.kind === 'active') {
    // The given state is unchanged by the step (only consumed secrets were zeroed, none of them in leaves).
    const after = leavesOf(next);
    const added = newLeaves(before, after);
    if (added.length > 0 && !(await allPass(added, check))) throw new Error(MEMBER_REFUSED);
    const committerBefore = before.find((l) => l.leaf === seen.committerIndex);
    const committerAfter = after.find((l) => l.leaf === seen.committerIndex);
    if (committerBefore && committerAfter && committerBefore.identity.userId !== committerAfter.identity.userId) throw new Error(MEMBER_REFUSED);
  }
  return { kind: 'handshake', state: keepGroupState(next) };
}

/** The MLS exporter of the state's current epoch. */
export async function exportGroupSecret(state: GroupStateText, label: string, context: Uint8Array, length: number): Promise<Uint8Array> {
  const cs = await mlsCipherSuite();
  // A copy: the shared decoded state may be taken by a transition (which zeroes secrets) during the await.
  const secret = readGroupState(state).keySchedule.exporterSecret.slice();
  try {
    return await mlsExporter(secret, label, context, length, cs);
  } finally {
    secret.fill(0);
  }
}

/** Leaf indexes of every device of `userId` in the state. */
export function leavesOfUser(state: GroupStateText, userId: string): number[] {
  return memberLeaves(state)
    .filter((l) => l.identity.userId === userId)
    .map((l) => l.leaf);
}
