// The inbox: pulling pages, handling each item with its checks, and what follows a pull (delivery
// receipts, directory look-ups, the ban check, the public feed, push mutes).
//
// Order per page: handle the items, raise the cursor, save, upload the backup, acknowledge. So nothing
// acknowledged is ever missing from the saved state, nor from the backup while backup is on: a failed
// upload leaves the page unacknowledged (the relay keeps it, the next pages are read past it by cursor),
// and a later upload that succeeds acknowledges what it covers.
import { base64UrlDecode, base64UrlEncode } from '../../ground/encoding';
import { fallbackGroupMeta, groupEpoch, groupIdOf, groupIsActive, joinFromWelcome, openGroupMessage, type GroupMeta } from '../mls';
import { RelayAnswerTooLarge, RelayHttpError, type InboxItem, type InboxPage } from '../relay';
import { backupIfDue, scheduleOwnBackup, topUpKeyPackages } from './accountOps';
import { isBannedInSpace, isMutedUntil, mayDelete, mayPin, mayPost, membershipContextOf, spaceRoles } from './chatRights';
import { newMessageId, openEnvelope, type OpenedEnvelope } from './envelope';
import { maxReceiptIds, type MessagePayload, type TextPayload } from './envelopePayload';
import { adoptPendingCommit, pruneExpired, settleAllPending } from './groupChanges';
import { applyPin, applyVote, storedFromText, toggleReaction } from './messageStore';
import { receiveHistory } from './deviceLinking';
import { ownDevicesOf } from './ownDevices';
import { activeChannels, applyBanChange, applyPolicyChange, applyRoleChange, learnSpace, spaceRecord } from './spaces';
import { pendingJoins } from './invites';
import { applyLeave, pruneLeaving } from './leaving';
import { chatStopText, judgeMembership, type ChatStop } from './commitRules';
import { detachedMeta, judgeSpaceWelcome } from './spaceAdmission';
import { DirectoryUnavailable, type MessengerCore } from './messengerCore';
import { messengerTexts } from './messengerTexts';
import { PUB_CHAT_ID, type GroupRecord, type MessageEvidence, type StoredMessage } from './messengerTypes';
import { removeMessage, sendPayload } from './sending';
import { uploadPushMutes } from './pushMutes';
import { queueSettingsPush } from './settingsPush';
import { applyChatSync, receiveSyncPayload } from './settingsSync';

const T = messengerTexts;
const MAX_PAGES = 50;
const PAGE_SIZE = 200;
const TYPING_MS = 6000;
const MAX_EVIDENCE_PAYLOAD = 8192;
const MAX_BAN_QUESTIONS = 100;
/** Join requests kept for the invite step; the oldest go first. */
const MAX_INVITE_REQUESTS = 500;
/** After being linked, chats joined within this time take one history hand-over each (ms). */
const HISTORY_WINDOW_MS = 24 * 3_600_000;
const GROUP_ID = /^[A-Za-z0-9_-]{22}$/;
const STATUS_RANK = { sending: 0, failed: 0, sent: 1, delivered: 2, read: 3 } as const;
const SILENCED_WHEN_BANNED: ReadonlySet<string> = new Set(['text', 'edit', 'delete', 'pin', 'react', 'vote', 'role', 'policy', 'ban']);

/**
 * Pulls every page the relay holds (at most 50 of 200) and handles them; also runs inside a send or
 * commit that met "epoch". Without a device API, nothing.
 */
