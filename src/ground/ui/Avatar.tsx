/*
 * Renders user pictures and the profile rows built on them. An avatar first shows the initial of
 * its name, asks the installed resolver for an address, and switches to an image once one arrives;
 * a missing answer or a broken image leaves or restores the initial. The resolver is shared by all
 * avatars through a module variable, so it must be installed before an avatar's effect runs for
 * that effect to use it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { IsolatedName } from './IsolatedName';

/** Turns an avatar reference (a profile's picture id or address) into an address the page can show. */
export type AvatarUrlResolver = (avatar: string) => Promise<string | null>;

let resolver: AvatarUrlResolver | null = null;

/** Installs the resolver the avatars ask (the signed-in session provides it); null removes it. */
export function provideAvatarUrls(next: AvatarUrlResolver | null): void {
  resolver = next;
}

/** The first character after any leading "#" and white space, upper-cased; "?" when there is none. */
export function avatarInitial(name: string): string {
  // "# anna" becomes "anna", which gives "A"; a name of just "#" leaves nothing and gives "?".
  const rest = name.replace(/^[#\s]+/u, '');
  // Reads a whole code point, so an emoji outside the basic plane is not cut in half.
  const first = rest.codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

export interface AvatarProps {
  readonly avatar?: string | null;
  readonly name: string;
  readonly size?: number;
}

export function Avatar({ avatar, name, size = 44 }: AvatarProps) {
  // The address is kept with the reference it answers, so after `avatar` changes the old picture
  // is not shown for the new one.
  const [shown, setShown] = useState<{ readonly avatar: string; readonly url: string } | null>(null);
  // Holds the address that failed rather than a flag, so a different address still gets its
  // chance.
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    if (!avatar || !resolver) return;
    // Cleared by the cleanup below, so a late answer for an earlier reference or an unmounted
    // avatar is ignored.
    let live = true;
    resolver(avatar).then(
      (url) => {
        if (live && typeof url === 'string' && url !== '') setShown({ avatar, url });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [avatar]);

  // Until the answer for the current reference arrives (or after its picture fails) the initial shows.
  const url = shown && shown.avatar === avatar && failed !== shown.url ? shown.url : null;
  if (url) {
    return <img className="zq-avatar" src={url} alt="" width={size} height={size} style={{ width: size, height: size }} onError={() => setFailed(url)} />;
  }
  // The letter scales with the circle but stays at 12 px or more: size 44 gives 17, and size 24
  // would give 9, so 12 is used.
  return (
    <span className="zq-avatar" aria-hidden="true" style={{ width: size, height: size, fontSize: Math.max(12, Math.round(size / 2.6)) }}>
      {avatarInitial(name)}
    </span>
  );
}

export const presenceLabels = Object.freeze({
  online: 'в сети',
  recently: 'был(а) недавно',
  week: 'был(а) на этой неделе',
  month: 'был(а) в этом месяце',
  long: 'давно не заходил(а)',
});

/**
 * Taken from the label table's keys, so a new state needs its label there first.
 */
export type Presence = keyof typeof presenceLabels;

export function PresenceText({ p }: { readonly p?: Presence | '' | null }) {
  if (!p) return null;
  return <span className={p === 'online' ? 'zq-online-text' : 'zq-muted-text'}>{presenceLabels[p]}</span>;
}

export interface ProfileCard {
  readonly displayName: string;
  readonly username?: string | null;
  readonly avatar?: string | null;
  readonly presence?: Presence | null;
}

export interface ProfileCardRowProps {
  readonly card: ProfileCard;
  readonly onOpen: () => void;
  /**
   * Placed beside the row's button, not inside it, so a control here does not also trigger
   * `onOpen`.
   */
  readonly right?: ReactNode;
}

export function ProfileCardRow({ card, onOpen, right }: ProfileCardRowProps) {
  return (
    <li className="zq-profile-row">
      <button type="button" aria-label={`Открыть профиль: ${card.displayName}`} onClick={onOpen}>
        <Avatar avatar={card.avatar} name={card.displayName} size={44} />
        <span className="zq-profile-names">
          <IsolatedName className="zq-strong">{card.displayName}</IsolatedName>
          <span className="zq-caption">
            {card.username ? <span className="zq-accent-text">@{card.username}</span> : 'без ника'}
            {card.presence ? (
              <>
                {' · '}
                <PresenceText p={card.presence} />
              </>
            ) : null}
          </span>
        </span>
      </button>
      {right}
    </li>
  );
}
