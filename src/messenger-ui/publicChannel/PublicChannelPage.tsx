// The official news channel "holvert": not end-to-end encrypted, read and written through the relay's
// public channel endpoints. The page polls the newest page every 8 s, marks posts viewed once each, pages
// back with "Показать ещё", publishes for its administrators and opens a post's comments.
import { useCallback, useEffect, useRef, useState } from 'react';
import { RelayHttpError, type PubChannelInfo, type PubPost } from '../../account/relay';
import { errorText } from '../../ground/errors';
import { AlertLine, Button, EmptyState, Icon } from '../../ground/ui';
import { InitialAvatar, NameWithBadge } from '../badges';
import { MentionText } from '../markup';
import type { PubPageClient, PubUsers } from './pubPageClient';
import { PublicPostThread } from './PublicPostThread';
import { postTimeText } from './postTimeText';
import { emptyPubList, excludedPubList, mergeNewestPage, mergeOlderPage, olderCursor, shownPosts, updatePost } from './pubFeed';
import { OfficialBadge, PostMeta, PublicBanList, PublicMuteSettings, PublicReactions, officialChannelSlug } from './widgets';
import './publicChannel.css';

export const PUB_POLL_MS = 8000;
/** Post ids one view-marking request carries at most. */
export const VIEW_MARK_MAX = 30;
/**
 * The composer's textarea applies this limit through maxLength; publish itself tests only for
 * blank text.
 */
export const POST_TEXT_MAX = 4000;

export interface PublicChannelPageProps {
  readonly client: PubPageClient;
  /** The header's back button (narrow screens only). */
  readonly onBack: () => void;
}

/**
 * Draws one post of the list. A deleted post keeps its header but loses its text and footer, so
 * from here its comments cannot be opened and it takes no reactions.
 */
function PostItem({ post, users, info, onOpen, onReact }: { readonly post: PubPost; readonly users: PubUsers; readonly info: PubChannelInfo | null; readonly onOpen: () => void; readonly onReact: (emoji: string) => void }) {
  // The id is looked up as an own property because the map is a plain object: an id such as
  // "constructor" would otherwise find an inherited member. An author missing from the map is
  // shown as "администратор".
  const author = Object.hasOwn(users, post.by) ? users[post.by] : undefined;
  return (
    <article className="zq-pub-post" aria-label={post.deleted ? 'Пост удалён' : 'Пост'}>
      <header className="zq-pub-post-head">
        <InitialAvatar title={author?.displayName ?? 'A'} size={32} />
        <NameWithBadge name={author?.displayName ?? 'администратор'} badge={author?.badge} />
        <span className="zq-caption">{postTimeText(post.ts)}</span>
        {post.pinned ? (
          <span className="zq-caption zq-pub-pinned">
            <Icon name="pin" size={14} />
            Закреплено
          </span>
        ) : null}
      </header>
      <div className="zq-pub-text">{post.deleted ? <span className="zq-caption">Пост удалён</span> : <MentionText text={post.text} />}</div>
      {post.deleted ? null : (
        <footer className="zq-pub-post-foot">
          <button type="button" className="zq-inline-action zq-small" onClick={onOpen}>
            Комментарии{post.comments > 0 ? ` · ${post.comments}` : ''}
          </button>
          <PublicReactions items={post.reactions} onToggle={onReact} disabled={info?.banned === true} />
          <PostMeta post={post} />
        </footer>
      )}
    </article>
  );
}

