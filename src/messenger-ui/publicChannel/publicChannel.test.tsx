// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayHttpError, type PubApi, type PubChannelInfo, type PubComment, type PubPost } from '../../account/relay';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { PUB_POLL_MS, PublicChannelPage, canEditComment, commentEditWindowMs, type PubPageClient } from './index';

/**
 * Defaults to a plain reader with no rights and no ban, so a test names just the flags it is
 * about; `over` is spread last and wins.
 */
const info = (over: Partial<PubChannelInfo> = {}): PubChannelInfo => ({ id: 'holvert', isAdmin: false, isMod: false, canPost: false, banned: false, ...over });
/**
 * Id and text both derive from `seq`: `post(44)` is `p44` with the text "пост 44", which lets the
 * tests compare drawn texts and viewed ids without keeping the objects.
 */
const post = (seq: number, over: Partial<PubPost> = {}): PubPost => ({ id: `p${seq}`, seq, by: 'u-admin', ts: Date.now() - 1000, text: `пост ${seq}`, pinned: false, deleted: false, views: 0, comments: 0, reactions: [], ...over });
const comment = (id: string, over: Partial<PubComment> = {}): PubComment => ({ id, by: 'u-bob', ts: Date.now() - 1000, text: `текст ${id}`, deleted: false, mine: false, reactions: [], ...over });
/**
 * `n` posts counting down from `top`: `range(45, 20)` gives seq 45 to 26, newest first, just as
 * the page shows them.
 */
const range = (top: number, n: number) => Array.from({ length: n }, (_, i) => post(top - i));

/** The relay's public channel as the page sees it: what each call answers can be changed between calls. */
class FakePub {
  /**
   * `channel`, `posts`, `comments` and `refusePosts` are read when a call arrives, not when the
   * fake is built, so a test can assign new values and the next poll sees them.
   */
  channel = info();
  posts: PubPost[] = [];
  comments: PubComment[] = [];
  /**
   * While set, every request for posts fails with this error; setting it back to null makes the
   * relay answer again.
   */
  refusePosts: Error | null = null;
  /**
   * One entry per `markViewed` request, holding a copy of its ids, so both the grouping into
   * requests and the absence of repeats can be checked.
   */
  readonly viewed: string[][] = [];
  readonly calls: string[] = [];
  /**
   * The functions are arrows inside a field initialiser, so `this` stays the fake even when the
   * page calls them through `client.pub`. Being `vi.fn` mocks, they can also be overridden for a
   * single call.
   */
  readonly api = {
    channels: vi.fn(async () => [this.channel]),
    posts: vi.fn(async (_ch: string, before?: number) => {
      if (this.refusePosts) throw this.refusePosts;
      // `before` is exclusive: with 45 posts and cursor 26 the answer starts at seq 25, so
      // neighbouring pages do not overlap.
      const older = this.posts.filter((p) => before === undefined || p.seq < before).sort((a, b) => b.seq - a.seq);
      // The limit of 20 has to equal `PUB_PAGE_SIZE`, since the feed takes a shorter page for the
      // last one. The pinned post is looked up in the whole channel, whatever the cursor.
      return { posts: older.slice(0, 20), pinned: this.posts.find((p) => p.pinned) ?? null, users: { 'u-admin': { displayName: 'Админ' }, 'u-bob': { displayName: 'Боб' } } };
    }),
    markViewed: vi.fn(async (_ch: string, ids: readonly string[]) => void this.viewed.push([...ids])),
    createPost: vi.fn(async (): Promise<PubPost> => post(999)),
    react: vi.fn(async () => [{ e: '🔥', n: 1, mine: true }]),
    comments: vi.fn(async () => ({ comments: this.comments, users: { 'u-me': { displayName: 'Я' } } })),
    addComment: vi.fn(async () => comment('new')),
    editComment: vi.fn(async () => comment('edited')),
    deleteComment: vi.fn(async () => undefined),
    report: vi.fn(async (): Promise<void> => {
      // Fails by default, so the report test can check that the form closes even then; the alert
      // there shows the general text and not this message.
      throw new Error('сбой');
    }),
    reportPost: vi.fn(async () => undefined),
    ban: vi.fn(async () => undefined),
    bans: vi.fn(async () => []),
    editPost: vi.fn(async () => post(1)),
    deletePost: vi.fn(async () => undefined),
  };
}

/**
 * The cast goes through `unknown` because just these members exist; anything else the page read
 * from the client would be undefined at run time.
 */
function pageClient(pub: FakePub): PubPageClient {
  return {
    pub: pub.api as unknown as PubApi,
    // Without a summary `PublicMuteSettings` draws nothing, so its controls stay out of these
    // tests.
    pubSummary: () => null,
    markPubRead: vi.fn(async () => undefined),
    setMute: vi.fn(async () => undefined),
    setSilent: vi.fn(async () => undefined),
    user: { userId: 'u-me', displayName: 'Я' },
  } as unknown as PubPageClient;
}

// Timers move only when a test advances them, which keeps a poll from firing between two
// assertions. `Date` is not in the list and stays real, so the `ts` values above are real times.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: false, toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
const { host, renderAsync } = reactRoot();

