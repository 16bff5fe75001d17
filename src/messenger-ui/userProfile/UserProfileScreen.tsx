// Another person's public profile on "/u", by nick ("name") or by user id ("id"), with what the user can do
// towards them: write, friend requests, block and unblock, and a report. Relation, block and whether the
// person takes new chats always come from the relay: every successful action reloads the profile.
import { useEffect, useState } from 'react';
import type { MessengerClient } from '../../account/messenger';
import type { PublicProfile, SocialApi } from '../../account/relay';
import { useSession } from '../../account/session';
import { navigate, routeParam, useRoute } from '../../ground/route';
import { AlertLine, Avatar, Button, Card, EmptyState, IsolatedName, PresenceText, StatusLine, StatusPill } from '../../ground/ui';
import { FounderBadge } from '../badges';
import { MenuButton, type MenuItem } from '../menu';
import { findDirectChat } from '../newChat/candidates';
import { SteamLine } from '../profile/SteamLine';
import { EncryptionRow } from '../security';
import { profileErrorText, useCurrentSocial } from '../social';
import { ReportProfileDialog } from './ReportProfileDialog';
import './userProfile.css';

/**
 * Loads one person's profile by nick or id and draws it with the actions that its relation allows.
 * `UserProfileScreen` reads the route and keys the view by it, `UserProfileView` fetches the
 * profile and owns the state, and `Found` draws it. Actions go back through the view's `act`,
 * which runs one call at a time, keeps its outcome for the result line and, on success, raises
 * `round` to fetch the profile again.
 */
type Lookup = { readonly kind: 'loading' } | { readonly kind: 'missing' } | { readonly kind: 'found'; readonly p: PublicProfile };
/**
 * `ok` chooses between a status line and an alert; null means that there is nothing to tell.
 */
type Result = { readonly ok: boolean; readonly text: string } | null;

export const BLOCKED_TEXT = 'Заблокирован: он не сможет вам писать и видеть ваш профиль';
export const UNBLOCK_FIRST = 'Сначала разблокируйте человека';

/** The user's direct chat with a person: an active one of kind "dm" with only the two of them (a left one cannot be written in). */
export function directChatWith(client: Pick<MessengerClient, 'chats' | 'user'>, userId: string): string | null {
  return findDirectChat(client.chats(), client.user?.userId ?? '', userId)?.id ?? null;
}

/**
 * Keeps no state: what it draws follows from the loaded profile, and relay calls are passed to
 * `act`, which handles their failures and the reload.
 */
