/*
 * Checks the rules of the channel's post list and of the time label, using made-up posts numbered
 * by seq. List cases pass pages through mergeNewestPage and mergeOlderPage, then read the result
 * through shownPosts or its fields. The number given to mergeNewestPage and excludedPubList is the
 * poll's ticket, and an answer with a lower ticket than the list's is dropped. The generation
 * given to mergeOlderPage must still be the list's own. Checks with toBe ask for the very same
 * object back, which proves that a dropped answer changed nothing.
 */
import { describe, expect, it } from 'vitest';
import type { PubPost } from '../../account/relay';
import { PUB_PAGE_SIZE, emptyPubList, excludedPubList, mergeNewestPage, mergeOlderPage, olderCursor, shownPosts, updatePost, type PubList } from './pubFeed';
import { postTimeText } from './postTimeText';

/**
 * Derives the fields from seq, so post(60) has id "p60" and ts 60000; over replaces single fields.
 */
const post = (seq: number, over: Partial<PubPost> = {}): PubPost => ({ id: `p${seq}`, seq, by: 'u-admin', ts: seq * 1000, text: `пост ${seq}`, pinned: false, deleted: false, views: 0, comments: 0, reactions: [], ...over });
/** Posts from `top` down, `n` of them. */
const range = (top: number, n: number): PubPost[] => Array.from({ length: n }, (_, i) => post(top - i));
/**
 * Reads through shownPosts, so the order checked is the one on screen, with the pinned post first.
 */
const seqs = (list: PubList) => shownPosts(list).map((p) => p.seq);

/** A list that polled the newest page of posts 60..41 and then loaded the older page 40..21. */
function withOlderPage(): PubList {
  const first = mergeNewestPage(emptyPubList, { posts: range(60, 20), pinned: null }, 1);
  return mergeOlderPage(first, { posts: range(40, 20) }, olderCursor(first)!, first.generation);
}

