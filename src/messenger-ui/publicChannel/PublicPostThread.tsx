// One post of the official channel with its comments: polled every 5 s, answered with reply quotes, edited
// within 48 hours, moderated (delete, a 24-hour ban) and reported.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { PubChannelInfo, PubComment, PubPost } from '../../account/relay';
import { errorText } from '../../ground/errors';
import { AlertLine, Button, EmptyState, Icon } from '../../ground/ui';
import { InitialAvatar, NameWithBadge, fullDateTime, shortDateTime } from '../badges';
import { MentionText } from '../markup';
import type { PubPageClient, PubUsers } from './pubPageClient';
import { postTimeText } from './postTimeText';
import { PostMeta, PublicReactions, officialChannelSlug } from './widgets';
import './publicChannel.css';

/**
 * Milliseconds between comment reloads; a reload does not wait for the one before it.
 */
export const COMMENT_POLL_MS = 5000;
/** A comment can be edited this long after it was written. */
export const commentEditWindowMs = 48 * 3_600_000;
export const COMMENT_TEXT_MAX = 1000;
export const REPORT_REASON_MAX = 500;
/**
 * Counted after trimming, so three spaces do not make a reason.
 */
export const REPORT_REASON_MIN = 3;
/**
 * Shown for a failure of any call run through act, whatever its cause; the other handlers show a
 * text built from the error itself.
 */
const ACTION_FAILED = 'Не удалось выполнить';

export interface PublicPostThreadProps {
  readonly client: PubPageClient;
  readonly info: PubChannelInfo;
  readonly post: PubPost;
  /** The page's users map, the thread's starting one. */
  readonly users: PubUsers;
  readonly onBack: () => void;
  readonly onPostDeleted: () => void;
}

/** The element id of a drawn comment, the target of a reply quote. */
export const commentElementId = (id: string): string => `pubc-${id}`;

/** True while an own comment may still be edited. */
export function canEditComment(c: Pick<PubComment, 'mine' | 'ts' | 'deleted'>, now: number): boolean {
  // The limit is exclusive: at an age of 172,799,999 ms the comment can still be edited, at
  // 172,800,000 ms it cannot. A timestamp ahead of the local clock gives a negative age, which
  // counts as inside the window.
  return c.mine && !c.deleted && now - c.ts < commentEditWindowMs;
}

export interface CommentRowProps {
  readonly c: PubComment;
  /**
   * The whole loaded list, in which the row finds the comment it replies to.
   */
  readonly comments: readonly PubComment[];
  readonly nameOf: (userId: string) => string;
  readonly badgeOf: (userId: string) => string | undefined;
  readonly info: PubChannelInfo;
  /**
   * One clock reading shared by the rows of a render, used for both the time label and the edit
   * window.
   */
  readonly now: number;
  readonly onReply: () => void;
  readonly onEdit: () => void;
  readonly onReport: () => void;
  readonly onDelete: () => void;
  readonly onBan: () => void;
  readonly onReact: (emoji: string) => void;
}

/**
 * Draws one comment and decides which actions it offers. Its author gets delete, plus edit while
 * the window is open; others get report; a moderator can delete any comment but ban only the
 * authors of other people's. A deleted comment keeps its row and element id, so quotes of it can
 * still jump there, but has no reactions or actions.
 */