/**
 * Matches the whole text and returns the first hit in document order, or undefined, which the
 * tests also use to assert that a button is gone.
 */
const button = (text: string) => [...host().querySelectorAll('button')].find((b) => b.textContent === text);
const texts = () => [...host().querySelectorAll('.zq-pub-post .zq-pub-text')].map((t) => t.textContent);
const alertText = () => host().querySelector('[role=alert]')?.textContent ?? null;
/**
 * Moves the clock by exactly one poll interval. The async variant lets promises settle as the
 * timers fire, and `act` applies the resulting state before the next assertion.
 */
const poll = () => act(async () => void (await vi.advanceTimersByTimeAsync(PUB_POLL_MS)));
const click = (el: HTMLElement | undefined) => act(async () => el!.click());

/**
 * Returns the client so that a test can inspect its mocks; the empty `act` after the first draw
 * gives answers still pending another turn to be applied.
 */
async function open(pub: FakePub) {
  const client = pageClient(pub);
  await renderAsync(<PublicChannelPage client={client} onBack={vi.fn()} />);
  await act(async () => undefined);
  return client;
}

describe('PublicChannelPage', () => {
  it('keeps older pages across polls and marks each post viewed once, at most 30 a request', async () => {
    const pub = new FakePub();
    // Three pages: 45 to 26, then 25 to 6, then 5 to 1. The last has five posts, fewer than a full
    // page, so the button disappears after the second click.
    pub.posts = range(45, 45);
    const client = await open(pub);
    expect(texts()).toHaveLength(20);
    expect(pub.viewed).toEqual([range(45, 20).map((p) => p.id)]);
    await click(button('Показать ещё'));
    await click(button('Показать ещё'));
    expect(texts()).toHaveLength(45);
    expect(button('Показать ещё')).toBeUndefined();

    // The next newest page spans 46 to 27. It brings one new post and a changed 44, while 26 to 1
    // must survive from the pages loaded before, giving 46 in all.
    pub.posts = [post(46), ...pub.posts.map((p) => (p.seq === 44 ? { ...p, text: 'исправлено', edited: 1 } : p))];
    await poll();
    expect(texts()).toHaveLength(46);
    expect(texts().slice(0, 3)).toEqual(['пост 46', 'пост 45', 'исправлено']);
    expect(button('Показать ещё')).toBeUndefined();
    // Post 44 was edited but not reported again, and the posts of the older pages appear in
    // neither request.
    expect(pub.viewed).toEqual([range(45, 20).map((p) => p.id), ['p46']]);
    // A lower bound, because the exact number of read marks is not part of what this test fixes.
    expect(vi.mocked(client.markPubRead).mock.calls.length).toBeGreaterThanOrEqual(3);
  });

  it('shows the excluded view on a 403 and the list again after the next good poll; other failures keep the list', async () => {
    const pub = new FakePub();
    pub.posts = range(3, 3);
    await open(pub);
    pub.refusePosts = new RelayHttpError(503);
    await poll();
    expect(texts()).toHaveLength(3);
    expect(alertText()).toBe('Сервер временно недоступен. Повторите через минуту.');
    // Unlike the 503 before it, this refusal empties the list and replaces the alert with the
    // excluded view.
    pub.refusePosts = new RelayHttpError(403, 'banned');
    await poll();
    expect(host().textContent).toContain('Вы исключены из канала');
    expect([texts(), alertText()]).toEqual([[], null]);
    // Polling must go on during the exclusion, or the list could not return without reopening the
    // page.
    pub.refusePosts = null;
    await poll();
    expect(texts()).toEqual(['пост 3', 'пост 2', 'пост 1']);
  });

  it('publishes for those who may, keeping the text after a failure', async () => {
    const pub = new FakePub();
    pub.channel = info({ isAdmin: true, isMod: true, canPost: true });
    // Rejects the first attempt only; the second click falls through to the default answer, so one
    // test covers both the kept and the cleared text.
    pub.api.createPost.mockRejectedValueOnce(new Error('rights'));
    await open(pub);
    expect(host().textContent).toContain('Новостей пока нет');
    const area = host().querySelector<HTMLTextAreaElement>('textarea[aria-label="Новый пост"]')!;
    expect(button('Опубликовать')!.disabled).toBe(true);
    await typeInto(area, '  Вайп в четверг ');
    await click(button('Опубликовать'));
    expect(alertText()).toBe('Недостаточно прав для этого действия.');
    expect(area.value).toBe('  Вайп в четверг ');
    await click(button('Опубликовать'));
    // The text is sent as typed, outer spaces included; emptiness alone disables the button.
    expect(pub.api.createPost).toHaveBeenLastCalledWith('holvert', '  Вайп в четверг ');
    expect(area.value).toBe('');
  });
});

