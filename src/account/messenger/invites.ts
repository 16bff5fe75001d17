// Space invites: a link with a random code the relay never sees. The joiner sends the inviter a request
// sealed under a key derived from the code, routed by an id derived from it too; the inviter's device,
// at the end of a sync pass, checks the request and adds the joiner to the space's channels.
import { base64UrlEncode, cutText, randomBytes, tryBase64UrlDecode, utf8Decode, utf8Encode } from '../../ground/encoding';
import { isRecord } from '../../ground/jsonValue';
import { requireSodium } from '../../ground/sodium';
import { hasPermission } from '../mls';
import { spaceRoles } from './chatRights';
import type { MessengerCore } from './messengerCore';
import { messengerTexts } from './messengerTexts';
import type { InviteRecord, PendingJoin } from './messengerTypes';
import { holvertLinkParams } from './holvertLinks';
import { activeChannels, addSpaceMember, checkSpaceRight, spaceRecord } from './spaces';

const T = messengerTexts;
const CODE = /^[A-Za-z0-9_-]{32}$/;
const INVITER_MAX = 80;
const TITLE_MAX = 80;
const TTL_DEFAULT_S = 604_800;
const TTL_MIN_S = 60;
const TTL_MAX_S = 2_592_000;
const USES_DEFAULT = 10;
const USES_MAX = 100;
const ID_LABEL = 'rh-xqjyws-je';
const KEY_LABEL = 'nr-xcprjw-mah';
const NONCE_BYTES = 24;
/** A request sealed longer ago than this (or this far ahead) is taken for a replay. */
const REQUEST_WINDOW_MS = 24 * 3600_000;
/** Links followed and not yet answered by a Welcome; the oldest go first. */
const MAX_PENDING_JOINS = 20;

export interface InviteLink {
  readonly inviter: string;
  readonly code: string;
  readonly title: string;
}

export interface InviteOptions {
  /** Lifetime in seconds: 60 s to 30 days, 7 days by default. */
  readonly ttlSec?: number;
  /** 1 to 100, 10 by default. */
  readonly maxUses?: number;
}

const clamp = (value: number | undefined, fallback: number, min: number, max: number): number =>
  value === undefined || !Number.isFinite(value) ? fallback : Math.min(max, Math.max(min, Math.round(value)));

export function inviteLinkText(link: InviteLink): string {
  return `holvert://join?inviter=${encodeURIComponent(link.inviter)}&code=${link.code}&title=${encodeURIComponent(cutText(link.title, TITLE_MAX))}`;
}

export function parseInviteLink(text: string): InviteLink | null {
  const params = holvertLinkParams(text, 'join');
  if (!params) return null;
  const inviter = params.get('inviter');
  const code = params.get('code');
  if (inviter === null || inviter.length === 0 || inviter.length > INVITER_MAX || code === null || !CODE.test(code)) return null;
  return { inviter, code, title: cutText(params.get('title') ?? '', TITLE_MAX) };
}

/** The routing id (22 characters) and the 32-byte request key of a code, each a keyed BLAKE2b of it. */
export function inviteSecrets(code: string): { id: string; key: Uint8Array } {
  const sodium = requireSodium();
  const bytes = utf8Encode(code);
  return {
    id: base64UrlEncode(sodium.crypto_generichash(16, bytes, utf8Encode(ID_LABEL))),
    key: sodium.crypto_generichash(32, bytes, utf8Encode(KEY_LABEL)),
  };
}

export async function createInvite(core: MessengerCore, spaceId: string, options: InviteOptions = {}): Promise<string> {
  const space = checkSpaceRight(core, spaceId, 'invite');
  const code = base64UrlEncode(randomBytes(24));
  const now = core.now();
  const lifetime = clamp(options.ttlSec, TTL_DEFAULT_S, TTL_MIN_S, TTL_MAX_S);
  const record: InviteRecord = { code, spaceId, createdAt: now, expiresAt: now + lifetime * 1000, usesLeft: clamp(options.maxUses, USES_DEFAULT, 1, USES_MAX) };
  (core.state.invites ??= {})[code] = record;
  await core.persist();
  return inviteLinkText({ inviter: core.ownUserId(), code, title: space.title });
}

const usable = (invite: InviteRecord, now: number): boolean => invite.expiresAt > now && invite.usesLeft > 0;

/** The space's invites that can still be used. */
export function invites(core: MessengerCore, spaceId: string): InviteRecord[] {
  const now = core.now();
  return Object.values(core.state.invites ?? {}).filter((i) => i.spaceId === spaceId && usable(i, now));
}

export async function revokeInvite(core: MessengerCore, code: string): Promise<void> {
  const held = core.state.invites;
  if (!held || !Object.hasOwn(held, code)) return;
  delete held[code];
  await core.persist();
}

