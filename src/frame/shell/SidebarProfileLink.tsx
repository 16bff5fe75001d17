import { useEffect, useState } from 'react';
import { routeHref } from '../../ground/route/route';
import { Avatar, Icon, IsolatedName, cx } from '../../ground/ui';
import { useShellSession, type ShellProfile } from '../../ground/shellSession';

export const PLACEHOLDER_NAME = 'Игрок_Альфа';
export const NO_NICK = 'ник не выбран';

/**
 * The own profile at the foot of the sidebar: loaded while the session is ready and its client has the
 * profile API, again on every session version. A failed load keeps what was shown.
 */
export function SidebarProfileLink({ active, fallback }: { readonly active: boolean; readonly fallback: string }) {
  const { state } = useShellSession();
  const social = state.phase === 'ready' ? (state.client?.social ?? null) : null;
  const [profile, setProfile] = useState<ShellProfile | null>(null);
  const [heldFor, setHeldFor] = useState(social);

  // Losing the profile API drops the profile (adjusted while rendering, not in an effect).
  if (heldFor !== social) {
    setHeldFor(social);
    if (!social) setProfile(null);
  }

  useEffect(() => {
    if (!social) return;
    let live = true;
    let pending: Promise<ShellProfile>;
    try {
      pending = social.myProfile();
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(
      (p) => {
        if (live && p && typeof p.displayName === 'string') setProfile(p);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [social, state.version]);

  const shown = social ? profile : null;
  return (
    <a className={cx('zq-shell-profile', active && 'is-active')} href={routeHref(shown ? '/profile' : '/settings')} aria-current={active ? 'page' : undefined}>
      {shown ? (
        <Avatar avatar={shown.avatar ?? null} name={shown.displayName} size={40} />
      ) : (
        <span className="zq-shell-profile-placeholder" aria-hidden="true">
          <Icon name="profile" size={20} />
        </span>
      )}
      <span className="zq-shell-profile-names">
        <span className="zq-strong zq-shell-profile-name">{shown ? <IsolatedName>{shown.displayName}</IsolatedName> : PLACEHOLDER_NAME}</span>
        <span className="zq-caption">{shown ? (shown.username ? `@${shown.username}` : NO_NICK) : fallback}</span>
      </span>
      <Icon name="settings" size={18} className="zq-shell-profile-gear" />
    </a>
  );
}
