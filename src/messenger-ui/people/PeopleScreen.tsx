// The people screen on "/people": the search of the relay's profile directory (a pasted profile link
// searches its "@nick") and the friend lists: friends, requests both ways, and the blocked.
import { useEffect, useState, type ReactNode } from 'react';
import { nickFromProfileLink, profileLink } from '../../account/nickname';
import type { FriendLists, PersonCard, SocialApi } from '../../account/relay';
import { navigate } from '../../ground/route';
import { AlertLine, Button, Card, CardHeader, Chip, EmptyState, Field, ProfileCardRow } from '../../ground/ui';
import { inputClassName } from '../profile/inputClassName';
import { profileErrorText, useCurrentSocial } from '../social';
import './people.css';

/**
 * Milliseconds without a change of the query before the relay is asked; each change starts the
 * wait again.
 */
export const PEOPLE_SEARCH_MS = 600;
export const PEOPLE_QUERY_MIN = 3;

type PeopleTab = 'search' | 'friends' | 'requests' | 'blocked';

/** What a typed query searches: "@nick" for a profile link, else the trimmed text; null when too short. */
export function peopleSearchText(query: string): string | null {
  const t = query.trim();
  const nick = nickFromProfileLink(t);
  const text = nick !== null ? `@${nick}` : t;
  return text.replace(/^@/, '').length < PEOPLE_QUERY_MIN ? null : text;
}

/** Opens a person's profile: by nick when there is one, else by user id. */
export function openProfile(card: Pick<PersonCard, 'userId' | 'username'>): void {
  navigate('/u', card.username ? { name: card.username } : { id: card.userId });
}

/**
 * `right` is called with each row's own card, so the buttons it builds act on that person. Without
 * it a row only opens the profile.
 */
function Rows({ cards, right }: { readonly cards: readonly PersonCard[]; readonly right?: (card: PersonCard) => ReactNode }) {
  return (
    <ul className="zq-people-rows">
      {cards.map((c) => (
        <ProfileCardRow key={c.userId} card={c} onOpen={() => openProfile(c)} right={right?.(c)} />
      ))}
    </ul>
  );
}

/**
 * Needs a relay client, so `PeopleScreen` mounts it only when there is one. The query drives the
 * search effect; the tab and `round` drive the list effect. Both effects and the row actions write
 * the same `error`, which is shown above whichever tab is open.
 */
