// The official public channel "holvert": posts by its administrators, comments and reactions by everyone,
// moderation, and each user's feed of new posts, mentions and replies.
import { HttpError, invalid, notFound } from './http';
import { needBool, needId, needList, needText, optText } from './input';
import { newId, type RelayCore } from './core';
import type { PubChannelRecord, PubCommentRecord, PubFeedRecord, PubPostRecord, UserRecord } from './relayState';
import type { Router, SignedContext } from './router';

/**
 * Serves one public channel from state held in core.data: the channel record with its posts,
 * comments, roles, bans and reports, and a separate feed log. Route handlers check the caller's
 * role or ban, change the records in place, call core.changed() after a write, and answer with
 * views built for that viewer. New posts, replies and mentions also append to the feed, which
 * clients read onward from the last sequence number they saw. Deleting a post or comment only
 * blanks and flags its record.
 */
const PAGE = 20;
const POST_MAX = 4000;
const COMMENT_MAX = 2000;
const FEED_KEEP = 5000;
const MENTION = /@([a-z][a-z0-9_]{4,31})/g;

function channel(ctx: SignedContext): PubChannelRecord {
  if (ctx.params.ch !== ctx.core.data.pub.id) throw notFound();
  return ctx.core.data.pub;
}

/**
 * Returns the ban in force, or null. Expired bans are removed here, when someone asks, so no timer
 * is needed; a ban whose until equals the current time is already over, and until null never
 * expires. Object.hasOwn keeps an id such as "constructor" from matching an inherited property.
 */
function banOf(core: RelayCore, ch: PubChannelRecord, userId: string): { until: number | null } | null {
  const ban = Object.hasOwn(ch.bans, userId) ? ch.bans[userId] : undefined;
  if (!ban) return null;
  if (ban.until !== null && ban.until <= core.now()) {
    delete ch.bans[userId];
    core.changed();
    return null;
  }
  return ban;
}

const isAdmin = (ch: PubChannelRecord, userId: string): boolean => ch.admins.includes(userId);
/**
 * Administrators pass every moderator check without being listed in mods.
 */
const isMod = (ch: PubChannelRecord, userId: string): boolean => isAdmin(ch, userId) || ch.mods.includes(userId);

function notBanned(core: RelayCore, ch: PubChannelRecord, user: UserRecord): void {
  if (banOf(core, ch, user.userId)) throw new HttpError(403, 'banned');
}

/**
 * Gives the viewer counts and whether he is among them, without exposing who else reacted.
 */
function reactionList(reactions: Record<string, string[]>, viewer: string): { e: string; n: number; mine: boolean }[] {
  return Object.entries(reactions)
    .filter(([, users]) => users.length > 0)
    .map(([e, users]) => ({ e, n: users.length, mine: users.includes(viewer) }));
}

/**
 * The viewer list leaves as a number only. The comment count leaves out deleted comments and is
 * worked out from all channel comments each time, so there is no counter to keep in step.
 */
function postView(ch: PubChannelRecord, p: PubPostRecord, viewer: string): Record<string, unknown> {
  return {
    id: p.id,
    seq: p.seq,
    by: p.by,
    ts: p.ts,
    text: p.deleted ? '' : p.text,
    pinned: p.pinned,
    deleted: p.deleted,
    ...(p.edited !== undefined ? { edited: p.edited } : {}),
    views: p.viewers.length,
    comments: ch.comments.filter((c) => c.postId === p.id && !c.deleted).length,
    reactions: reactionList(p.reactions, viewer),
  };
}

/**
 * A deleted comment is still sent, with empty text and its flag set, so replies pointing at its id
 * keep their target.
 */
function commentView(c: PubCommentRecord, viewer: string): Record<string, unknown> {
  return {
    id: c.id,
    by: c.by,
    ts: c.ts,
    text: c.deleted ? '' : c.text,
    ...(c.replyTo ? { replyTo: c.replyTo } : {}),
    deleted: c.deleted,
    ...(c.edited !== undefined ? { edited: c.edited } : {}),
    mine: c.by === viewer,
    reactions: reactionList(c.reactions, viewer),
  };
}

/**
 * Keyed by id, so repeated authors collapse into one entry; ids without an account are skipped.
 */
function usersOf(core: RelayCore, ids: Iterable<string>): Record<string, { displayName: string; badge?: 'founder' }> {
  const out: Record<string, { displayName: string; badge?: 'founder' }> = {};
  for (const id of ids) {
    const u = core.user(id);
    if (u) out[id] = { displayName: u.displayName, ...(u.badge ? { badge: u.badge } : {}) };
  }
  return out;
}

/**
 * Appends one entry for a user id, or for everyone when to is '*'. It doesn't call core.changed()
 * itself; the route does so once after all its writes.
 */
