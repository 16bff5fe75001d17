// The one place a conversation starts: a direct chat, a group, a broadcast channel, or a text channel of
// the space the dialog was opened in. People are found by the live search, or come from recent chats, the
// game team and the friend list; a pasted list adds many at once.
import { useEffect, useId, useRef, useState, type ClipboardEvent, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { MessengerClient } from '../../account/messenger';
import type { PersonCard } from '../../account/relay';
import { splitUserList } from '../../account/userQuery';
import { defaultServerUrl } from '../../ground/config';
import { errorText } from '../../ground/errors';
import { AlertLine, Avatar, Button, Dialog, IsolatedName, Tabs, cx } from '../../ground/ui';
import { useGameState } from '../../gamelink/useGameData';
import { notAddedNotice, resolveBulk } from './bulkAdd';
import {
  TITLE_COUNTER_FROM,
  addPicks,
  broadcastTitleClash,
  canWriteLabels,
  canWriteOf,
  canWriteTones,
  findDirectChat,
  friendCandidates,
  maxChatTitle,
  profileCandidate,
  recentCandidates,
  suggestions as suggestionsOf,
  titleFits,
  type PersonCandidate,
} from './candidates';
import { peopleSearchAnswers, socialOf, usePeopleSearch } from './usePeopleSearch';
import './newChat.css';

export type NewChatClient = Pick<MessengerClient, 'chats' | 'user' | 'createChat' | 'createBroadcast' | 'social'>;

/**
 * Passing a space turns the dialog into a channel form: the kind tabs, people search and picks are
 * gone, and memberIds supplies the members.
 */
export interface NewChatSpace {
  readonly id: string;
  readonly title: string;
  /** Everyone in the space's chats but the user. */
  readonly memberIds: readonly string[];
}

export interface NewChatDialogProps {
  readonly client: NewChatClient;
  readonly onClose: () => void;
  /**
   * Also called with the id of a direct chat that already existed. spaceId is given only for a
   * channel created in a space.
   */
  readonly onCreated: (chatId: string, spaceId?: string) => void;
  readonly space?: NewChatSpace | undefined;
}

type Kind = 'dm' | 'group' | 'broadcast';

const kindTabs: readonly { readonly id: Kind; readonly label: string }[] = [
  { id: 'dm', label: 'Личный' },
  { id: 'group', label: 'Группа' },
  { id: 'broadcast', label: 'Канал' },
];

/**
 * Built from the default server address, so the hints that show the link form follow the
 * configuration.
 */
const profileLinkForm = `${defaultServerUrl}/@ник`;

export const newChatTexts = {
  titleClash: 'У вас уже есть канал с таким названием',
  createFailed: 'Не получилось создать чат',
  existingChat: 'Чат уже есть: нажмите «Открыть чат»',
  checking: 'Проверяю…',
  checkFailed: 'Не удалось проверить',
  nickNotFound: (nick: string) => `Игрок @${nick} не найден. Проверьте написание или попросите ссылку ${profileLinkForm}`,
  nothing: 'Ничего не найдено',
  steamNotFound: 'Игрок с таким SteamID не найден в holvert или скрыл Steam',
  tryOther: 'Не найдено. Попробуйте @ник, ссылку на профиль или SteamID64',
} as const;

export interface CandidateOptionProps {
  readonly p: PersonCandidate;
  /** Replaces the status label. */
  readonly note?: string | undefined;
  readonly active: boolean;
  /**
   * Called on a click even when the row is disabled; the dialog's choose does the refusing.
   */
  readonly onPick: () => void;
  readonly id: string;
}

/** One row of the suggestion list; a press does not take the focus from the input. */
export function CandidateOption({ p, note, active, onPick, id }: CandidateOptionProps) {
  // The status decides whether the row is enabled and which tone it has, even when note replaces
  // the wording of the label.
  const status = canWriteOf(p.status);
  const enabled = status === 'ok';
  return (
    <li
      id={id}
      role="option"
      aria-selected={active}
      aria-disabled={!enabled}
      className={cx('zq-candidate', active && 'is-active', !enabled && 'is-disabled')}
      onMouseDown={(e: MouseEvent) => e.preventDefault()}
      onClick={onPick}
    >
      <Avatar avatar={p.avatar} name={p.displayName} size={36} />
      <span className="zq-candidate-text">
        <IsolatedName className="zq-body zq-candidate-name">{p.displayName}</IsolatedName>
        {p.username ? (
          <span className="zq-small zq-candidate-nick">@{p.username}</span>
        ) : p.nickUnknown ? null : (
          <span className="zq-small zq-candidate-nonick">без ника</span>
        )}
      </span>
      <span className={`zq-small zq-tone-${canWriteTones[status]}`}>{note ?? canWriteLabels[status]}</span>
    </li>
  );
}

/**
 * Holds the whole form. Typed text drives the search, its results and the local lists become the
 * shown rows, a chosen row joins picked, and create turns picked and title into a chat. Rows,
 * validity and labels are derived again on every render; only user input and fetched data are
 * state.
 */
export function NewChatDialog({ client, onClose, onCreated, space }: NewChatDialogProps) {
  const selfId = client.user?.userId ?? '';
  const chats = client.chats();
  const [kind, setKind] = useState<Kind>(space ? 'group' : 'dm');
  const [title, setTitle] = useState('');
  const [input, setInput] = useState('');
  const [picked, setPicked] = useState<readonly PersonCandidate[]>([]);
  // The raw highlighted index. It may exceed a list that has shrunk, so readers use activeIndex
  // instead.
  const [active, setActive] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [adding, setAdding] = useState(false);
  const [friends, setFriends] = useState<readonly PersonCandidate[]>([]);
  const [teammates, setTeammates] = useState<readonly PersonCandidate[]>([]);
  // Fetched profiles by user id, laid over the recent candidates that came without a nick.
  const [profiles, setProfiles] = useState<Readonly<Record<string, PersonCandidate>>>({});
  // A ref, since marking an id as asked must survive renders without causing one.
  const askedProfiles = useRef(new Set<string>());
  const inputRef = useRef<HTMLInputElement>(null);
  // Cleared on unmount so late answers do not set state. The effect sets it to true again because
  // React's strict mode runs the cleanup and the effect once more on mount.
  const alive = useRef(true);
  const listId = useId();
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Hooks cannot be called conditionally, so inside a space the search still runs, but with no
  // client and an empty text.
  const search = usePeopleSearch(space ? null : client, space ? '' : input);
  const social = socialOf(client);
  // An Enter pressed while the look-up of the text typed still runs: it picks from that text's own results
  // once they come (the rows shown meanwhile are an earlier text's), and is dropped if the text changes.
  const [enterFor, setEnterFor] = useState<string | null>(null);

  // Friends once, when the dialog opens; a failure leaves the list empty.
  useEffect(() => {
    if (!social || space) return;
    social.friends().then(
      (lists) => alive.current && setFriends(friendCandidates(lists.friends)),
      () => undefined,
    );
  }, [social, space]);

  // The live game's team, asked again whenever the set of teammates changes.
  const team = useGameState().team;
  // Sorting and joining turn the team into a comparable string: teammates 20 and 10 give "10,20"
  // in either order, so a new team array with the same people does not trigger another request.
  const teamKey = team
    .filter((m) => !m.isSelf)
    .map((m) => m.steamId)
    .sort()
    .join(',');
  useEffect(() => {
    if (!social || space || teamKey === '') {
      setTeammates([]);
      return;
    }
    // Belongs to this one request. When the team changes, the cleanup turns it off and a slow
    // answer for the previous team is ignored.
    let live = true;
    social.teammates(teamKey.split(',')).then(
      (found: readonly PersonCard[]) => live && alive.current && setTeammates(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [social, space, teamKey]);

  // False in a space whatever kind says, so the direct chat branches below need no separate space
  // check.
  const dm = kind === 'dm' && !space;
  const blank = input.trim() === '';
  // A fetched profile replaces the bare candidate, which also takes that id out of unknownNicks on
  // the next render.
  const recents = recentCandidates(chats, selfId, friends).map((p) => profiles[p.userId] ?? p);
  const unknownNicks = recents
    .filter((p) => p.nickUnknown)
    .map((p) => p.userId)
    .join(',');
  // A recent chat's member list carries no nick: the relay's profiles give them, each asked once.
  useEffect(() => {
    if (!social || space || unknownNicks === '') return;
    for (const userId of unknownNicks.split(',')) {
      if (askedProfiles.current.has(userId)) continue;
      // Marked before the request goes out, so a rerun of the effect while it is pending does not
      // ask again. A failed request is not repeated while the dialog is open.
      askedProfiles.current.add(userId);
      social.getProfile({ userId }).then(
        (profile) => alive.current && profile?.userId === userId && setProfiles((known) => ({ ...known, [userId]: profileCandidate(profile) })),
        () => undefined,
      );
    }
  }, [social, space, unknownNicks]);
  const shown = space ? [] : suggestionsOf({ blank, results: search.results, picked, recents, teammates, friends, selfId, dm, chats });
  // The highlighted row returns to the first one whenever the list's length or the text changes.
  const [activeKey, setActiveKey] = useState(`${shown.length}|${input}`);
  // State is set during render, so React draws again before showing the old highlight. Storing the
  // new key first makes the condition false on that next pass; without it the render would loop.
  if (activeKey !== `${shown.length}|${input}`) {
    setActiveKey(`${shown.length}|${input}`);
    setActive(0);
  }
  // Clamped to the list: active 4 with 3 rows gives 2, and an empty list gives -1, meaning no
  // highlight.
  const activeIndex = shown.length > 0 ? Math.min(active, shown.length - 1) : -1;

  const pick = picked[0];
  // An existing direct chat with the picked person changes the main button to opening it, and
  // create then makes no new chat.
  const existing = dm && pick ? findDirectChat(chats, selfId, pick.userId) : undefined;
  const titleClash = kind === 'broadcast' && !space && broadcastTitleClash(chats, title);
  const titleValid = titleFits(title) && !titleClash;
  // What is required depends on the kind: a valid title for a space channel or a broadcast, one
  // writable person for a direct chat, a valid title and at least one pick for a group. A
  // broadcast with a title and no subscribers can be created; a group in the same state cannot. A
  // running creation or bulk add blocks them all.
  const canCreate =
    !busy &&
    !adding &&
    (space ? titleValid : dm ? pick !== undefined && canWriteOf(pick.status) === 'ok' : kind === 'group' ? titleValid && picked.length > 0 : titleValid);

  // The common path for clicks, Enter and a delayed Enter. People who cannot be written to are
  // refused here, so callers need not check the status.
  const choose = (p: PersonCandidate, focus = true) => {
    if (canWriteOf(p.status) !== 'ok') return;
    setError(null);
    setNotice(null);
    setInput('');
    // A direct chat holds one person, so a new choice replaces the old one; other kinds merge
    // through addPicks.
    setPicked((current) => (dm ? [p] : addPicks(current, [p])));
    if (focus) inputRef.current?.focus();
  };

  // Enter in either input reaches this without passing the disabled button, so canCreate is
  // checked again here.
  const create = async () => {
    if (!canCreate) return;
    setBusy(true);
    setError(null);
    try {
      const name = title.trim();
      if (space) {
        // Members come from the space, not from picked, which has no input in this mode.
        const id = await client.createChat({ kind: 'channel', title: name, memberUserIds: space.memberIds, spaceId: space.id, spaceTitle: space.title });
        onCreated(id, space.id);
      } else if (dm) {
        // Only hands the known id back; the client is not called.
        if (existing) onCreated(existing.id);
        else onCreated(await client.createChat({ kind: 'dm', title: '', memberUserIds: [pick!.userId] }));
      } else if (kind === 'group') {
        onCreated(await client.createChat({ kind: 'group', title: name, memberUserIds: picked.map((p) => p.userId) }));
      } else {
        onCreated(await client.createBroadcast(name, picked.map((p) => p.userId)));
      }
    } catch (failure) {
      // The parent may have closed the dialog by now, so state is touched only while it is still
      // mounted.
      if (alive.current) setError(errorText(failure, newChatTexts.createFailed));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // Settled while drawing, as the highlighted row is: the text's own results are in, or the text changed.
  if (enterFor !== null && (enterFor !== input || peopleSearchAnswers(search, input))) {
    // Cleared before choosing so the request is used once. If "ann" was entered and its results
    // arrive, the highlighted row is picked; if the text has become "anna" by then, enterFor
    // differs from input and nothing is picked.
    setEnterFor(null);
    const highlighted = activeIndex >= 0 ? shown[activeIndex] : undefined;
    // Focus is not moved, because this runs while rendering, where only this component's own state
    // may be changed.
    if (enterFor === input && highlighted) choose(highlighted.person, false);
  }

  // Resolves typed or pasted entries to people, merges those found into picked and reports the
  // rest in one notice. While it runs, adding keeps create from using an incomplete member list.
  const bulkAdd = async (entries: readonly string[]) => {
    if (!social) return;
    setAdding(true);
    setError(null);
    try {
      const { added, notes } = await resolveBulk(entries, (text) => social.resolve(text));
      // The dialog may have been closed during the look-up; the finally block makes the same check
      // for itself.
      if (!alive.current) return;
      // The updater form merges into the picks as they are now, including any made while the
      // look-up was running.
      setPicked((current) => addPicks(current, added));
      setInput('');
      setNotice(notAddedNotice(notes));
    } finally {
      if (alive.current) setAdding(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (shown.length === 0) return;
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      // Adding the length before the remainder keeps the index from going negative and wraps both
      // ways: with 3 rows, up from 0 gives 2 and down from 2 gives 0.
      setActive((activeIndex + step + shown.length) % shown.length);
      return;
    }
    if (e.key === 'Enter') {
      e.preventDefault();
      // Ctrl or Cmd with Enter goes straight to create, before any highlighted row is considered.
      if (e.ctrlKey || e.metaKey) {
        void create();
        return;
      }
      // The rows on screen may still belong to an earlier text, so the Enter is remembered with
      // its text and settled during a later render.
      if (!blank && !peopleSearchAnswers(search, input)) {
        setEnterFor(input);
        return;
      }
      const highlighted = activeIndex >= 0 ? shown[activeIndex] : undefined;
      // With an empty input and someone already picked, Enter means create, not add the first
      // suggestion. With nobody picked it takes the highlighted row.
      if (highlighted && (!blank || picked.length === 0)) choose(highlighted.person);
      else void create();
      return;
    }
    // Only an empty input gives up its last pick; otherwise Backspace edits the text as usual.
    if (e.key === 'Backspace' && input === '' && picked.length > 0) {
      e.preventDefault();
      setPicked((current) => current.slice(0, -1));
      return;
    }
    // For groups and broadcasts a separator finishes the typed entry and resolves it at once. The
    // key press is cancelled so the character does not end up in the input.
    if ((e.key === ',' || e.key === ';') && !dm && !blank) {
      e.preventDefault();
      void bulkAdd([input]);
    }
  };
  const onPaste = (e: ClipboardEvent<HTMLInputElement>) => {
    if (dm) return;
    const entries = splitUserList(e.clipboardData.getData('text'));
    // A single entry is left to the browser's normal paste, so it lands in the input and goes
    // through the live search. This must return before preventDefault.
    if (entries.length <= 1) return;
    e.preventDefault();
    void bulkAdd(entries);
  };
  const switchKind = (next: Kind) => {
    setKind(next);
    setError(null);
    // Title and typed text survive a switch of kind, but a direct chat keeps only the first pick:
    // A, B, C becomes A.
    if (next === 'dm') setPicked((current) => current.slice(0, 1));
  };

  // Once a direct chat has its person the input disappears; removing the chip brings it back.
  const showInput = !dm || picked.length === 0;
  // The order of the checks matters: a running or failed search is reported first, then the
  // search's own message, and "not found" only after a finished search.
  const statusLine = (() => {
    if (space || (dm && pick && blank)) return null;
    if (search.state === 'loading') return <p className="zq-small zq-muted-text">{newChatTexts.checking}</p>;
    if (search.state === 'error') return <p className="zq-small zq-tone-warn">{search.message ?? newChatTexts.checkFailed}</p>;
    if (search.message && search.results.length === 0) return <p className={cx('zq-small', search.state === 'idle' ? 'zq-muted-text' : 'zq-tone-warn')}>{search.message}</p>;
    // Both lists must be empty: results that were found but left out of the shown rows must not be
    // reported as not found.
    if (search.state === 'done' && shown.length === 0 && search.results.length === 0) {
      const q = search.query;
      // Only a complete nick earns the message naming the player; a partial one just says nothing
      // was found.
      const text = q.kind === 'nick' ? (q.complete ? newChatTexts.nickNotFound(q.nick) : newChatTexts.nothing) : q.kind === 'steam' ? newChatTexts.steamNotFound : newChatTexts.tryOther;
      return <p className="zq-small zq-tone-warn">{text}</p>;
    }
    return null;
  })();

  const recipientLabel = dm ? `Кому: @ник, ссылка ${profileLinkForm} или SteamID64` : kind === 'group' ? 'Участники: @ник, ссылка или SteamID64' : 'Подписчики (необязательно): @ник, ссылка или SteamID64';
  const placeholder = picked.length > 0 ? 'Ещё…' : dm ? '@ник друга' : '@ник1, @ник2';
  const caption = space
    ? 'Канал сервера шифруется отдельно (MLS).'
    : kind === 'broadcast'
      ? 'Канал-рассылка: пишете только вы, подписчики читают и ставят реакции. Это закрытый E2E-канал до 250 устройств, а не публичный канал. У него нет публичного адреса, поэтому проверяется только название.'
      : 'Чат шифруется сквозным шифрованием: ключи создаются на устройствах участников.';
  // busy comes first, so the progress text also replaces the label for opening an existing chat.
  const mainLabel = busy ? 'Создаю…' : existing ? 'Открыть чат' : dm ? 'Написать' : 'Создать';
  const heading = space ? `Новый канал · ${space.title}` : 'Новый чат';

  return (
    <Dialog title={heading} label="Новый чат" onClose={onClose}>
      <div className="zq-newchat">
        {!space ? <Tabs label="Тип чата" value={kind} onChange={switchKind} items={kindTabs} /> : null}
        {space || !dm ? (
          <label className="zq-field">
            <span className="zq-overline">{kind === 'group' && !space ? 'Название группы' : 'Название канала'}</span>
            <input
              className="zq-input"
              value={title}
              maxLength={maxChatTitle}
              aria-invalid={titleClash || undefined}
              onChange={(e) => setTitle(e.currentTarget.value)}
              onKeyDown={(e) => {
                // Enter submits from the title as well. create ignores it while the form is
                // incomplete, for example a group with no members.
                if (e.key !== 'Enter') return;
                e.preventDefault();
                void create();
              }}
            />
            {title.length > TITLE_COUNTER_FROM ? <span className="zq-caption">{`${title.length}/${maxChatTitle}`}</span> : null}
            {titleClash ? <span className="zq-small zq-tone-warn">{newChatTexts.titleClash}</span> : null}
          </label>
        ) : null}
        {!space ? (
          <div className="zq-field">
            <span className="zq-overline">{recipientLabel}</span>
            <div className="zq-newchat-recipients">
              {picked.map((p) => (
                <span key={p.userId} className="zq-newchat-chip">
                  <Avatar avatar={p.avatar} name={p.displayName} size={20} />
                  <IsolatedName>{p.username ? `@${p.username}` : p.displayName}</IsolatedName>
                  <button
                    type="button"
                    className="zq-newchat-chip-remove"
                    aria-label={`Убрать ${p.displayName}`}
                    onClick={() => setPicked((current) => current.filter((q) => q.userId !== p.userId))}
                  >
                    ×
                  </button>
                </span>
              ))}
              {showInput ? (
                <input
                  ref={inputRef}
                  className="zq-newchat-input"
                  role="combobox"
                  aria-label={recipientLabel}
                  aria-expanded={shown.length > 0}
                  aria-controls={listId}
                  aria-autocomplete="list"
                  aria-activedescendant={activeIndex >= 0 ? `${listId}-${activeIndex}` : undefined}
                  autoComplete="off"
                  spellCheck={false}
                  placeholder={placeholder}
                  maxLength={200}
                  value={input}
                  onChange={(e) => setInput(e.currentTarget.value)}
                  onKeyDown={onKeyDown}
                  onPaste={onPaste}
                />
              ) : null}
            </div>
            {statusLine}
            {shown.length > 0 ? (
              <ul id={listId} role="listbox" aria-label="Подсказки" className="zq-newchat-suggestions">
                {shown.map((s, i) => (
                  <CandidateGroupRow key={s.person.userId} heading={s.group}>
                    <CandidateOption id={`${listId}-${i}`} p={s.person} note={s.note} active={i === activeIndex} onPick={() => choose(s.person)} />
                  </CandidateGroupRow>
                ))}
              </ul>
            ) : null}
            {notice ? <p className="zq-small zq-tone-warn">{notice}</p> : null}
            {dm && pick && blank ? (
              existing ? (
                <p className="zq-small">{newChatTexts.existingChat}</p>
              ) : (
                <p className={`zq-small zq-tone-${canWriteTones[canWriteOf(pick.status)]}`}>{canWriteLabels[canWriteOf(pick.status)]}</p>
              )
            ) : null}
            {!dm && picked.length > 0 ? (
              <p className="zq-caption">Участников: {picked.length}. Enter добавляет подсказку, Backspace убирает последнего, можно вставить список через запятую.</p>
            ) : null}
          </div>
        ) : null}
        <p className="zq-caption">{caption}</p>
        <AlertLine className="zq-small">{error}</AlertLine>
        <div className="zq-newchat-buttons">
          <Button variant="ghost" onClick={onClose}>
            Отмена
          </Button>
          <Button variant="primary" disabled={!canCreate} onClick={() => void create()}>
            {mainLabel}
          </Button>
        </div>
      </div>
    </Dialog>
  );
}

/** A suggestion preceded by its group's heading where a group starts. */
function CandidateGroupRow({ heading, children }: { readonly heading?: string | undefined; readonly children: ReactNode }) {
  // The heading is a sibling of the option with a presentation role, so it is not announced as a
  // choice. Headings also stay out of the row index used by the arrow keys.
  return (
    <>
      {heading ? (
        <li role="presentation" className="zq-overline zq-newchat-group">
          {heading}
        </li>
      ) : null}
      {children}
    </>
  );
}