function Signed({ social }: { readonly social: SocialApi }) {
  const [tab, setTab] = useState<PeopleTab>('search');
  const [query, setQuery] = useState('');
  // Null means no search has answered since the query was last too short; an empty array means the
  // relay found nobody. The search tab shows a different empty state for each.
  const [results, setResults] = useState<readonly PersonCard[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null until `friends()` first answers, then kept across tab changes, so the known lists stay
  // visible while a new request runs.
  const [lists, setLists] = useState<FriendLists | null>(null);
  // Raised after a successful action; its only use is to make the list effect fetch again.
  const [round, setRound] = useState(0);

  useEffect(() => {
    setError(null);
    const text = peopleSearchText(query);
    // A query that became too short also ends the "searching" state, because the cleanup has just
    // dropped the run that would have ended it.
    if (text === null) {
      setResults(null);
      setSearching(false);
      return;
    }
    // Set before the wait begins, so the status line covers both the wait and the request. Earlier
    // results stay on screen meanwhile.
    setSearching(true);
    let live = true;
    const timer = setTimeout(() => {
      social.search(text).then(
        (found) => {
          // Clearing the timer cannot stop a request already sent. Without this check a slow
          // answer for "wol" could replace the one for "wolf".
          if (!live) return;
          setResults(found);
          setSearching(false);
        },
        (failure: unknown) => {
          if (!live) return;
          setError(profileErrorText(failure));
          setSearching(false);
        },
      );
    }, PEOPLE_SEARCH_MS);
    return () => {
      // The flag covers a request already on its way, the timer a search that has not been sent; a
      // new query, a new client and unmounting all pass here.
      live = false;
      clearTimeout(timer);
    };
  }, [social, query]);

  useEffect(() => {
    // The search tab needs no lists, so they are first fetched when another tab opens, and again
    // on each switch between those tabs.
    if (tab === 'search') return;
    let live = true;
    social.friends().then(
      (answer) => {
        if (live) setLists(answer);
      },
      (failure: unknown) => {
        if (live) setError(profileErrorText(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [social, tab, round]);

  // Runs one action on a person. The lists are not edited here: success raises `round` and the
  // relay's new lists replace the old ones, while a failure leaves the rows as they are and shows
  // the error.
  const act = async (call: () => Promise<unknown>) => {
    try {
      await call();
      setRound((n) => n + 1);
    } catch (failure) {
      setError(profileErrorText(failure));
    }
  };

  const blocked = lists?.blocked ?? [];
  // Undefined until the lists are known, so a chip carries no count instead of a 0 nobody has
  // confirmed.
  const count = (n: number) => (lists ? n : undefined);
  const tabs: readonly { readonly id: PeopleTab; readonly label: string; readonly count?: number | undefined }[] = [
    { id: 'search', label: 'Поиск' },
    { id: 'friends', label: 'Друзья', count: count(lists?.friends.length ?? 0) },
    { id: 'requests', label: 'Заявки', count: count((lists?.incoming.length ?? 0) + (lists?.outgoing.length ?? 0)) },
    { id: 'blocked', label: 'Заблокированные', count: count(blocked.length) },
  ];

  let body: ReactNode;
  if (tab === 'search') {
    body = (
      <>
        <Field label="Кого ищем?" hint="Скрытые из поиска находятся только по точному @нику.">
          <input
            className={inputClassName}
            aria-label="Поиск людей"
            placeholder="@ник, имя, SteamID или ссылка"
            autoFocus
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            value={query}
            onChange={(e) => setQuery(e.currentTarget.value)}
          />
        </Field>
        {searching ? (
          <p role="status" className="zq-caption">
            Ищу…
          </p>
        ) : null}
        {results !== null && results.length > 0 ? (
          <Card>
            <Rows cards={results} />
          </Card>
        ) : results !== null && !searching ? (
          <EmptyState icon="search" title="Никого не нашли" hint="Проверьте ник или SteamID. Человек мог скрыть профиль или ограничить поиск." />
        ) : results === null && !searching ? (
          <EmptyState icon="team" title="Найдите друга" hint={`Введите @ник, имя или SteamID. Можно вставить и ссылку на профиль вида ${profileLink('ник')}.`} />
        ) : null}
      </>
    );
  } else if (tab === 'friends') {
    body =
      lists && lists.friends.length > 0 ? (
        <Card>
          <Rows cards={lists.friends} />
        </Card>
      ) : (
        <EmptyState icon="team" title="Друзей пока нет" hint="Найдите человека и отправьте заявку из его профиля." />
      );
  } else if (tab === 'requests') {
    // Nothing is drawn until the lists arrive, so "no requests" is said only of a real answer. One
    // request in either direction is enough to show both cards, and the other may then be empty.
    body = !lists ? null : lists.incoming.length === 0 && lists.outgoing.length === 0 ? (
      <EmptyState icon="user-plus" title="Заявок нет" />
    ) : (
      <>
        <Card>
          <CardHeader title="Входящие" />
          <Rows
            cards={lists.incoming}
            right={(c) => (
              <span className="zq-people-actions">
                <Button variant="primary" aria-label={`Принять: ${c.displayName}`} onClick={() => void act(() => social.respondFriend(c.userId, true))}>
                  Принять
                </Button>
                <Button aria-label={`Отклонить: ${c.displayName}`} onClick={() => void act(() => social.respondFriend(c.userId, false))}>
                  Нет
                </Button>
              </span>
            )}
          />
        </Card>
        <Card>
          <CardHeader title="Отправленные" />
          <Rows
            cards={lists.outgoing}
            right={(c) => (
              <Button aria-label={`Отменить заявку: ${c.displayName}`} onClick={() => void act(() => social.removeFriend(c.userId))}>
                Отменить
              </Button>
            )}
          />
        </Card>
      </>
    );
  } else {
    body =
      blocked.length > 0 ? (
        <Card>
          <Rows cards={blocked} right={(c) => <Button onClick={() => void act(() => social.unblock(c.userId))}>Разблокировать</Button>} />
        </Card>
      ) : (
        <EmptyState icon="ban" title="Список пуст" hint="Заблокированные не могут писать вам, видеть ваш профиль и искать вас." />
      );
  }

  return (
    <div className="zq-people">
      <div className="zq-people-tabs" role="group" aria-label="Разделы">
        {tabs.map((t) => (
          <Chip key={t.id} active={tab === t.id} onClick={() => setTab(t.id)} {...(t.count !== undefined ? { count: t.count } : {})}>
            {t.label}
          </Chip>
        ))}
      </div>
      <AlertLine className="zq-small">{error}</AlertLine>
      {body}
    </div>
  );
}

export function PeopleScreen() {
  const social = useCurrentSocial();
  // Losing the relay client unmounts `Signed`, so its tab, query, results and lists start afresh
  // when a client is there again.
  if (!social) return <EmptyState icon="team" title="Войдите, чтобы искать людей" hint="Поиск доступен после входа в мессенджер." />;
  return <Signed social={social} />;
}