function addFeed(core: RelayCore, to: string, author: UserRecord, type: string, postId: string, text: string): void {
  const feed = core.data.feed;
  feed.seq += 1;
  const record: PubFeedRecord = {
    seq: feed.seq,
    to,
    author: author.userId,
    item: { id: `f${feed.seq}`, type, name: author.displayName, preview: text.slice(0, 140), postId, ts: core.now() },
  };
  feed.items.push(record);
  // Drops the oldest entries past the limit: at 5001 items one goes. Sequence numbers keep growing
  // regardless, so clients' saved positions stay meaningful.
  if (feed.items.length > FEED_KEEP) feed.items.splice(0, feed.items.length - FEED_KEEP);
}

function mentionFeed(core: RelayCore, author: UserRecord, postId: string, text: string, skip: Set<string>): void {
  for (const m of text.matchAll(MENTION)) {
    const u = core.userByNick(m[1]!);
    if (!u || u.userId === author.userId || skip.has(u.userId)) continue;
    skip.add(u.userId);
    addFeed(core, u.userId, author, 'mention', postId, text);
  }
}

/**
 * Also finds deleted posts, so callers that must refuse those check the flag themselves.
 */
function findPost(ch: PubChannelRecord, id: string | undefined): PubPostRecord {
  const p = ch.posts.find((x) => x.id === id);
  if (!p) throw notFound();
  return p;
}

function findComment(ch: PubChannelRecord, id: string | undefined): PubCommentRecord {
  const c = ch.comments.find((x) => x.id === id);
  if (!c) throw notFound();
  return c;
}

/**
 * The same call adds and removes: a user's second identical reaction withdraws the first. The
 * emoji's key goes once nobody is left, so stored records don't collect empty lists.
 */
function toggle(reactions: Record<string, string[]>, emoji: string, userId: string): void {
  const users = (reactions[emoji] ??= []);
  const i = users.indexOf(userId);
  if (i >= 0) users.splice(i, 1);
  else users.push(userId);
  if (users.length === 0) delete reactions[emoji];
}