export async function pullInbox(core: MessengerCore): Promise<void> {
  const api = core.api;
  if (!api) return;
  try {
    await pruneExpired(core);
  } catch {
    // Pruning is tried again in 5 s.
  }
  let fetched = false;
  let keyPackagesLeft: number | null = null;
  for (let page = 0; page < MAX_PAGES; page++) {
    const before = core.state.cursor;
    const answer = await fetchPage(core, before);
    fetched = true;
    keyPackagesLeft = answer.keyPackagesLeft;
    if (answer.items.length === 0 && answer.highestSeq <= before) break;
    let cursor = Math.max(before, answer.highestSeq);
    let unreachable: DirectoryUnavailable | null = null;
    for (let i = 0; i < answer.items.length; i++) {
      const item = answer.items[i]!;
      try {
        await processItem(core, item);
      } catch (error) {
        if (error instanceof DirectoryUnavailable) {
          // Without the relay's word on a new member the item cannot be judged: it and what follows wait.
          unreachable = error;
          const waiting = Math.min(...answer.items.slice(i).map((it) => it.seq));
          cursor = Math.max(before, waiting - 1);
          break;
        }
        core.emit({ t: 'error', message: error instanceof Error && error.message ? error.message : T.itemFailed });
      }
    }
    core.state.cursor = cursor;
    await core.persist();
    await backupIfDue(core, true);
    await acknowledge(core, cursor);
    if (unreachable) throw unreachable;
    if (cursor >= answer.latest) break;
  }
  await lookUpMembers(core);
  if (fetched && keyPackagesLeft !== null && (await topUpKeyPackages(core, keyPackagesLeft))) scheduleOwnBackup(core);
  await settleAllPending(core);
  await core.persist();
  await backupIfDue(core, false);
  await acknowledge(core, core.state.cursor);
}

/** Acknowledges up to `cursor`, and while backup is on no further than the last successful upload carries. */
async function acknowledge(core: MessengerCore, cursor: number): Promise<void> {
  const api = core.api;
  if (!api) return;
  const upTo = core.state.backup ? Math.min(cursor, core.memory.backedUpCursor ?? 0) : cursor;
  if (upTo <= core.memory.ackedCursor) return;
  await api.ack(upTo);
  core.memory.ackedCursor = upTo;
}

/** A page of the inbox; one past the answer ceiling (many large commits) is asked again as one item. */
async function fetchPage(core: MessengerCore, after: number): Promise<InboxPage> {
  const api = core.requireApi();
  try {
    return await api.fetchInbox(after, PAGE_SIZE);
  } catch (error) {
    if (error instanceof RelayAnswerTooLarge) return api.fetchInbox(after, 1);
    throw error;
  }
}

/** Handles one inbox item; a failure is reported by the caller and the item is not seen again. */
export async function processItem(core: MessengerCore, item: InboxItem): Promise<void> {
  if (item.kind === 'invite') {
    const kept = [...(core.state.inviteRequests ?? []), { seq: item.seq, data: item.data, ts: item.ts }];
    core.state.inviteRequests = kept.slice(-MAX_INVITE_REQUESTS);
    return;
  }
  if (!GROUP_ID.test(item.groupId)) return;
  const bytes = base64UrlDecode(item.data);
  if (item.kind === 'welcome') {
    await processWelcome(core, item, bytes);
    return;
  }
  const record = core.group(item.groupId);
  if (!record || record.state === null) return;
  const pending = record.pending;
  if (pending) {
    // A commit of the pending epoch from someone else means ours lost; anything newer means ours won.
    if (item.epoch > pending.epoch) adoptPendingCommit(core, record);
    else if (item.kind === 'commit' && item.epoch === pending.epoch) delete record.pending;
  }
  const state = record.state!;
  if (item.kind === 'commit' && item.epoch < groupEpoch(state)) return;
  // A stopped chat stays in the epoch before the refused commit: whatever was built on it is refused too.
  if (record.stopped !== undefined && (item.kind === 'commit' || item.epoch > groupEpoch(state))) return;
  const judged: { stop?: ChatStop } = {};
  const opened = await openGroupMessage(state, bytes, core.memberCheck, (proposals) => {
    const refusal = judgeMembership(membershipContextOf(core.state, record), proposals);
    if (!refusal) return null;
    const by = proposals.committer?.identity.userId;
    judged.stop = { ...refusal, ...(by !== undefined ? { by } : {}) };
    return chatStopText(judged.stop, (id) => core.userName(id));
  });
  if (opened.kind === 'refused') {
    stopChat(core, record, opened.state, judged.stop ?? { kind: 'foreign' });
    return;
  }
  if (opened.kind === 'handshake') {
    const next = opened.state;
    if (groupIsActive(next)) {
      record.state = next;
      pruneLeaving(core, record);
    } else {
      record.active = false;
      record.state = null;
      delete record.pending;
      core.memory.banCandidates.add(record.id);
    }
    core.emit({ t: 'chats' });
    return;
  }
  record.state = opened.state;
  const envelope = openEnvelope(base64UrlDecode(record.id), opened.plaintext, opened.members);
  if (!envelope) throw new Error(T.badSignature);
  await actOnPayload(core, record, item, envelope);
}