export function PublicCommentRow({ c, comments, nameOf, badgeOf, info, now, onReply, onEdit, onReport, onDelete, onBan, onReact }: CommentRowProps) {
  // A reply whose target is not among the loaded comments is drawn without a quote.
  const quoted = c.replyTo !== undefined ? comments.find((x) => x.id === c.replyTo) : undefined;
  // The non-null assertion holds because jump is only attached to the quote button, which is drawn
  // only when quoted exists.
  const jump = () => document.getElementById(commentElementId(quoted!.id))?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  return (
    <li id={commentElementId(c.id)} className="zq-pub-comment">
      <InitialAvatar title={nameOf(c.by)} size={28} />
      <div className="zq-pub-comment-body">
        <div className="zq-small">
          <NameWithBadge name={nameOf(c.by)} badge={badgeOf(c.by)} />
          <span className="zq-caption"> · {postTimeText(c.ts, now)}</span>
        </div>
        {quoted ? (
          <button type="button" className="zq-pub-quote zq-caption" onClick={jump}>
            {nameOf(quoted.by)}: {quoted.deleted ? 'удалено' : quoted.text}
          </button>
        ) : null}
        <div className="zq-pub-text">{c.deleted ? <span className="zq-caption">Комментарий удалён</span> : <MentionText text={c.text} />}</div>
        {c.edited !== undefined && !c.deleted ? (
          <span className="zq-caption" title={fullDateTime(c.edited)}>
            изменено
          </span>
        ) : null}
        {c.deleted ? null : (
          <>
            <PublicReactions items={c.reactions} onToggle={onReact} disabled={info.banned} />
            <div className="zq-pub-actions">
              <button type="button" className="zq-inline-action zq-caption" onClick={onReply}>
                Ответить
              </button>
              {canEditComment(c, now) ? (
                <button type="button" className="zq-inline-action zq-caption" onClick={onEdit}>
                  Изменить
                </button>
              ) : null}
              {c.mine ? null : (
                <button type="button" className="zq-inline-action zq-caption" onClick={onReport}>
                  Пожаловаться
                </button>
              )}
              {c.mine || info.isMod ? (
                <button type="button" className="zq-inline-action zq-caption zq-danger-text" onClick={onDelete}>
                  Удалить
                </button>
              ) : null}
              {info.isMod && !c.mine ? (
                <button type="button" className="zq-inline-action zq-caption zq-danger-text" onClick={onBan}>
                  Бан 24 ч
                </button>
              ) : null}
            </div>
          </>
        )}
      </div>
    </li>
  );
}

/**
 * Reason form shared by post and comment reports. It holds no state: the thread owns the reason
 * and decides what sending and cancelling do.
 */
function ReportForm({ text, reason, onReason, onSend, onCancel }: { readonly text: string; readonly reason: string; readonly onReason: (r: string) => void; readonly onSend: () => void; readonly onCancel: () => void }) {
  return (
    <form
      className="zq-pub-report"
      onSubmit={(e) => {
        e.preventDefault();
        // Repeats the button's disabled test for the submit itself. " ok " trims to 2 characters
        // and is not sent, "bad" has 3 and is; the untrimmed reason is what the thread passes on.
        if (reason.trim().length >= REPORT_REASON_MIN) onSend();
      }}
    >
      <p className="zq-small">{text}</p>
      <textarea className="zq-input" aria-label="Причина жалобы" maxLength={REPORT_REASON_MAX} rows={2} placeholder="Что не так (от 3 символов)" value={reason} onChange={(e) => onReason(e.currentTarget.value)} />
      <div className="zq-pub-buttons">
        <Button onClick={onCancel}>Отмена</Button>
        <Button type="submit" variant="danger" disabled={reason.trim().length < REPORT_REASON_MIN}>
          Отправить жалобу
        </Button>
      </div>
    </form>
  );
}

/**
 * Works on its own copy of the post and its own comment list. Comments are refreshed by reload, on
 * a timer and after actions, while the post changes only through the answers to reactPost and
 * editPost.
 */