export function pubRoutes(router: Router): void {
  router.signed('GET', '/v1/pub', ({ core, user }) => {
    const ch = core.data.pub;
    // A ban is reported here instead of refused, so a banned client can still learn its state. An
    // endless ban gives banned true without bannedUntil.
    const ban = banOf(core, ch, user.userId);
    return {
      channels: [
        {
          id: ch.id,
          isAdmin: isAdmin(ch, user.userId),
          isMod: isMod(ch, user.userId),
          canPost: isAdmin(ch, user.userId),
          banned: ban !== null,
          ...(ban?.until ? { bannedUntil: ban.until } : {}),
        },
      ],
    };
  });

  router.signed('GET', '/v1/pub/feed', ({ core, user, url }) => {
    notBanned(core, core.data.pub, user);
    const feed = core.data.feed;
    const afterText = url.searchParams.get('after');
    // Without a position the client gets only the current one, and so starts from now instead of
    // replaying old entries.
    if (afterText === null) return { latest: feed.seq, items: [] };
    const after = Number(afterText);
    if (!Number.isFinite(after)) throw invalid();
    // Channel-wide entries go to everyone but their author, personal ones only to their addressee.
    // When more than 200 match, the newest 200 are returned, still in ascending order.
    const items = feed.items
      .filter((r) => r.seq > after && ((r.to === '*' && r.author !== user.userId) || r.to === user.userId))
      .slice(-200)
      .map((r) => r.item);
    return { latest: feed.seq, items };
  });

  router.signed('GET', '/v1/pub/:ch/posts', (ctx) => {
    const { core, user, url } = ctx;
    const ch = channel(ctx);
    notBanned(core, ch, user);
    // The bound is exclusive, so the last seq of one page asks for the next. With posts 1 to 45,
    // no bound gives 45 down to 26, and before=26 gives 25 down to 6.
    const before = url.searchParams.has('before') ? Number(url.searchParams.get('before')) : Infinity;
    // filter returns a new array, so the sort leaves the stored order of posts alone.
    const posts = ch.posts
      .filter((p) => p.seq < before)
      .sort((a, b) => b.seq - a.seq)
      .slice(0, PAGE);
    // Searched among all posts, so the pinned one comes with every page, even when it is older
    // than that page.
    const pinned = ch.posts.find((p) => p.pinned && !p.deleted);
    return {
      posts: posts.map((p) => postView(ch, p, user.userId)),
      pinned: pinned ? postView(ch, pinned, user.userId) : null,
      users: usersOf(core, [...posts.map((p) => p.by), ...(pinned ? [pinned.by] : [])]),
    };
  });

  router.signed('POST', '/v1/pub/:ch/posts', (ctx) => {
    const { core, user, body } = ctx;
    const ch = channel(ctx);
    if (!isAdmin(ch, user.userId)) throw new HttpError(403, 'rights');
    // The real limit applies after trimming; the doubled bound leaves room for surrounding
    // whitespace that won't be stored.
    const text = needText(body.text, POST_MAX * 2).trim();
    if (!text || text.length > POST_MAX) throw invalid();
    // The post takes the current nextSeq and the counter moves on. Deleted posts keep their
    // record, so a number is not reused and paging by seq stays stable.
    const post: PubPostRecord = { id: newId(12), seq: ch.nextSeq++, by: user.userId, ts: core.now(), text, pinned: false, deleted: false, viewers: [], reactions: {} };
    ch.posts.push(post);
    addFeed(core, '*', user, 'post', post.id, text);
    core.changed();
    return { post: postView(ch, post, user.userId) };
  });

  router.signed('DELETE', '/v1/pub/:ch/posts/:id', (ctx) => {
    const ch = channel(ctx);
    if (!isAdmin(ch, ctx.user.userId)) throw new HttpError(403, 'rights');
    const p = findPost(ch, ctx.params.id);
    // The record stays so its comments and id still resolve. Unpinning here frees the pinned slot,
    // and deleting again changes nothing more.
    p.deleted = true;
    p.pinned = false;
    p.text = '';
    ctx.core.changed();
    return {};
  });

  router.signed('PUT', '/v1/pub/:ch/posts/:id', (ctx) => {
    const { core, user, body } = ctx;
    const ch = channel(ctx);
    if (!isAdmin(ch, user.userId)) throw new HttpError(403, 'rights');
    const p = findPost(ch, ctx.params.id);
    if (p.deleted) throw notFound();
    // Text and pinned are independent and either may be omitted; only a new text sets the edited
    // time.
    if (body.text !== undefined) {
      const text = needText(body.text, POST_MAX * 2).trim();
      if (!text || text.length > POST_MAX) throw invalid();
      p.text = text;
      p.edited = core.now();
    }
    if (body.pinned !== undefined) {
      const on = needBool(body.pinned);
      // Clearing the others first keeps at most one post pinned.
      if (on) for (const other of ch.posts) other.pinned = false;
      p.pinned = on;
    }
    core.changed();
    return { post: postView(ch, p, user.userId) };
  });

  router.signed('POST', '/v1/pub/:ch/views', (ctx) => {
    const ch = channel(ctx);
    const ids = needList(ctx.body.ids, 100, needId);
    // Unknown ids are skipped without failing the batch, and a user counts once per post however
    // often he reports it.
    for (const id of ids) {
      const p = ch.posts.find((x) => x.id === id);
      if (p && !p.viewers.includes(ctx.user.userId)) p.viewers.push(ctx.user.userId);
    }
    ctx.core.changed();
    return {};
  });

  router.signed('POST', '/v1/pub/:ch/react', (ctx) => {
    const { core, user, body } = ctx;
    const ch = channel(ctx);
    notBanned(core, ch, user);
    const emoji = needText(body.emoji, 16);
    // An unknown id ends in not found inside the lookup, while an unknown kind gives null and is
    // refused as invalid below, as is a deleted target.
    const target = body.kind === 'post' ? findPost(ch, needId(body.id)) : body.kind === 'comment' ? findComment(ch, needId(body.id)) : null;
    if (!target || target.deleted) throw invalid();
    toggle(target.reactions, emoji, user.userId);
    core.changed();
    return { reactions: reactionList(target.reactions, user.userId) };
  });

  router.signed('GET', '/v1/pub/:ch/posts/:id/comments', (ctx) => {
    const { core, user, url } = ctx;
    const ch = channel(ctx);
    notBanned(core, ch, user);
    const post = findPost(ch, ctx.params.id);
    // With no bound all comments pass. Otherwise only those strictly later than the given time are
    // returned, oldest first, deleted ones included.
    const after = url.searchParams.has('after') ? Number(url.searchParams.get('after')) : -Infinity;
    const comments = ch.comments.filter((c) => c.postId === post.id && c.ts > after).sort((a, b) => a.ts - b.ts);
    return { comments: comments.map((c) => commentView(c, user.userId)), users: usersOf(core, comments.map((c) => c.by)) };
  });

  router.signed('POST', '/v1/pub/:ch/posts/:id/comments', (ctx) => {
    const { core, user, body } = ctx;
    const ch = channel(ctx);
    notBanned(core, ch, user);
    const post = findPost(ch, ctx.params.id);
    if (post.deleted) throw notFound();
    const text = needText(body.text, COMMENT_MAX * 2).trim();
    if (!text || text.length > COMMENT_MAX) throw invalid();
    // A reply must point to a comment under this same post; an id from another post is refused.
    const replyTo = body.replyTo === undefined ? undefined : findComment(ch, needId(body.replyTo));
    if (replyTo && replyTo.postId !== post.id) throw invalid();
    const comment: PubCommentRecord = { id: newId(12), postId: post.id, by: user.userId, ts: core.now(), text, deleted: false, reactions: {}, ...(replyTo ? { replyTo: replyTo.id } : {}) };
    ch.comments.push(comment);
    const told = new Set<string>();
    if (replyTo && replyTo.by !== user.userId) {
      told.add(replyTo.by);
      addFeed(core, replyTo.by, user, 'reply', post.id, text);
    }
    mentionFeed(core, user, post.id, text, told);
    core.changed();
    return { comment: commentView(comment, user.userId) };
  });

  router.signed('PUT', '/v1/pub/:ch/comments/:id', (ctx) => {
    const ch = channel(ctx);
    const c = findComment(ch, ctx.params.id);
    // Only the author may edit, moderators included, and a deleted comment can't be brought back
    // by editing it.
    if (c.by !== ctx.user.userId || c.deleted) throw new HttpError(403, 'rights');
    const text = needText(ctx.body.text, COMMENT_MAX * 2).trim();
    if (!text || text.length > COMMENT_MAX) throw invalid();
    c.text = text;
    c.edited = ctx.core.now();
    ctx.core.changed();
    return { comment: commentView(c, ctx.user.userId) };
  });

  router.signed('DELETE', '/v1/pub/:ch/comments/:id', (ctx) => {
    const ch = channel(ctx);
    const c = findComment(ch, ctx.params.id);
    // Unlike editing, deletion is open to moderators as well as the author.
    if (c.by !== ctx.user.userId && !isMod(ch, ctx.user.userId)) throw new HttpError(403, 'rights');
    c.deleted = true;
    c.text = '';
    ctx.core.changed();
    return {};
  });

  router.signed('POST', '/v1/pub/:ch/bans', (ctx) => {
    const { core, user, body } = ctx;
    const ch = channel(ctx);
    if (!isMod(ch, user.userId)) throw new HttpError(403, 'rights');
    const target = needId(body.userId);
    // Administrators can't be banned, nor can moderators ban themselves, but one moderator may ban
    // another.
    if (isAdmin(ch, target) || target === user.userId) throw new HttpError(403, 'rights');
    if (needBool(body.on)) {
      const hours = body.hours === undefined ? 0 : Number(body.hours);
      if (!Number.isFinite(hours) || hours < 0) throw invalid();
      // Omitted or zero hours mean no end. With 24 hours, until is now plus 86,400,000 ms. Banning
      // again replaces the earlier term and reason.
      ch.bans[target] = { until: hours > 0 ? core.now() + hours * 3_600_000 : null, reason: optText(body.reason, 500) ?? '' };
    } else {
      delete ch.bans[target];
    }
    core.changed();
    return {};
  });

  router.signed('GET', '/v1/pub/:ch/bans', (ctx) => {
    const { core, user } = ctx;
    const ch = channel(ctx);
    if (!isMod(ch, user.userId)) throw new HttpError(403, 'rights');
    // Object.keys takes a snapshot, so banOf may delete expired entries during the walk; those are
    // then left out of the answer.
    const bans = Object.keys(ch.bans).flatMap((id) => {
      const ban = banOf(core, ch, id);
      if (!ban) return [];
      return [{ userId: id, displayName: core.user(id)?.displayName ?? id, ...(ban.until !== null ? { until: ban.until } : {}) }];
    });
    return { bans };
  });

  router.signed('POST', '/v1/pub/:ch/mods', (ctx) => {
    const ch = channel(ctx);
    if (!isAdmin(ch, ctx.user.userId)) throw new HttpError(403, 'rights');
    const target = needId(ctx.body.userId);
    const on = needBool(ctx.body.on);
    // Removing first makes the call repeatable: adding a moderator twice leaves one entry, and
    // with on false this is the whole job.
    ch.mods = ch.mods.filter((m) => m !== target);
    if (on) ch.mods.push(target);
    ctx.core.changed();
    return {};
  });

  router.signed('POST', '/v1/pub/:ch/report', (ctx) => {
    const ch = channel(ctx);
    const postId = ctx.body.postId === undefined ? undefined : needId(ctx.body.postId);
    const commentId = ctx.body.commentId === undefined ? undefined : needId(ctx.body.commentId);
    if (!postId && !commentId) throw invalid();
    // An overlong reason is cut to 500 characters after trimming, so up to the looser input bound
    // it doesn't cost the reporter the report.
    const reason = (optText(ctx.body.reason, 2000) ?? '').trim().slice(0, 500);
    ch.reports.push({ by: ctx.user.userId, ...(postId ? { postId } : {}), ...(commentId ? { commentId } : {}), reason, ts: ctx.core.now() });
    ctx.core.changed();
    return {};
  });
}