/**
 * The relay took a commit this device refuses: the chat keeps the state before it and is stopped, so
 * nothing is ever encrypted to the refused epoch. Its pending own commit, if any, is void too.
 */
function stopChat(core: MessengerCore, record: GroupRecord, state: string, stop: ChatStop): void {
  record.state = state;
  record.stopped = stop;
  delete record.pending;
  core.emit({ t: 'error', message: chatStopText(stop, (id) => core.userName(id)) });
  core.emit({ t: 'messages', groupId: record.id });
  core.emit({ t: 'chats' });
}

async function processWelcome(core: MessengerCore, item: InboxItem, bytes: Uint8Array): Promise<void> {
  const known = core.group(item.groupId);
  if (known?.active) return;
  const joined = await joinFromWelcome(bytes, core.state.keyPackages, core.memberCheck);
  // The relay names the group; the Welcome must be for that very group, or messages would go astray.
  if (base64UrlEncode(groupIdOf(joined.state)) !== item.groupId) throw new Error(T.welcomeWrongGroup);
  core.state.keyPackages = core.state.keyPackages.filter((k) => k.ref !== joined.used.ref);
  let meta: GroupMeta = joined.meta ?? fallbackGroupMeta;
  const committer = joined.committer?.identity.userId ?? null;
  const record: GroupRecord = { id: item.groupId, state: joined.state, meta, active: true, unread: 0, lastTs: item.ts, createdBy: '' };
  const own = core.ownUserId();
  const users = new Set(core.leaves(record).map((l) => l.identity.userId));
  if (meta.kind === 'self' && [...users].some((u) => u !== own)) return;
  // A device waiting to be linked approves nobody for letting it into an own-devices group: anyone
  // registered on the account can make one. Only the proof of its link's secret, sent in the group, does.
  // The chats a linking adds this device to after that may hand their history over; no chat joined any
  // other way.
  const linkedAt = ownDevicesOf(core).linkedAt;
  if (meta.kind !== 'self' && linkedAt !== undefined && core.now() - linkedAt < HISTORY_WINDOW_MS) record.historyDue = true;
  if (meta.kind === 'dm' && users.size > 2) throw new Error(T.dmThirdUser);
  const held = meta.spaceId !== undefined ? spaceRecord(core, meta.spaceId) : undefined;
  const admission = judgeSpaceWelcome({
    meta,
    committer,
    own,
    epoch: joined.epoch,
    held: held ? { ...spaceRoles(held), ...(held.provisional ? { provisional: true as const } : {}) } : null,
    heldActive: held ? activeChannels(core, held.id).length > 0 : false,
    // A link names its inviter and the space's title; a Welcome of another space gives that inviter no say.
    inviters: pendingJoins(core)
      .filter((p) => p.title === '' || p.title === meta.spaceTitle)
      .map((p) => p.inviter),
  });
  if (admission.kind === 'detached') {
    const spaceTitle = held?.title ?? meta.spaceTitle ?? '';
    core.emit({ t: 'error', message: admission.reason === 'owner' ? T.channelOtherOwner(meta.title, spaceTitle) : T.channelNotEntitled(meta.title, spaceTitle) });
    meta = detachedMeta(meta);
    record.meta = meta;
  }
  if (committer !== null && committer !== own) record.joinedFrom = committer;
  core.state.groups[item.groupId] = record;
  applyChatSync(core, item.groupId);
  // Changes made here while another own device was making the group had nowhere to go: they go now.
  if (meta.kind === 'self') queueSettingsPush(core, 'all');
  if (admission.kind === 'channel' && admission.learn !== 'keep') {
    learnSpace(core, meta, admission.learn);
    if (admission.learn === 'entitled') completePendingJoin(core, committer);
  }
  core.emit({ t: 'chats' });
}