export function PublicPostThread({ client, info, post: initial, users: startUsers, onBack, onPostDeleted }: PublicPostThreadProps) {
  // The assertion relies on the caller: the page renders a thread only when client.pub is set.
  const pub = client.pub!;
  const selfId = client.user?.userId ?? '';
  // The prop is only the starting value; a newer copy passed in by the page later does not replace
  // this state.
  const [post, setPost] = useState(initial);
  // Null means the post is being shown; a string is the draft in the open editor, even when it has
  // been emptied.
  const [editText, setEditText] = useState<string | null>(null);
  const [comments, setComments] = useState<readonly PubComment[]>([]);
  const [users, setUsers] = useState(startUsers);
  const [text, setText] = useState('');
  // A reply target and an edit target are not held together: choosing one in a comment row clears
  // the other.
  const [replyTo, setReplyTo] = useState<PubComment | null>(null);
  const [editing, setEditing] = useState<PubComment | null>(null);
  const [reporting, setReporting] = useState<PubComment | null>(null);
  const [reportingPost, setReportingPost] = useState(false);
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  // The same scheme as on the page: each reload takes the next number, and an answer is used only
  // if its number is above the last one applied. If reload 4 answers after reload 5, it is
  // dropped, so the list does not step back to an older state.
  const tickets = useRef(0);
  const applied = useRef(0);

  // The own-property test keeps an id from matching a member inherited by the plain object. Users
  // not yet known appear as "…" until an answer brings them.
  const nameOf = (id: string) => (Object.hasOwn(users, id) ? users[id]!.displayName : '…');
  const badgeOf = (id: string) => (Object.hasOwn(users, id) ? users[id]!.badge : undefined);

  // Depends on the post's id rather than the post object, so a fresh copy of the same post from
  // the page does not restart the timer.
  const reload = useCallback(async () => {
    const ticket = ++tickets.current;
    try {
      const answer = await pub.comments(officialChannelSlug, initial.id);
      if (!mounted.current || ticket <= applied.current) return;
      applied.current = ticket;
      setComments(answer.comments);
      // Names are added to those already held, so people known from the page stay resolvable even
      // if this answer leaves them out.
      setUsers((u) => ({ ...u, ...answer.users }));
    } catch (e) {
      // Comments already loaded stay on screen under the alert, and the next poll tries again.
      if (mounted.current) setError(errorText(e, 'Не удалось загрузить комментарии'));
    }
  }, [pub, initial.id]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    const timer = setInterval(() => void reload(), COMMENT_POLL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [reload]);

  /** Every thread action but sending: never fails itself, so a form it closes closes even after a failure. */
  const act = async (call: () => Promise<unknown>): Promise<boolean> => {
    setError(null);
    let ok = true;
    try {
      // Called before the first await, so the request starts at once, with the values the handler
      // had when it was clicked.
      await call();
    } catch {
      ok = false;
      if (mounted.current) setError(ACTION_FAILED);
    }
    // Runs after a failure as well, so the comments shown match the server's whether or not the
    // action went through.
    await reload();
    return ok;
  };

  // Sends the input either as an edit of the comment in editing or as a new comment, with the
  // reply target's id if there is one. busy blocks a second submit while the first is under way.
  const send = async (e: FormEvent) => {
    e.preventDefault();
    if (busy || text.trim() === '') return;
    setBusy(true);
    setError(null);
    try {
      if (editing) await pub.editComment(officialChannelSlug, editing.id, text);
      else await pub.addComment(officialChannelSlug, post.id, text, replyTo?.id);
      if (!mounted.current) return;
      // Text and targets are cleared only after success; a failed send leaves them in place to be
      // tried again.
      setText('');
      setReplyTo(null);
      setEditing(null);
      await reload();
    } catch (err) {
      if (mounted.current) setError(errorText(err, 'Не удалось отправить'));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const reactPost = async (emoji: string) => {
    try {
      const reactions = await pub.react(officialChannelSlug, 'post', post.id, emoji);
      // Patched from the answer because reload fetches comments only and would not bring the
      // post's new reactions.
      if (mounted.current) setPost((p) => ({ ...p, reactions }));
    } catch (err) {
      if (mounted.current) setError(errorText(err, 'Не удалось поставить реакцию'));
    }
  };

  // Changes either the text or the pin, never both in one call, and lays the answer over the
  // current copy of the post.
  const editPost = async (fields: { text: string } | { pinned: boolean }) => {
    try {
      const updated = await pub.editPost(officialChannelSlug, post.id, fields);
      if (!mounted.current) return;
      setPost((p) => ({ ...p, ...updated }));
      // Reached only on success, so a refused edit keeps the editor open with its draft.
      setEditText(null);
    } catch (err) {
      if (mounted.current) setError(errorText(err, 'Не удалось сохранить пост'));
    }
  };

  const ban = (c: PubComment) => {
    const question = `Исключить ${nameOf(c.by)} из канала на 24 часа? Он не сможет читать и писать, пока срок не выйдет или вы его не разбаните.`;
    // confirm blocks until it is answered, and declining sends nothing. After the ban act reloads
    // the comments.
    if (globalThis.confirm(question)) void act(() => pub.ban(officialChannelSlug, c.by, true, { hours: 24, reason: 'модерация' }));
  };

  // Read anew on each render. An applied poll sets a new comments array and so renders again,
  // which keeps the relative times moving and withdraws the edit button once the window has
  // passed.
  const now = Date.now();
  return (
    <div className="zq-pub-thread">
      <header className="zq-pub-thread-head">
        <Button variant="ghost" icon="chevron-left" onClick={onBack}>
          К постам
        </Button>
        <h3 className="zq-h3">Комментарии</h3>
        {info.isAdmin && !post.deleted ? (
          <span className="zq-pub-buttons">
            <Button variant="ghost" onClick={() => void editPost({ pinned: !post.pinned })}>
              {post.pinned ? 'Открепить' : 'Закрепить'}
            </Button>
            <Button variant="ghost" onClick={() => setEditText(post.text)}>
              Править
            </Button>
            <Button
              variant="danger"
              onClick={() =>
                void act(async () => {
                  // The thread is left only after the deletion succeeds. A rejection skips
                  // onPostDeleted and goes to act, which shows the error while the thread stays
                  // open.
                  await pub.deletePost(officialChannelSlug, post.id);
                  onPostDeleted();
                })
              }
            >
              Удалить пост
            </Button>
          </span>
        ) : null}
      </header>
      <article className="zq-pub-post">
        <header className="zq-pub-post-head zq-small">
          {post.pinned ? <Icon name="pin" size={14} /> : null}
          <NameWithBadge name={Object.hasOwn(users, post.by) ? users[post.by]!.displayName : 'администратор'} badge={badgeOf(post.by)} />
          <span className="zq-caption"> · {postTimeText(post.ts, now)}</span>
          <PostMeta post={post} />
        </header>
        {editText !== null ? (
          <form
            className="zq-pub-composer"
            onSubmit={(e) => {
              e.preventDefault();
              // The Save button is disabled for blank text; the same test here covers the submit
              // event itself.
              if (editText.trim() !== '') void editPost({ text: editText });
            }}
          >
            <textarea className="zq-input" aria-label="Текст поста" maxLength={4000} rows={4} value={editText} onChange={(e) => setEditText(e.currentTarget.value)} />
            <div className="zq-pub-buttons">
              <Button onClick={() => setEditText(null)}>Отмена</Button>
              <Button type="submit" variant="primary" disabled={editText.trim() === ''}>
                Сохранить
              </Button>
            </div>
          </form>
        ) : (
          <div className="zq-pub-text">{post.deleted ? <span className="zq-caption">Пост удалён</span> : <MentionText text={post.text} />}</div>
        )}
        {!post.deleted && editText === null ? (
          <footer className="zq-pub-post-foot">
            <PublicReactions items={post.reactions} onToggle={(e) => void reactPost(e)} disabled={info.banned} />
            {post.by !== selfId ? (
              <button type="button" className="zq-inline-action zq-caption" onClick={() => setReportingPost(true)}>
                Пожаловаться на пост
              </button>
            ) : null}
          </footer>
        ) : null}
      </article>
      {reportingPost ? (
        <ReportForm
          text="Жалоба на пост. Её увидят модераторы платформы."
          reason={reason}
          onReason={setReason}
          onCancel={() => setReportingPost(false)}
          onSend={() => {
            // The callback holds the reason from this render, so closing the form and clearing the
            // state below do not alter what is sent.
            void act(() => pub.reportPost(officialChannelSlug, post.id, reason));
            setReportingPost(false);
            setReason('');
          }}
        />
      ) : null}
      {comments.length === 0 ? (
        <EmptyState icon="chat" title="Комментариев пока нет" hint="Напишите первым: @ник — уведомить пользователя, «Ответить» — продолжить чужую мысль." />
      ) : (
        <ul className="zq-pub-comments" aria-label="Комментарии">
          {comments.map((c) => (
            <PublicCommentRow
              key={c.id}
              c={c}
              comments={comments}
              nameOf={nameOf}
              badgeOf={badgeOf}
              info={info}
              now={now}
              onReply={() => {
                setReplyTo(c);
                setEditing(null);
              }}
              onEdit={() => {
                setEditing(c);
                setReplyTo(null);
                // The input shared with new comments is filled with the existing text, replacing
                // what was typed there.
                setText(c.text);
              }}
              onReport={() => {
                setReporting(c);
                // Starts each comment report with an empty reason, since the same state also
                // serves the post's report form.
                setReason('');
              }}
              onDelete={() => void act(() => pub.deleteComment(officialChannelSlug, c.id))}
              onBan={() => ban(c)}
              onReact={(e) => void act(() => pub.react(officialChannelSlug, 'comment', c.id, e))}
            />
          ))}
        </ul>
      )}
      {reporting ? (
        <ReportForm
          text={`Жалоба на комментарий ${nameOf(reporting.by)}. Её увидят модераторы платформы.`}
          reason={reason}
          onReason={setReason}
          onCancel={() => setReporting(null)}
          onSend={() => {
            // Keeps hold of the comment for the request while the state that names it is cleared.
            const target = reporting;
            void act(() => pub.report(officialChannelSlug, target.id, reason));
            setReporting(null);
          }}
        />
      ) : null}
      <form className="zq-pub-composer" onSubmit={(e) => void send(e)}>
        {editing ? (
          <div className="zq-caption zq-pub-target">
            Правка комментария
            <button
              type="button"
              className="zq-inline-action"
              aria-label="Отменить правку"
              onClick={() => {
                setEditing(null);
                // The input holds the edited comment's text, so leaving the edit empties it;
                // otherwise it could be sent as a new comment. Cancelling a reply keeps the text,
                // which is the user's own draft.
                setText('');
              }}
            >
              ✕
            </button>
          </div>
        ) : null}
        {replyTo ? (
          <div className="zq-caption zq-pub-target">
            Ответ {nameOf(replyTo.by)}
            <button type="button" className="zq-inline-action" aria-label="Отменить ответ" onClick={() => setReplyTo(null)}>
              ✕
            </button>
          </div>
        ) : null}
        {info.banned ? (
          <p className="zq-small">Вы исключены из канала{info.bannedUntil !== undefined ? ` до ${shortDateTime(info.bannedUntil)}` : ' без срока'}.</p>
        ) : post.deleted ? null : (
          <div className="zq-pub-input-row">
            <input
              className="zq-input"
              aria-label="Комментарий"
              maxLength={COMMENT_TEXT_MAX}
              placeholder={info.isAdmin ? 'Комментарий (@ник; @all — всем)' : 'Комментарий (@ник — уведомить пользователя)'}
              value={text}
              onChange={(e) => setText(e.currentTarget.value)}
            />
            <Button type="submit" variant="primary" disabled={busy || text.trim() === ''}>
              {editing ? 'Сохранить' : 'Отправить'}
            </Button>
          </div>
        )}
        <p className="zq-caption">Комментарий виден всем, не шифруется. Только простой текст.</p>
      </form>
      <AlertLine className="zq-small">{error}</AlertLine>
    </div>
  );
}