function Found({ p, social, client, dm, busy, act, onReport }: { readonly p: PublicProfile; readonly social: SocialApi; readonly client: MessengerClient | null; readonly dm: string | null; readonly busy: boolean; readonly act: (call: () => Promise<unknown>, success?: string) => void; readonly onReport: () => void }) {
  const self = p.relation === 'self';
  // Opens the existing direct chat or creates one first. Navigation is inside the call given to
  // `act`, so a failed creation stays on this page and shows its error.
  const write = () =>
    act(async () => {
      // `client!` holds because the button is disabled without a client.
      const id = dm ?? (await client!.createChat({ kind: 'dm', title: '', memberUserIds: [p.userId] }));
      navigate('/messages', { chat: id });
    });

  const friendMenu = (label: string, text: string, items: MenuItem[], title?: string) => (
    <MenuButton
      label={label}
      items={items}
      button={({ open, toggle }) => (
        <Button disabled={busy} aria-haspopup="menu" aria-expanded={open} title={title} onClick={toggle}>
          {text}
        </Button>
      )}
    />
  );

  // Stays null for a relation that none of the branches names, the user's own profile among them,
  // and then no friendship button is drawn.
  let friendship = null;
  if (p.relation === 'none') {
    friendship = (
      <Button
        disabled={busy}
        onClick={() =>
          act(async () => {
            const answer = await social.requestFriend(p.userId);
            // This refusal arrives as a resolved answer, not as a rejection. Throwing turns it
            // into a failure for `act`; otherwise it would count as success and reload the profile
            // without a word.
            if (answer.state === 'blocked_by_you') throw new Error(UNBLOCK_FIRST);
          })
        }
      >
        Добавить в друзья
      </Button>
    );
  } else if (p.relation === 'outgoing') {
    // `removeFriend` serves twice: here it withdraws a request not yet answered, and for a friend
    // it ends the friendship.
    friendship = friendMenu('Заявка в друзья', 'Заявка отправлена ✓', [{ label: 'Отменить заявку', onClick: () => act(() => social.removeFriend(p.userId)) }], 'Нажмите, чтобы отменить заявку');
  } else if (p.relation === 'incoming') {
    friendship = friendMenu('Заявка в друзья', 'Хочет дружить', [
      { label: 'Принять', onClick: () => act(() => social.respondFriend(p.userId, true)) },
      { label: 'Отклонить', danger: true, onClick: () => act(() => social.respondFriend(p.userId, false)) },
    ]);
  } else if (p.relation === 'friend') {
    friendship = friendMenu('Дружба', 'В друзьях', [{ label: 'Убрать из друзей', danger: true, onClick: () => act(() => social.removeFriend(p.userId)) }]);
  }

  // The first entry flips with `p.blocked`, which changes once the reload after a block or unblock
  // brings the new profile.
  const more: MenuItem[] = [
    p.blocked
      ? { label: 'Разблокировать', onClick: () => act(() => social.unblock(p.userId), 'Разблокирован') }
      : { label: 'Заблокировать', danger: true, onClick: () => act(() => social.block(p.userId), BLOCKED_TEXT) },
    { label: 'Пожаловаться', danger: true, onClick: onReport },
  ];

  // Writing is possible when the person takes new chats or a direct chat already exists: with
  // `canMessage` false and a `dm` found, the button still works. The caption on restricted writing
  // is left out for a blocked person, whose pill already tells the reason to look at.
  return (
    <Card className="zq-user-card">
      <div className="zq-user-head">
        <Avatar avatar={p.avatar} name={p.displayName} size={96} />
        <div className="zq-user-names">
          <IsolatedName className="zq-h2">{p.displayName}</IsolatedName>
          <span className="zq-small">
            {p.username ? <span className="zq-accent-text">@{p.username}</span> : 'без ника'} {p.badge === 'founder' ? <FounderBadge /> : null}
          </span>
          <span className="zq-small">
            <PresenceText p={p.presence ?? null} />
          </span>
          {p.rustServer ? <span className="zq-small">Играет: {p.rustServer}</span> : null}
          <span className="zq-user-pills">
            {p.relation === 'friend' ? <StatusPill tone="online">друг</StatusPill> : null}
            {p.blocked ? <StatusPill tone="raid">заблокирован</StatusPill> : null}
          </span>
        </div>
      </div>
      {p.bio ? <p className="zq-small zq-user-bio">{p.bio}</p> : null}
      {p.steam ? <SteamLine steam={p.steam} /> : null}
      {self ? (
        <div className="zq-user-buttons">
          <a className="zq-button" href="#/profile">
            Редактировать профиль
          </a>
        </div>
      ) : (
        <>
          <div className="zq-user-buttons">
            <Button variant="primary" disabled={busy || !client || (!p.canMessage && dm === null)} onClick={write}>
              Написать
            </Button>
            {friendship}
            <MenuButton
              label="Ещё"
              align="right"
              items={more}
              button={({ open, toggle }) => (
                <Button disabled={busy} icon="more" aria-label="Ещё: заблокировать, пожаловаться" title="Ещё" aria-haspopup="menu" aria-expanded={open} onClick={toggle} />
              )}
            />
          </div>
          {!p.canMessage && dm === null && !p.blocked ? <p className="zq-caption">Человек ограничил, кто может писать ему первым. Отправьте заявку в друзья.</p> : null}
        </>
      )}
    </Card>
  );
}

/**
 * A change of name or id changes the key, so React mounts a fresh view. The separator keeps pairs
 * apart that would join to the same string, such as "ab" with no id and "a" with id "b".
 */
export function UserProfileScreen() {
  const route = useRoute();
  const name = routeParam(route, 'name');
  const id = routeParam(route, 'id');
  // The result line, busy flag and report dialog of one profile do not carry over to the next one opened.
  return <UserProfileView key={`${name ?? ''}\u0000${id ?? ''}`} name={name} id={id} />;
}

