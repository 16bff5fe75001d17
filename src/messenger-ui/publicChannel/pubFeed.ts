// The post list of the official channel as the page holds it: the newest page, refreshed by every poll, and
// the older pages "Показать ещё" added. A poll merges by post id into what is shown, so older posts stay and
// edited or deleted ones change in place; the has-more flag follows the oldest page loaded; an answer to an
// earlier request never overwrites the answer to a later one.
import type { PubPost, PubPostsPage } from '../../account/relay';

/** Posts a page holds at most; a page this full may have more behind it. */
export const PUB_PAGE_SIZE = 20;

export interface PubList {
  readonly pinned: PubPost | null;
  /** Every post of the pages loaded, newest first; the pinned one among them where its page put it. */
  readonly posts: readonly PubPost[];
  readonly hasMore: boolean;
  /** The cursor of the oldest older page applied; null while the list holds only newest pages. */
  readonly olderFrom: number | null;
  /** Grows whenever the list starts over, so that an older page asked for before that is dropped. */
  readonly generation: number;
  /** The number of the newest-page request last applied. */
  readonly ticket: number;
  /** That request was refused because the user is excluded from the channel. */
  readonly excluded: boolean;
}

export const emptyPubList: PubList = { pinned: null, posts: [], hasMore: true, olderFrom: null, generation: 0, ticket: 0, excluded: false };

const bySeqDesc = (a: PubPost, b: PubPost): number => b.seq - a.seq;

/** The posts in the order shown: the pinned post first, then the others, newest first. */
export function shownPosts(list: PubList): PubPost[] {
  const pinned = list.pinned;
  return pinned ? [pinned, ...list.posts.filter((p) => p.id !== pinned.id)] : [...list.posts];
}

/** The cursor of "Показать ещё": the seq of the last post shown, or null with none shown. */
export function olderCursor(list: PubList): number | null {
  const shown = shownPosts(list);
  return shown.length > 0 ? shown[shown.length - 1]!.seq : null;
}

/**
 * The list after the newest page that request `ticket` asked for. Within the page's span the page is the
 * truth; below it the posts already loaded stay. When the page no longer reaches the posts held (more new
 * posts came than a page holds), the gap cannot be filled and the list starts over from the page.
 */
export function mergeNewestPage(list: PubList, page: Pick<PubPostsPage, 'posts' | 'pinned'>, ticket: number): PubList {
  if (ticket <= list.ticket) return list;
  const fresh = [...page.posts].sort(bySeqDesc);
  const pinned = page.pinned;
  if (fresh.length < PUB_PAGE_SIZE) {
    // The page holds the whole channel: an older page still on its way has nothing to add.
    return { pinned, posts: fresh, hasMore: false, olderFrom: null, generation: list.generation + 1, ticket, excluded: false };
  }
  const bottom = fresh[fresh.length - 1]!.seq;
  const freshIds = new Set(fresh.map((p) => p.id));
  const reaches = list.posts.length === 0 || list.posts.some((p) => p.seq >= bottom);
  if (!reaches) return { pinned, posts: fresh, hasMore: true, olderFrom: null, generation: list.generation + 1, ticket, excluded: false };
  const older = list.posts.filter((p) => p.seq < bottom && !freshIds.has(p.id)).map((p) => (pinned && p.id === pinned.id ? pinned : p));
  return { ...list, pinned, posts: [...fresh, ...older], hasMore: list.olderFrom !== null ? list.hasMore : true, ticket, excluded: false };
}

/**
 * The list after an older page asked with cursor `before` in generation `generation`. Its posts join the
 * list once each; the has-more flag is the oldest page's, so a late answer for a newer cursor leaves it.
 */
export function mergeOlderPage(list: PubList, page: Pick<PubPostsPage, 'posts'>, before: number, generation: number): PubList {
  if (generation !== list.generation) return list;
  const held = new Set(list.posts.map((p) => p.id));
  const added = page.posts.filter((p) => p.seq < before && !held.has(p.id));
  const oldest = list.olderFrom === null || before <= list.olderFrom;
  return {
    ...list,
    posts: [...list.posts, ...added].sort(bySeqDesc),
    hasMore: oldest ? page.posts.length >= PUB_PAGE_SIZE : list.hasMore,
    olderFrom: oldest ? before : list.olderFrom,
  };
}

/**
 * The list emptied because request `ticket` was refused as excluded; older pages on their way are dropped,
 * and so is the refusal when a later request was answered first.
 */
export function excludedPubList(list: PubList, ticket: number): PubList {
  if (ticket <= list.ticket) return list;
  return { ...emptyPubList, generation: list.generation + 1, ticket, excluded: true };
}

/** The list with one post changed wherever it is held. */
export function updatePost(list: PubList, id: string, change: (p: PubPost) => PubPost): PubList {
  return {
    ...list,
    pinned: list.pinned && list.pinned.id === id ? change(list.pinned) : list.pinned,
    posts: list.posts.map((p) => (p.id === id ? change(p) : p)),
  };
}