/** The join by a link of this inviter is done: its Welcome came. */
function completePendingJoin(core: MessengerCore, inviter: string | null): void {
  const pending = core.state.pendingJoins;
  if (!pending || inviter === null) return;
  const at = pending.findIndex((p) => p.inviter === inviter);
  if (at < 0) return;
  pending.splice(at, 1);
  if (pending.length === 0) delete core.state.pendingJoins;
}

function closing(core: MessengerCore, groupId: string): void {
  core.emit({ t: 'messages', groupId });
  core.emit({ t: 'chats' });
}

async function actOnPayload(core: MessengerCore, record: GroupRecord, item: InboxItem, envelope: OpenedEnvelope): Promise<void> {
  const { from, payload } = envelope;
  const ownId = core.ownUserId();
  const own = from.userId === ownId;
  if (!own && (core.state.blocked ?? []).includes(from.userId)) return;
  // The own-devices group carries only the settings of the user's devices; "sync" counts nowhere else.
  if (record.meta.kind === 'self') {
    await receiveSyncPayload(core, record, from, payload);
    return;
  }
  const state = core.state;
  if (payload.kind === 'sync') return;
  if ((payload.kind === 'text' || payload.kind === 'edit' || payload.kind === 'settings') && !mayPost(state, record, from.userId)) return;
  if (payload.kind === 'pin' && !mayPin(state, record, from.userId)) return;
  if (SILENCED_WHEN_BANNED.has(payload.kind) && isBannedInSpace(state, record, from.userId)) return;
  const groupId = record.id;
  switch (payload.kind) {
    case 'text':
      if (receiveText(core, record, item, envelope, payload, own)) closing(core, groupId);
      return;
    case 'vote':
      applyVote(core.messages, groupId, payload.target, from.userId, payload.picks);
      break;
    case 'edit': {
      const target = core.messages.get(groupId, payload.target);
      if (target && target.from.userId === from.userId && payload.ts > (target.edited ?? target.ts)) {
        core.messages.replace(groupId, { ...target, text: payload.text, edited: payload.ts });
      }
      break;
    }
    case 'delete': {
      const target = core.messages.get(groupId, payload.target);
      if (target && (target.from.userId === from.userId || mayDelete(state, record, from.userId, target.from.userId))) {
        await removeMessage(core, groupId, payload.target, false);
      }
      break;
    }
    case 'pin':
      if (core.messages.get(groupId, payload.target)) applyPin(record, payload.target, payload.on, payload.ts);
      break;
    case 'receipt':
      if (own || !core.prefs().receipts) return;
      applyReceipt(core, groupId, payload.state, payload.ids);
      core.emit({ t: 'receipts', groupId });
      break;
    case 'typing': {
      if (own || !core.prefs().typing) return;
      const chat = core.memory.typing.get(groupId) ?? new Map<string, number>();
      chat.delete(from.userId);
      if (payload.on) chat.set(from.userId, core.now() + TYPING_MS);
      core.memory.typing.set(groupId, chat);
      core.emit({ t: 'typing', groupId });
      return;
    }
    case 'settings':
      if (payload.ts >= (record.ttlTs ?? 0)) {
        record.ttl = payload.ttl;
        record.ttlTs = payload.ts;
      }
      break;
    case 'react':
      toggleReaction(core.messages, groupId, payload.target, payload.emoji, from.userId);
      break;
    case 'history':
      if (!(await receiveHistory(core, record, from, payload))) return;
      break;
    case 'role':
      if (!applyRoleChange(core, record, from.userId, payload)) return;
      break;
    case 'policy':
      if (!applyPolicyChange(core, record, from.userId, payload)) return;
      break;
    case 'ban':
      if (!applyBanChange(core, record, from.userId, payload)) return;
      break;
    case 'leave':
      applyLeave(core, record, from.userId);
      break;
  }
  closing(core, groupId);
}

