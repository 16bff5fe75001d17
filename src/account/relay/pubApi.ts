// The official public channel's operations (the channel id "holvert" and any other slug go URL-encoded).
import { isRecord, listOf } from './answerChecks';
import {
  parsePubBan,
  parsePubChannelInfo,
  parsePubComment,
  parsePubFeed,
  parsePubPost,
  parsePubReaction,
  parsePubUsers,
  type PubBan,
  type PubChannelInfo,
  type PubComment,
  type PubCommentsPage,
  type PubFeed,
  type PubPost,
  type PubPostsPage,
  type PubReaction,
} from './records';
import { RelayAnswerError } from './relayErrors';
import { enc, required, seg, type SignedCall } from './signedCall';

/**
 * Turns work on a public channel into signed relay requests and checked records. An operation
 * builds a path under /v1/pub, sends it through the one SignedCall handed to the constructor, and
 * then either ignores the answer or gives it to a parser from records. Lists pass through listOf
 * and single records through required, while the post and comment pages throw RelayAnswerError
 * themselves when the answer is not an object. Reading a property of a non-object yields undefined
 * here, so judging a malformed answer is left to the parser.
 */
function field(answer: unknown, name: string): unknown {
  return isRecord(answer) ? answer[name] : undefined;
}

export class PubApi {
  readonly #signed: SignedCall;

  constructor(signed: SignedCall) {
    this.#signed = signed;
  }

  async channels(): Promise<PubChannelInfo[]> {
    return listOf(field(await this.#signed('GET', '/v1/pub'), 'channels'), parsePubChannelInfo, 100);
  }

  /** A page of posts, newest first; the next page is asked with the `seq` of the last post. */
  async posts(ch: string, before?: number): Promise<PubPostsPage> {
    // Compared with undefined rather than tested for truth, so a `before` of 0 is still sent; 41
    // gives `?before=41`.
    const answer = await this.#signed('GET', `/v1/pub/${seg(ch)}/posts${before !== undefined ? `?before=${before}` : ''}`);
    if (!isRecord(answer)) throw new RelayAnswerError();
    // A missing, null or malformed pinned post all end as null, so a bad pin does not cost the
    // caller the page of posts.
    const pinned = answer.pinned === undefined || answer.pinned === null ? null : (parsePubPost(answer.pinned) ?? null);
    return { posts: listOf(answer.posts, parsePubPost, 200), pinned, users: parsePubUsers(answer.users) };
  }

  async createPost(ch: string, text: string): Promise<PubPost> {
    return required(parsePubPost(field(await this.#signed('POST', `/v1/pub/${seg(ch)}/posts`, { text }), 'post')));
  }

  async deletePost(ch: string, postId: string): Promise<void> {
    await this.#signed('DELETE', `/v1/pub/${seg(ch)}/posts/${seg(postId)}`);
  }

  /**
   * The same PUT serves two edits: the body carries either new text or the pinned flag, and the
   * union type makes the caller name one of them.
   */
  async editPost(ch: string, postId: string, fields: { text: string } | { pinned: boolean }): Promise<PubPost> {
    return required(parsePubPost(field(await this.#signed('PUT', `/v1/pub/${seg(ch)}/posts/${seg(postId)}`, fields), 'post')));
  }

  async markViewed(ch: string, ids: readonly string[]): Promise<void> {
    await this.#signed('POST', `/v1/pub/${seg(ch)}/views`, { ids });
  }

  /** Toggles the caller's reaction; resolves to the item's new reaction list. */
  async react(ch: string, kind: 'post' | 'comment', id: string, emoji: string): Promise<PubReaction[]> {
    return listOf(field(await this.#signed('POST', `/v1/pub/${seg(ch)}/react`, { kind, id, emoji }), 'reactions'), parsePubReaction, 64);
  }

  async editComment(ch: string, commentId: string, text: string): Promise<PubComment> {
    return required(parsePubComment(field(await this.#signed('PUT', `/v1/pub/${seg(ch)}/comments/${seg(commentId)}`, { text }), 'comment')));
  }

  /**
   * Shares its path with the comment report below; the body key, postId here and commentId there,
   * tells the two apart.
   */
  async reportPost(ch: string, postId: string, reason: string): Promise<void> {
    await this.#signed('POST', `/v1/pub/${seg(ch)}/report`, { postId, reason });
  }

  async comments(ch: string, postId: string, after?: number | string): Promise<PubCommentsPage> {
    // The cursor may be a string, so it is encoded: a value such as "a&b" would otherwise start a
    // second query parameter. A cursor of 0 is sent as `?after=0`.
    const q = after !== undefined ? `?after=${enc(String(after))}` : '';
    const answer = await this.#signed('GET', `/v1/pub/${seg(ch)}/posts/${seg(postId)}/comments${q}`);
    if (!isRecord(answer)) throw new RelayAnswerError();
    return { comments: listOf(answer.comments, parsePubComment, 1000), users: parsePubUsers(answer.users) };
  }

  async addComment(ch: string, postId: string, text: string, replyTo?: string): Promise<PubComment> {
    // The key is left out when no parent is given, so a top-level comment has no replyTo in its
    // body at all.
    const body = { text, ...(replyTo !== undefined ? { replyTo } : {}) };
    return required(parsePubComment(field(await this.#signed('POST', `/v1/pub/${seg(ch)}/posts/${seg(postId)}/comments`, body), 'comment')));
  }

  async deleteComment(ch: string, commentId: string): Promise<void> {
    await this.#signed('DELETE', `/v1/pub/${seg(ch)}/comments/${seg(commentId)}`);
  }

  async ban(ch: string, userId: string, on: boolean, options: { hours?: number; reason?: string } = {}): Promise<void> {
    // Zero hours and an empty reason count as not given: `{ hours: 0, reason: '' }` sends just
    // userId and on, while `{ hours: 24 }` adds hours 24.
    const body = {
      userId,
      on,
      ...(options.hours !== undefined && options.hours !== 0 ? { hours: options.hours } : {}),
      ...(options.reason !== undefined && options.reason !== '' ? { reason: options.reason } : {}),
    };
    await this.#signed('POST', `/v1/pub/${seg(ch)}/bans`, body);
  }

  async bans(ch: string): Promise<PubBan[]> {
    return listOf(field(await this.#signed('GET', `/v1/pub/${seg(ch)}/bans`), 'bans'), parsePubBan, 2000);
  }

  async setMod(ch: string, userId: string, on: boolean): Promise<void> {
    await this.#signed('POST', `/v1/pub/${seg(ch)}/mods`, { userId, on });
  }

  async report(ch: string, commentId: string, reason: string): Promise<void> {
    await this.#signed('POST', `/v1/pub/${seg(ch)}/report`, { commentId, reason });
  }

  /** New posts, mentions and replies after the cursor (0 counts as a cursor); a 403 means banned. */
  async feed(after?: number | null): Promise<PubFeed> {
    // Null and undefined both drop the query, so a caller holding no cursor yet can pass either
    // one.
    const q = after !== undefined && after !== null ? `?after=${after}` : '';
    return required(parsePubFeed(await this.#signed('GET', `/v1/pub/feed${q}`)));
  }
}