function UserProfileView({ name, id }: { readonly name: string | null; readonly id: string | null }) {
  const social = useCurrentSocial();
  const client = useSession().client;
  const [lookup, setLookup] = useState<Lookup>({ kind: 'loading' });
  const [result, setResult] = useState<Result>(null);
  const [busy, setBusy] = useState(false);
  const [reporting, setReporting] = useState(false);
  // Counts successful actions. It is a dependency of the loading effect, so raising it fetches the
  // same profile again.
  const [round, setRound] = useState(0);

  useEffect(() => {
    // Without a session or a key nothing is fetched and `lookup` stays at loading; the returns
    // further down handle both cases before it is read.
    if (!social || (name === null && id === null)) return;
    // Belongs to one run of the effect. The cleanup sets it to false, so a slow answer to an
    // earlier request cannot overwrite a newer one.
    let live = true;
    setLookup({ kind: 'loading' });
    // The nick wins when the route carries both; `id!` holds because the guard above has ruled out
    // both being null.
    social.getProfile(name !== null ? { username: name } : { userId: id! }).then(
      (p) => {
        // An empty answer means no such profile and sets no error text, unlike a rejection, which
        // shows the same empty state with its reason below.
        if (live) setLookup(p ? { kind: 'found', p } : { kind: 'missing' });
      },
      (failure: unknown) => {
        if (!live) return;
        setLookup({ kind: 'missing' });
        setResult({ ok: false, text: profileErrorText(failure) });
      },
    );
    return () => {
      live = false;
    };
  }, [social, name, id, round]);

  // Stands after the hooks, since React needs them called in the same order on each render.
  if (!social) return <EmptyState icon="profile" title="Войдите, чтобы смотреть профили" />;

  // Runs one action and records its outcome. `success` is optional: friend requests pass none, as
  // the reloaded relation shows their effect.
  const act = (call: () => Promise<unknown>, success?: string) => {
    if (busy) return;
    setBusy(true);
    setResult(null);
    call().then(
      () => {
        if (success) setResult({ ok: true, text: success });
        // Starts the reload, during which the loading text replaces the card. The result lives in
        // this view and not in `Found`, so the success text is still there when the card returns.
        setRound((n) => n + 1);
        setBusy(false);
      },
      (failure: unknown) => {
        // A failure does not raise `round`: the card stays as it was, with the reason under it.
        setResult({ ok: false, text: profileErrorText(failure) });
        setBusy(false);
      },
    );
  };

  const resultLine = result?.ok ? <StatusLine className="zq-online-text">{result.text}</StatusLine> : <AlertLine className="zq-small">{result?.text}</AlertLine>;
  const missing = (
    <>
      <EmptyState icon="profile" title="Профиль не найден" hint="Такого ника нет, человек его сменил или ограничил доступ к профилю." action={{ label: 'Искать людей', onClick: () => navigate('/people') }} />
      {resultLine}
    </>
  );

  // Has to come before the loading check: with neither key no request is made, and the page would
  // show the loading text for good.
  if (name === null && id === null) return missing;
  if (lookup.kind === 'loading') {
    return (
      <p role="status" className="zq-caption">
        Загружаю профиль…
      </p>
    );
  }
  if (lookup.kind === 'missing') return missing;
  const p = lookup.p;
  // Looked up anew on each render, and null for the user's own profile. It decides both whether
  // writing reuses a chat and which chat the encryption row gets.
  const dm = client && p.relation !== 'self' ? directChatWith(client, p.userId) : null;
  return (
    <div className="zq-user-screen">
      <Found p={p} social={social} client={client} dm={dm} busy={busy} act={act} onReport={() => setReporting(true)} />
      {resultLine}
      {client && p.relation !== 'self' ? (
        <Card>
          <EncryptionRow chat={dm !== null ? { id: dm } : null} client={client} peerId={p.userId} peerName={p.displayName} />
        </Card>
      ) : null}
      {reporting ? <ReportProfileDialog onClose={() => setReporting(false)} onSend={(reason) => social.reportProfile(p.userId, reason)} /> : null}
    </div>
  );
}