/** Stores a received text; false when its id was stored already (a copy sent again): nothing is counted twice. */
function receiveText(core: MessengerCore, record: GroupRecord, item: InboxItem, envelope: OpenedEnvelope, payload: TextPayload, own: boolean): boolean {
  const groupId = record.id;
  const ownId = core.ownUserId();
  const mentioned = !own && (payload.mentions ?? []).includes(ownId);
  let toMe: 'thread' | 'reply' | undefined;
  if (!own) {
    const isOwn = (id: string | undefined): boolean => id !== undefined && core.messages.get(groupId, id)?.mine === true;
    if (payload.thread !== undefined && (isOwn(payload.thread) || core.messages.list(groupId).some((m) => m.mine && m.thread === payload.thread))) toMe = 'thread';
    else if (isOwn(payload.reply)) toMe = 'reply';
  }
  let evidence: MessageEvidence | undefined;
  if (!own && envelope.kf && item.ft && item.from && envelope.payloadJson.length <= MAX_EVIDENCE_PAYLOAD) {
    evidence = { payload: envelope.payloadJson, kf: envelope.kf, ft: item.ft, from: item.from, epoch: item.epoch, ts: item.ts };
  }
  const message: StoredMessage = {
    ...storedFromText(payload, envelope.from, own),
    ...(mentioned ? { mentioned: true as const } : {}),
    ...(toMe ? { toMe } : {}),
    ...(own ? { status: 'sent' as const } : {}),
    ...(evidence ? { evidence } : {}),
    ...(payload.ttl ? { expiresAt: Math.min(payload.ts, core.now()) + payload.ttl * 1000 } : {}),
  };
  if (!core.storeMessage(groupId, message)) return false;
  if (own) return true;
  record.unread += 1;
  if (mentioned) record.mentions = (record.mentions ?? 0) + 1;
  if (toMe) record.replies = (record.replies ?? 0) + 1;
  const now = core.now();
  const muted = isMutedUntil(record.mutedUntil, now);
  const breaks = core.prefs().mentionsBreakMute && (mentioned || toMe !== undefined);
  if (record.archived && (!muted || mentioned || toMe !== undefined)) record.archived = false;
  const kind = record.meta.kind;
  if (core.prefs().receipts && (kind === 'dm' || kind === 'group')) {
    const waiting = core.memory.receipts.get(groupId) ?? [];
    waiting.push(payload.id);
    core.memory.receipts.set(groupId, waiting);
  }
  core.memory.typing.get(groupId)?.delete(envelope.from.userId);
  core.emit({
    t: 'incoming',
    groupId,
    id: payload.id,
    mentioned,
    muted,
    silent: record.silent === true,
    notify: !muted || breaks,
    ...(toMe ? { reply: toMe } : {}),
  });
  return true;
}

/** Raises own messages' statuses; never lowers one. A confirmed delivery also ends its outbox wait. */
function applyReceipt(core: MessengerCore, groupId: string, state: 'delivered' | 'read', ids: readonly string[]): void {
  const confirmed = new Set<string>();
  for (const id of ids) {
    const message = core.messages.get(groupId, id);
    if (!message?.mine) continue;
    const current = message.status ?? 'sent';
    if (STATUS_RANK[state] <= STATUS_RANK[current]) continue;
    if (current === 'sending') confirmed.add(id);
    core.messages.replace(groupId, { ...message, status: state });
  }
  if (confirmed.size > 0) core.state.outbox = (core.state.outbox ?? []).filter((e) => !(e.groupId === groupId && confirmed.has(e.payload.id)));
}

/** Sends the delivery receipts collected by the pull, one queued task per chat; failures are dropped. */
export async function sendDeliveryReceipts(core: MessengerCore): Promise<void> {
  const waiting = [...core.memory.receipts];
  core.memory.receipts.clear();
  if (!core.prefs().receipts) return;
  const tasks = waiting
    .filter(([, ids]) => ids.length > 0)
    .map(([groupId, ids]) =>
      core
        .enqueue(async () => {
          const record = core.group(groupId);
          if (!record || record.state === null) return;
          const payload: MessagePayload = { v: 1, kind: 'receipt', id: newMessageId(), ts: core.now(), state: 'delivered', ids: ids.slice(-maxReceiptIds) };
          await sendPayload(core, groupId, payload);
          await core.persist();
        })
        .catch(() => undefined),
    );
  await Promise.all(tasks);
}