/** Sends the join request; the joiner becomes a member once the inviter's device adds it (a Welcome arrives). */
export async function joinByInvite(core: MessengerCore, text: string): Promise<{ title: string }> {
  const link = parseInviteLink(text);
  if (!link) throw new Error(T.inviteUnrecognised);
  const own = core.ownUserId();
  if (link.inviter === own) throw new Error(T.ownInvite);
  const api = core.requireApi();
  if (!api.sendInvite) throw new Error(T.notOffered);
  const { id, key } = inviteSecrets(link.code);
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = requireSodium().crypto_secretbox_easy(utf8Encode(JSON.stringify({ userId: own, ts: core.now() })), nonce, key);
  const box = new Uint8Array(NONCE_BYTES + sealed.length);
  box.set(nonce, 0);
  box.set(sealed, NONCE_BYTES);
  const verdict = await api.sendInvite(link.inviter, id, base64UrlEncode(box));
  if (!verdict.ok) throw new Error(verdict.error === 'unknown_user' ? T.inviterUnknown : T.inviteRefused);
  // The inviter's Welcome is the one entitled to tell this device who owns and runs the space.
  const now = core.now();
  const kept = pendingJoins(core).filter((p) => p.inviter !== link.inviter);
  core.state.pendingJoins = [...kept, { inviter: link.inviter, title: link.title, ts: now }].slice(-MAX_PENDING_JOINS);
  await core.persist();
  return { title: link.title };
}

/** The links this user followed whose invite may still be valid (an invite lives at most 30 days). */
export function pendingJoins(core: MessengerCore): PendingJoin[] {
  const now = core.now();
  return (core.state.pendingJoins ?? []).filter((p) => now - p.ts < TTL_MAX_S * 1000);
}

/**
 * Looks at the join requests the inbox kept, oldest first, and drops each once looked at. A request that
 * does not hold up is skipped silently; a failure while admitting one becomes an "error" event and the
 * next is taken. Only one run at a time: overlapping passes leave the requests to the first.
 */
export async function acceptInviteRequests(core: MessengerCore): Promise<void> {
  if (core.memory.invitesRunning || !core.state.inviteRequests?.length) return;
  core.memory.invitesRunning = true;
  try {
    const ids = new Map<string, InviteRecord>();
    for (const invite of Object.values(core.state.invites ?? {})) ids.set(inviteSecrets(invite.code).id, invite);
    for (const item of [...core.state.inviteRequests]) {
      try {
        await acceptOne(core, item.data, ids);
      } catch (error) {
        core.emit({ t: 'error', message: error instanceof Error && error.message ? T.inviteFailed(error.message) : T.inviteFailedPlain });
      }
      core.state.inviteRequests = (core.state.inviteRequests ?? []).filter((r) => r !== item);
      await core.persist();
    }
  } finally {
    core.memory.invitesRunning = false;
  }
}

async function acceptOne(core: MessengerCore, data: string, ids: ReadonlyMap<string, InviteRecord>): Promise<void> {
  const request = readRequest(data);
  if (!request) return;
  const invite = ids.get(request.id);
  const now = core.now();
  // Read again from the state: an earlier request of this run may have spent a use.
  const current = invite && core.state.invites && Object.hasOwn(core.state.invites, invite.code) ? core.state.invites[invite.code]! : undefined;
  if (!current || !usable(current, now)) return;
  const space = spaceRecord(core, current.spaceId);
  if (!space || !hasPermission(spaceRoles(space), core.ownUserId(), 'invite')) return;
  const box = tryBase64UrlDecode(request.box);
  if (!box || box.length <= 40) return;
  let opened: Uint8Array;
  try {
    opened = requireSodium().crypto_secretbox_open_easy(box.subarray(NONCE_BYTES), box.subarray(0, NONCE_BYTES), inviteSecrets(current.code).key);
  } catch {
    throw new Error(T.inviteBoxUnreadable);
  }
  let inner: unknown;
  try {
    inner = JSON.parse(utf8Decode(opened));
  } catch {
    return;
  }
  // The relay vouches for `from`; the box for who holds the code. Both must name the same user.
  if (!isRecord(inner) || typeof inner.userId !== 'string' || inner.userId !== request.from) return;
  if (typeof inner.ts !== 'number' || !(Math.abs(inner.ts - now) <= REQUEST_WINDOW_MS)) return;
  const userId = inner.userId;
  if ((space.bans ?? []).includes(userId)) return;
  const member = activeChannels(core, space.id).some((g) => core.leaves(g).some((l) => l.identity.userId === userId));
  if (!member) core.state.invites![current.code] = { ...current, usesLeft: current.usesLeft - 1 };
  await core.persist();
  await addSpaceMember(core, space.id, userId);
  core.emit({ t: 'invite', userId, spaceId: space.id });
}

function readRequest(data: string): { from: string; id: string; box: string } | null {
  const bytes = tryBase64UrlDecode(data);
  if (!bytes) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8Decode(bytes));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.from !== 'string' || typeof parsed.id !== 'string' || typeof parsed.box !== 'string') return null;
  return { from: parsed.from, id: parsed.id, box: parsed.box };
}