describe('the official channel’s post list', () => {
  it('keeps older pages across polls, updates edited and deleted posts in place and puts new ones on top', () => {
    const list = withOlderPage();
    // 20 + 20 posts are held, the lowest is 21, and the older page was full, so more may follow.
    expect([list.posts.length, list.hasMore, olderCursor(list)]).toEqual([40, true, 21]);
    // A full page of 20: two new posts, 60 edited, 59 deleted, then 58 to 43. It overlaps the held
    // posts, so those below 43 must survive, giving 62 down to 21, or 42 posts.
    const polled = mergeNewestPage(list, { posts: [...range(62, 2), post(60, { text: 'исправлено', edited: 5 }), post(59, { deleted: true, text: '' }), ...range(58, 16)], pinned: null }, 2);
    expect(seqs(polled)).toEqual(range(62, 42).map((p) => p.seq));
    expect(polled.posts.find((p) => p.seq === 60)?.text).toBe('исправлено');
    expect(polled.posts.find((p) => p.seq === 59)?.deleted).toBe(true);
    expect(polled.posts.find((p) => p.seq === 30)).toEqual(post(30));
    expect(polled.hasMore).toBe(true);
  });

  it('takes the has-more flag from the oldest page loaded, not from the poll', () => {
    // Seven posts, 20 to 14, are fewer than a page, so the end is reached: 40 + 7 = 47 held.
    const last = mergeOlderPage(withOlderPage(), { posts: range(20, 7) }, 21, withOlderPage().generation);
    expect([last.hasMore, last.olderFrom, last.posts.length]).toEqual([false, 21, 47]);
    // Posts 61 to 42 add only 61, making 48. The poll's page is full, yet the flag must stay false
    // because the oldest page already settled it.
    const polled = mergeNewestPage(last, { posts: range(61, 20), pinned: null }, 2);
    expect([polled.hasMore, polled.posts.length]).toEqual([false, 48]);
    // A late answer for a newer cursor adds nothing new and leaves the flag of the oldest page.
    const late = mergeOlderPage(polled, { posts: range(40, 20) }, 41, polled.generation);
    expect([late.hasMore, late.posts.length]).toEqual([false, 48]);
  });

  it.each([
    ['exactly a page', 20, true],
    ['one post fewer', 19, false],
  ])('shows "Показать ещё" after %s', (_name, n, hasMore) => {
    expect(mergeNewestPage(emptyPubList, { posts: range(n, n), pinned: null }, 1).hasMore).toBe(hasMore);
  });

  it('drops an answer to an earlier poll that arrives after a later one, and a refusal that is older than a success', () => {
    const newer = mergeNewestPage(emptyPubList, { posts: range(25, 20), pinned: null }, 2);
    expect(mergeNewestPage(newer, { posts: range(24, 20), pinned: null }, 1)).toBe(newer);
    expect(excludedPubList(newer, 1)).toBe(newer);
    const excluded = excludedPubList(newer, 3);
    // The refusal empties the list and records its own ticket 3, so the poll with ticket 2 is
    // dropped below and only ticket 4 lifts the exclusion.
    expect([excluded.excluded, excluded.posts, excluded.ticket]).toEqual([true, [], 3]);
    expect(mergeNewestPage(excluded, { posts: range(25, 20), pinned: null }, 2)).toBe(excluded);
    const back = mergeNewestPage(excluded, { posts: range(25, 20), pinned: null }, 4);
    expect([back.excluded, back.posts.length]).toEqual([false, 20]);
  });

  it('drops an older page asked for before the list started over', () => {
    const list = mergeNewestPage(emptyPubList, { posts: range(60, 20), pinned: null }, 1);
    const asked = list.generation;
    const excluded = excludedPubList(list, 2);
    expect(mergeOlderPage(excluded, { posts: range(40, 20) }, 41, asked)).toBe(excluded);
  });

  it('starts over from the newest page when it no longer reaches the posts held', () => {
    const list = withOlderPage();
    // The page 100 to 81 does not reach the highest held post, 60. Keeping both would hide a gap,
    // so only the 20 new posts remain and paging starts afresh.
    const jumped = mergeNewestPage(list, { posts: range(100, 20), pinned: null }, 2);
    expect([seqs(jumped)[0], jumped.posts.length, jumped.hasMore, jumped.olderFrom]).toEqual([100, 20, true, null]);
    expect(mergeOlderPage(jumped, { posts: range(40, 20) }, 41, list.generation)).toBe(jumped);
  });

  it('shows the pinned post once, first, with its fresh copy, and pages before it when it is the last one shown', () => {
    const pinned = post(12, { pinned: true, text: 'правила' });
    const list = mergeNewestPage(emptyPubList, { posts: range(30, 20).map((p) => (p.seq === 12 ? pinned : p)), pinned }, 1);
    expect(seqs(list)).toEqual([12, ...range(30, 20).map((p) => p.seq).filter((s) => s !== 12)]);
    // With no other posts the pinned one supplies the cursor, so older posts can still be
    // requested.
    const alone = mergeNewestPage(emptyPubList, { posts: [], pinned }, 1);
    expect([seqs(alone), olderCursor(alone)]).toEqual([[12], 12]);
    expect(olderCursor(emptyPubList)).toBeNull();
    // An older copy of the pinned post among older pages takes the poll's version.
    const first = mergeNewestPage(emptyPubList, { posts: range(40, 20), pinned: null }, 1);
    const older = mergeOlderPage(first, { posts: range(20, 20) }, 21, first.generation);
    // Post 5 lies outside the polled page 40 to 21 and arrives only as the pinned copy, which must
    // also refresh the one held among older posts.
    const repinned = mergeNewestPage(older, { posts: range(40, 20), pinned: post(5, { pinned: true, text: 'новое' }) }, 2);
    expect(repinned.posts.find((p) => p.seq === 5)?.text).toBe('новое');
    expect(seqs(repinned).slice(0, 2)).toEqual([5, 40]);
  });

  it('changes one post wherever it is held and leaves the input untouched', () => {
    const pinned = post(3, { pinned: true });
    // p3 is held twice, in posts and as pinned, so the update has to reach both.
    const list = mergeNewestPage(emptyPubList, { posts: [post(4), pinned], pinned }, 1);
    const reacted = updatePost(list, 'p3', (p) => ({ ...p, reactions: [{ e: '🔥', n: 1, mine: true }] }));
    expect([reacted.pinned?.reactions, reacted.posts[1]?.reactions]).toEqual([[{ e: '🔥', n: 1, mine: true }], [{ e: '🔥', n: 1, mine: true }]]);
    expect(list.pinned?.reactions).toEqual([]);
    expect(PUB_PAGE_SIZE).toBe(20);
  });
});

describe('postTimeText', () => {
  // Built from local date parts, as the label prints local time; month 2 is March. The cases sit
  // on the limits: 3,599,000 ms rounds down to 59 minutes, and 3,600,000 ms already takes the date
  // form.
  const now = new Date(2025, 2, 5, 14, 3, 0).getTime();
  it.each([
    ['now', now, 'только что'],
    ['59 s ago', now - 59_000, 'только что'],
    ['one minute ago', now - 60_000, '1 мин назад'],
    ['59 min 59 s ago', now - 3_599_000, '59 мин назад'],
    ['an hour ago', now - 3_600_000, '5 мар., 13:03'],
    ['30 s ahead', now + 30_000, '5 мар., 14:03'],
    ['last year', new Date(2024, 11, 31, 9, 5).getTime(), '31 дек., 09:05'],
  ])('%s', (_name, ts, text) => {
    expect(postTimeText(ts, now)).toBe(text);
  });
});