/** Asks the relay's directory about every member without an entry; failures are ignored. */
export async function lookUpMembers(core: MessengerCore): Promise<void> {
  const api = core.api;
  if (!api) return;
  const missing = new Set<string>();
  for (const record of Object.values(core.state.groups)) {
    for (const leaf of core.leaves(record)) {
      if (!Object.hasOwn(core.state.directory, leaf.identity.userId)) missing.add(leaf.identity.userId);
    }
  }
  if (missing.size === 0) return;
  for (const userId of missing) {
    try {
      const user = await api.findUser(userId);
      if (user && user.userId === userId) core.setDirectoryUser(user);
    } catch {
      // Asked again after the next pull.
    }
  }
  core.emit({ t: 'chats' });
}

/** Asks the relay whether the chats this device was removed from banned it; those are expelled. */
export async function checkBannedIn(core: MessengerCore): Promise<void> {
  const api = core.api;
  if (!api?.bannedIn || core.memory.banCandidates.size === 0) return;
  const asked = [...core.memory.banCandidates].filter((id) => core.group(id) && !core.group(id)!.expelled).slice(0, MAX_BAN_QUESTIONS);
  core.memory.banCandidates.clear();
  if (asked.length === 0) return;
  let banned: string[];
  try {
    banned = await api.bannedIn(asked);
  } catch {
    for (const id of asked) core.memory.banCandidates.add(id);
    return;
  }
  for (const id of banned) expel(core, id);
  if (banned.length > 0) await core.persist();
}

/** The chat's history and counters go; it leaves the chat list. */
export function expel(core: MessengerCore, groupId: string): void {
  const record = core.group(groupId);
  if (!record || record.expelled) return;
  const title = record.meta.title;
  record.expelled = true;
  record.active = false;
  record.state = null;
  record.unread = 0;
  delete record.mentions;
  delete record.replies;
  delete record.pins;
  delete record.pending;
  core.messages.clear(groupId);
  core.emit({ t: 'expelled', groupId, title });
  core.emit({ t: 'chats' });
}

/** Reads the official public feed and counts what is new; only one read at a time. */
export async function pollPublicFeed(core: MessengerCore): Promise<void> {
  const pub = core.api?.pub;
  if (!pub || core.memory.pubReading) return;
  core.memory.pubReading = true;
  try {
    const held = core.state.pub;
    if (!held) {
      const feed = await pub.feed();
      core.state.pub = { cursor: feed.latest, unread: 0, mentions: 0 };
      applyChatSync(core, PUB_CHAT_ID);
      await core.persist();
      uploadPushMutes(core);
      core.emit({ t: 'chats' });
      return;
    }
    if (held.banned) {
      const feed = await pub.feed();
      delete held.banned;
      held.cursor = feed.latest;
      held.unread = 0;
      held.mentions = 0;
      await core.persist();
      core.emit({ t: 'chats' });
      return;
    }
    const feed = await pub.feed(held.cursor);
    if (feed.latest < held.cursor) {
      held.cursor = feed.latest;
      return;
    }
    const muted = isMutedUntil(held.mutedUntil, core.now());
    for (const item of feed.items) {
      held.unread += 1;
      if (item.type !== 'post') held.mentions += 1;
      core.emit({ t: 'pub', item, muted, silent: held.silent === true, notify: !muted || (core.prefs().mentionsBreakMute && item.type !== 'post') });
    }
    if (feed.latest !== held.cursor) {
      held.cursor = feed.latest;
      await core.persist();
      core.emit({ t: 'chats' });
    }
  } catch (error) {
    const held = core.state.pub;
    if (error instanceof RelayHttpError && error.status === 403 && held && !held.banned) {
      held.banned = true;
      held.unread = 0;
      held.mentions = 0;
      await core.persist().catch(() => undefined);
      core.emit({ t: 'chats' });
    }
  } finally {
    core.memory.pubReading = false;
  }
}