describe('the comments of a post', () => {
  // Opens the thread of the single post `p1`; with one post there is one "Комментарии" button, so
  // the first match is the right one.
  async function thread(channel: PubChannelInfo, comments: PubComment[]) {
    const pub = new FakePub();
    pub.channel = channel;
    pub.posts = [post(1)];
    pub.comments = comments;
    await open(pub);
    await click(button('Комментарии'));
    await act(async () => undefined);
    return pub;
  }
  const actionsOf = (id: string) => [...host().querySelectorAll(`#pubc-${id} .zq-pub-actions button`)].map((b) => b.textContent);

  // Only `isMod` adds deletion and the ban on others’ comments; `isAdmin` alone gives the same
  // actions as a reader has. Own comments get the same three in every role.
  it.each([
    ['a moderator', info({ isMod: true }), ['Ответить', 'Изменить', 'Удалить'], ['Ответить', 'Пожаловаться', 'Удалить', 'Бан 24 ч']],
    ['an administrator who is no moderator', info({ isAdmin: true }), ['Ответить', 'Изменить', 'Удалить'], ['Ответить', 'Пожаловаться']],
    ['a reader', info(), ['Ответить', 'Изменить', 'Удалить'], ['Ответить', 'Пожаловаться']],
  ])('offers %s the actions of his role on own and others’ comments', async (_name, channel, own, others) => {
    await thread(channel, [comment('c1', { by: 'u-me', mine: true }), comment('c2')]);
    expect([actionsOf('c1'), actionsOf('c2')]).toEqual([own, others]);
  });

  // The limit is exclusive: one minute short of it can still be edited, an age exactly equal to it
  // cannot.
  it.each([
    ['47 h 59 min old', commentEditWindowMs - 60_000, true],
    ['48 h old', commentEditWindowMs, false],
  ])('lets an own comment %s be edited: %s', (_name, age, editable) => {
    // One `now` serves both the timestamp and the check, so time passing during the test cannot
    // tip the boundary case.
    const now = Date.now();
    expect(canEditComment({ mine: true, deleted: false, ts: now - age }, now)).toBe(editable);
    expect(canEditComment({ mine: false, deleted: false, ts: now }, now)).toBe(false);
  });

  it('quotes only loaded comments, and sends a reply with its target', async () => {
    // `c1` is deleted yet loaded, so its quote names the author and says "удалено"; `gone` is not
    // in the list, so `c3` gets no quote at all.
    const pub = await thread(info(), [comment('c1', { deleted: true, text: '' }), comment('c2', { replyTo: 'c1' }), comment('c3', { replyTo: 'gone' })]);
    expect(host().querySelector('#pubc-c2 .zq-pub-quote')?.textContent).toBe('Боб: удалено');
    expect(host().querySelector('#pubc-c3 .zq-pub-quote')).toBeNull();
    // The first action is "Ответить", the order the role table above fixes.
    await click([...host().querySelectorAll<HTMLButtonElement>('#pubc-c2 .zq-pub-actions button')][0]);
    expect(host().textContent).toContain('Ответ Боб');
    await typeInto(host().querySelector<HTMLInputElement>('input[aria-label="Комментарий"]')!, 'согласен');
    await click(button('Отправить'));
    // The target is `c2`, the comment answered, not `c1`, which `c2` itself replies to.
    expect(pub.api.addComment).toHaveBeenCalledWith('holvert', 'p1', 'согласен', 'c2');
    expect(host().textContent).not.toContain('Ответ Боб');
  });

  it('needs three letters for a report, and closes the form even when the report fails', async () => {
    const pub = await thread(info(), [comment('c2')]);
    await click([...host().querySelectorAll<HTMLButtonElement>('#pubc-c2 .zq-pub-actions button')].find((b) => b.textContent === 'Пожаловаться'));
    const reason = host().querySelector<HTMLTextAreaElement>('textarea[aria-label="Причина жалобы"]')!;
    // Five characters long but two once trimmed, so the button stays disabled; the next value
    // trims to three and passes, and is still sent with its spaces.
    await typeInto(reason, ' аб  ');
    expect(button('Отправить жалобу')!.disabled).toBe(true);
    await typeInto(reason, ' абв ');
    await click(button('Отправить жалобу'));
    expect(pub.api.report).toHaveBeenCalledWith('holvert', 'c2', ' абв ');
    expect(host().querySelector('textarea[aria-label="Причина жалобы"]')).toBeNull();
    expect(alertText()).toBe('Не удалось выполнить');
  });

  it('bans for 24 hours only after the confirmation', async () => {
    const pub = await thread(info({ isMod: true }), [comment('c2')]);
    // Declines the first question and accepts the second, so the same button shows both outcomes.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', confirm);
    // Looks the button up anew on each call, so a redraw between the two clicks cannot leave a
    // detached element.
    const ban = () => click([...host().querySelectorAll<HTMLButtonElement>('#pubc-c2 .zq-pub-actions button')].find((b) => b.textContent === 'Бан 24 ч'));
    await ban();
    expect(pub.api.ban).not.toHaveBeenCalled();
    await ban();
    expect(confirm).toHaveBeenLastCalledWith('Исключить Боб из канала на 24 часа? Он не сможет читать и писать, пока срок не выйдет или вы его не разбаните.');
    expect(pub.api.ban).toHaveBeenCalledWith('holvert', 'u-bob', true, { hours: 24, reason: 'модерация' });
  });
});