export function PublicChannelPage({ client, onBack }: PublicChannelPageProps) {
  // Can be absent; load, more, publish and react then return without doing anything.
  const pub = client.pub;
  const [info, setInfo] = useState<PubChannelInfo | null>(null);
  const [list, setList] = useState(emptyPubList);
  const [users, setUsers] = useState<PubUsers>({});
  const [openId, setOpenId] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [publishing, setPublishing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Ids already picked for view marking. A ref keeps them between renders without causing one, and
  // the set lasts only as long as the mounted page.
  const viewed = useRef(new Set<string>());
  const mounted = useRef(true);
  // Numbers the loads as they start, while applied holds the number of the last one whose answer
  // was used. If loads 1 and 2 overlap and 2 answers first, applied becomes 2 and the answer to 1
  // is dropped because 1 <= 2.
  const tickets = useRef(0);
  const applied = useRef(0);

  const load = useCallback(async () => {
    if (!pub) return;
    const ticket = ++tickets.current;
    try {
      // Both answers are needed: if either request fails, neither the channel info nor the posts
      // change.
      const [channels, page] = await Promise.all([pub.channels(), pub.posts(officialChannelSlug)]);
      // A poll does not wait for the one before; an answer overtaken by a later one is dropped.
      if (!mounted.current || ticket <= applied.current) return;
      applied.current = ticket;
      // Without an entry for this channel info becomes null, which hides the composer and the ban
      // list and keeps a thread from opening.
      setInfo(channels.find((c) => c.id === officialChannelSlug) ?? null);
      setList((l) => mergeNewestPage(l, page, ticket));
      setUsers((u) => ({ ...u, ...page.users }));
      const fresh = [...page.posts, ...(page.pinned ? [page.pinned] : [])].map((p) => p.id).filter((id) => !viewed.current.has(id));
      // The pinned post may also be on the page itself, so its id can occur twice in fresh; the
      // Set leaves it once.
      const unseen = [...new Set(fresh)];
      if (unseen.length > 0) {
        // Ids are recorded before the request is sent, so a poll that overlaps it does not send
        // them again.
        for (const id of unseen) viewed.current.add(id);
        void pub.markViewed(officialChannelSlug, unseen.slice(0, VIEW_MARK_MAX)).catch(() => undefined);
      }
    } catch (e) {
      // A failure that a later answer has overtaken is ignored, so an old refusal cannot wipe a
      // list loaded after it.
      if (!mounted.current || ticket <= applied.current) return;
      if (e instanceof RelayHttpError && e.status === 403) {
        applied.current = ticket;
        // A 403 is taken as exclusion from the channel: the list is emptied under this ticket, and
        // a later successful load brings it back.
        setList((l) => excludedPubList(l, ticket));
        setOpenId(null);
        setError(null);
      } else {
        // The ticket is not marked as applied here, so an earlier load still under way may deliver
        // its answer. The posts already held stay on screen under the alert.
        setError(errorText(e, 'Не удалось загрузить канал'));
      }
    }
  }, [pub]);

  useEffect(() => {
    // Set again on each run because the cleanup clears it and the ref outlives the effect, for
    // instance when client or load changes.
    mounted.current = true;
    const markRead = () => void client.markPubRead().catch(() => undefined);
    markRead();
    // load handles its own failures and does not reject, so markRead follows a failed load too.
    void load().then(markRead);
    const timer = setInterval(() => void load().then(markRead), PUB_POLL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [client, load]);

  const shown = shownPosts(list);
  // The open post is looked up afresh on each render rather than stored. If a poll drops it from
  // the list, the page falls back to the posts.
  const open = openId !== null ? (shown.find((p) => p.id === openId) ?? null) : null;

  const more = () => {
    const before = olderCursor(list);
    if (!pub || before === null) return;
    // Captured with the cursor before the request. If the list starts over meanwhile, its
    // generation no longer matches and mergeOlderPage leaves it alone, so old posts are not joined
    // on across a gap.
    const generation = list.generation;
    pub.posts(officialChannelSlug, before).then(
      (page) => {
        if (!mounted.current) return;
        setList((l) => mergeOlderPage(l, page, before, generation));
        setUsers((u) => ({ ...u, ...page.users }));
      },
      () => undefined,
    );
  };

  const publish = async () => {
    if (!pub || publishing || text.trim() === '') return;
    setError(null);
    setPublishing(true);
    try {
      await pub.createPost(officialChannelSlug, text);
      // Cleared only once the post is accepted, so a failed attempt keeps the draft.
      if (mounted.current) setText('');
      // Shows the new post without waiting for the next poll. publishing stays true until this
      // load ends, which keeps the button disabled.
      await load();
    } catch (e) {
      if (mounted.current) setError(errorText(e, 'Не удалось опубликовать'));
    } finally {
      if (mounted.current) setPublishing(false);
    }
  };

  const react = async (id: string, emoji: string) => {
    if (!pub) return;
    try {
      const reactions = await pub.react(officialChannelSlug, 'post', id, emoji);
      // Puts the returned reactions into the post by id, in the pinned copy as well as in the
      // list, without reloading the page.
      if (mounted.current) setList((l) => updatePost(l, id, (p) => ({ ...p, reactions })));
    } catch (e) {
      if (mounted.current) setError(errorText(e, 'Не удалось поставить реакцию'));
    }
  };

  // The thread changes its own copy of the post, so the list is reloaded on the way back to pick
  // up edits, pins, reactions or a deletion.
  const closeThread = () => {
    setOpenId(null);
    void load();
  };

  let body;
  // Exclusion is tested first, so it wins over an open thread. A thread also needs info and pub,
  // because its props and requests rely on both.
  if (list.excluded) {
    body = <EmptyState icon="ban" title="Вы исключены из канала" hint="Читать посты и комментарии и писать здесь нельзя, пока вас не разбанят." />;
  } else if (open && info && pub) {
    body = <PublicPostThread client={client} info={info} post={open} users={users} onBack={closeThread} onPostDeleted={closeThread} />;
  } else {
    body = (
      <>
        {shown.length === 0 && error === null ? (
          <EmptyState icon="bell" title="Новостей пока нет" hint="Здесь выходят обновления holvert: новые версии, возможности и важные объявления. О новом посте придёт уведомление." />
        ) : (
          <div className="zq-pub-posts">
            {shown.map((p) => (
              <PostItem key={p.id} post={p} users={users} info={info} onOpen={() => setOpenId(p.id)} onReact={(e) => void react(p.id, e)} />
            ))}
            {list.hasMore && shown.length > 0 ? (
              <Button variant="ghost" onClick={more}>
                Показать ещё
              </Button>
            ) : null}
          </div>
        )}
        {info?.canPost ? (
          <form
            className="zq-pub-composer"
            onSubmit={(e) => {
              e.preventDefault();
              void publish();
            }}
          >
            <textarea
              className="zq-input"
              aria-label="Новый пост"
              maxLength={POST_TEXT_MAX}
              rows={3}
              placeholder="Новый пост — получат все пользователи (оповещение). Только простой текст."
              value={text}
              onChange={(e) => setText(e.currentTarget.value)}
            />
            <Button type="submit" variant="primary" disabled={publishing || text.trim() === ''}>
              Опубликовать
            </Button>
          </form>
        ) : null}
      </>
    );
  }

  return (
    <section className="zq-pub-page" aria-label="holvert · новости">
      <header className="zq-pub-head">
        <button type="button" className="zq-button zq-button--ghost zq-button--icon zq-pub-back" aria-label="Назад" onClick={onBack}>
          <Icon name="chevron-left" />
        </button>
        <InitialAvatar title="holvert" size={36} />
        <div className="zq-pub-title">
          <h2 className="zq-h3">holvert · новости</h2>
          <OfficialBadge />
        </div>
      </header>
      <PublicMuteSettings client={client} />
      {info?.isMod ? <PublicBanList client={client} /> : null}
      <AlertLine className="zq-small">{error}</AlertLine>
      {body}
    </section>
  );
}
