// What the chat list shows of a group.
import { isMutedUntil, mayPost } from './chatRights';
import { chatStopText } from './commitRules';
import type { MessengerCore } from './messengerCore';
import { previewTexts, UNKNOWN_USER_NAME } from './messengerTexts';
import type { ChatMember, ChatView, GroupRecord, StoredMessage } from './messengerTypes';

/** The preview of a message in the chat list. */
export function previewText(m: StoredMessage): string {
  // The first match wins, so written text beats whatever is attached: a file sent with the text
  // "план" previews as "план", not as the file label. A message with none of these parts gives an
  // empty string.
  if (m.text !== '') return m.text;
  if (m.sticker !== undefined) return previewTexts.sticker;
  if (m.media?.type === 'voice') return previewTexts.voice;
  if (m.media?.type === 'circle') return previewTexts.circle;
  if (m.files?.length) return previewTexts.file;
  return '';
}

/** The newest message that has not expired. */
export function newestMessage(core: MessengerCore, groupId: string): StoredMessage | undefined {
  const list = core.messages.list(groupId);
  const now = core.now();
  // The walk starts at the end because the newest message is last in the list. Expired messages
  // can still be in it, so they are passed over here; one whose end equals the current time
  // already counts as expired.
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]!;
    if (m.expiresAt === undefined || m.expiresAt > now) return m;
  }
  return undefined;
}

export function chatView(core: MessengerCore, record: GroupRecord): ChatView {
  const own = core.state.user?.userId ?? '';
  const counts = new Map<string, number>();
  // A user has one leaf per device, so this counts leaves by user: two leaves of one user become a
  // single member with devices 2. The map keeps the order in which users first appear.
  for (const leaf of core.leaves(record)) counts.set(leaf.identity.userId, (counts.get(leaf.identity.userId) ?? 0) + 1);
  const members: ChatMember[] = [...counts].map(([userId, devices]) => ({ userId, displayName: core.userName(userId), devices }));
  const newest = newestMessage(core, record.id);
  const muted = isMutedUntil(record.mutedUntil, core.now());
  const meta = record.meta;
  // Both sides can be empty: `own` falls back to '' without a signed-in user. The check for an
  // empty creator keeps such a pair from matching and offering the ban controls.
  const ownGroup = !meta.spaceId && meta.kind !== 'dm' && record.createdBy !== '' && record.createdBy === own;
  return {
    id: record.id,
    kind: meta.kind === 'self' ? 'group' : meta.kind,
    title: meta.title,
    ...(meta.spaceId ? { spaceId: meta.spaceId } : {}),
    ...(meta.spaceTitle ? { spaceTitle: meta.spaceTitle } : {}),
    members,
    ...(newest ? { last: { text: previewText(newest), ts: newest.ts, mine: newest.mine } } : {}),
    unread: record.unread,
    mentions: record.mentions ?? 0,
    replies: record.replies ?? 0,
    active: record.active,
    epoch: core.reading(record)?.epoch ?? -1,
    ttl: record.ttl ?? 0,
    muted,
    ...(muted ? { mutedUntil: record.mutedUntil! } : {}),
    silent: record.silent === true,
    archived: record.archived === true,
    pinnedChat: record.pinnedChat === true,
    ...(record.folderId ? { folderId: record.folderId } : {}),
    canPost: own !== '' && record.stopped === undefined && mayPost(core.state, record, own),
    ...(record.stopped !== undefined ? { stopped: chatStopText(record.stopped, (id) => core.userName(id)) } : {}),
    ...(ownGroup
      ? {
          canBan: true as const,
          bans: (record.bans ?? []).map((userId) => ({ userId, displayName: keptName(record, userId) })),
        }
      : {}),
  };
}

function keptName(record: GroupRecord, userId: string): string {
  // The own-property check keeps an id such as "constructor" from finding something inherited from
  // the object's prototype.
  return record.banNames && Object.hasOwn(record.banNames, userId) ? record.banNames[userId]! : UNKNOWN_USER_NAME;
}

/** Every listed chat: no own-devices group, nothing expelled; pinned first, then newest message first. */
export function chatList(core: MessengerCore): ChatView[] {
  const listed = Object.values(core.state.groups).filter((g) => g.meta.kind !== 'self' && !g.expelled);
  // The time is looked up once per chat, so the comparison need not search messages again. A chat
  // without a live message gets 0 and sinks to the end of its pinned or unpinned part.
  const keyed = listed.map((record, order) => ({ record, order, time: newestMessage(core, record.id)?.ts ?? 0 }));
  keyed.sort((a, b) => {
    const pin = Number(b.record.pinnedChat === true) - Number(a.record.pinnedChat === true);
    // Each difference counts only when those before it are 0. With a pinned `b` and an unpinned
    // `a`, `pin` is 1 and `b` goes first whatever the times; equal times fall back to the stored
    // order.
    return pin || b.time - a.time || a.order - b.order;
  });
  return keyed.map((k) => chatView(core, k.record));
}
