// The frame around every screen: the sidebar on wide screens, the header with the title, connection pill
// and shortcuts, the offline bar, the screen, the bottom bar on narrow screens and the newest event's toast.
// The voice dock and the messenger runtime join it with the calls.
import { Suspense, type ReactNode } from 'react';
import { defaultServerHost } from '../../ground/config';
// The router's modules directly, not its index: the screen router renders this layout.
import { navigate, routeHref, type RoutePath } from '../../ground/route/route';
import { routeTitle } from '../router/routeTable';
import { Icon, IsolatedName, LogoBadge, cx } from '../../ground/ui';
import { useGameData } from '../../gamelink/useGameData';
import type { EventToast } from '../../gamelink/gameDataStore';
import { ConnectionPill } from './ConnectionPill';
import { NotificationsBell } from './NotificationsBell';
import { OfflineBar } from './OfflineBar';
import { SidebarProfileLink } from './SidebarProfileLink';
import { severityStripe } from '../../gamelink/severityStripe';
import { bottomNavItems, morePaths, navItems, type NavItem } from './navItems';
import { smallWidth, wideWidth } from '../../ground/useViewportWidth';
import { shellCalls } from './shellCalls';
import { messengerUnread, useShellSession } from '../../ground/shellSession';
import { useViewportWidth } from '../../ground/useViewportWidth';
import './shell.css';

/** Screens that fill the height the shell leaves (their own scrolling inside) instead of a scrolling column. */
const fillPaths: ReadonlySet<RoutePath> = new Set<RoutePath>(['/map', '/messages', '/servers']);

/**
 * Unread totals, worked out once in AppLayout and handed down, so the sidebar, the bottom bar and
 * the bell show the same numbers in one render.
 */
interface Counts {
  readonly events: number;
  readonly messages: number;
}

/** The full count beside an entry: game events in the raid colour, messages in the accent colour. */
function NavBadge({ item, counts }: { readonly item: NavItem; readonly counts: Counts }) {
  // The entry's path decides which count applies, and a zero count falls through to null. The
  // bottom bar has no notifications entry, so there only the messages badge can appear; the event
  // count is on the header's bell instead.
  if (item.path === '/notifications' && counts.events > 0) {
    return <span className="zq-shell-badge zq-shell-badge--raid">{counts.events}</span>;
  }
  if (item.path === '/messages' && counts.messages > 0) {
    return <span className="zq-shell-badge zq-shell-badge--accent">{counts.messages}</span>;
  }
  return null;
}

/**
 * Grouping follows the order of navItems: an entry with a group prints its heading above itself,
 * and the entries after it belong to that group until the next heading. The first heading thus
 * covers five entries, from "/" to "/chat". The foot link is active on both the profile and the
 * settings path because it leads to one or the other, depending on whether a profile is loaded.
 */
function Sidebar({ path, counts, demo }: { readonly path: RoutePath; readonly counts: Counts; readonly demo: boolean }) {
  return (
    <aside className="zq-shell-sidebar">
      <a className="zq-shell-brand" href={routeHref('/')}>
        <LogoBadge mark={26} />
        <span className="zq-shell-brand-text">
          <span className="zq-shell-wordmark">HOLVERT</span>
          <span className="zq-caption">Штаб · карта · связь</span>
        </span>
      </a>
      <nav className="zq-shell-nav" aria-label="Основная навигация">
        {navItems.map((item) => (
          <div key={item.path} className="zq-shell-navgroup">
            {item.group ? (
              <div role="presentation" className="zq-overline zq-shell-navheading">
                {item.group}
              </div>
            ) : null}
            <a className={cx('zq-shell-navlink', path === item.path && 'is-current')} href={routeHref(item.path)} aria-current={path === item.path ? 'page' : undefined}>
              <Icon name={item.icon} size={18} />
              <span className="zq-shell-navlabel">{item.label}</span>
              <NavBadge item={item} counts={counts} />
            </a>
          </div>
        ))}
      </nav>
      <div className="zq-shell-sidebar-foot">
        <SidebarProfileLink active={path === '/profile' || path === '/settings'} fallback={demo ? 'демо-аккаунт' : `сервер ${defaultServerHost}`} />
      </div>
    </aside>
  );
}

/**
 * An entry is current only on an exact path match. On "/tools" no entry here is marked, and the
 * header's "more" link shows as active through morePaths.
 */
function BottomBar({ path, counts }: { readonly path: RoutePath; readonly counts: Counts }) {
  return (
    <nav className="zq-shell-bottom" aria-label="Нижняя навигация">
      {bottomNavItems.map((item) => (
        <a key={item.path} className={cx('zq-shell-bottomlink', path === item.path && 'is-current')} href={routeHref(item.path)} aria-current={path === item.path ? 'page' : undefined}>
          <span className="zq-shell-bottomicon">
            <Icon name={item.icon} size={22} />
            <NavBadge item={item} counts={counts} />
          </span>
          <span className="zq-shell-bottomlabel">{item.label}</span>
        </a>
      ))}
    </nav>
  );
}

/**
 * The link holds only an icon, so aria-label gives it its name. The caller works out active, since
 * the "more" link stands for several paths and not just its own target.
 */
function HeaderLink({ to, icon, label, active }: { readonly to: RoutePath; readonly icon: string; readonly label: string; readonly active: boolean }) {
  return (
    <a className={cx('zq-shell-iconlink', active && 'is-active')} href={routeHref(to)} aria-label={label} aria-current={active ? 'page' : undefined}>
      <Icon name={icon} size={20} />
    </a>
  );
}

/**
 * The live region stays mounted while there is no toast: screen readers announce text added to an
 * existing region more dependably than a region that arrives with its text. The event's severity
 * picks the colour of the left edge, and an empty body leaves out the second line.
 */
function Toast({ toast, onOpen }: { readonly toast: EventToast | null; readonly onOpen: () => void }) {
  return (
    <div role="status" aria-live="polite" className="zq-shell-toast-region">
      {toast ? (
        <button type="button" className="zq-shell-toast" style={{ borderLeftColor: severityStripe[toast.event.severity] }} onClick={onOpen}>
          <IsolatedName className="zq-strong zq-shell-toast-title">{toast.event.title}</IsolatedName>
          {toast.event.body ? <span className="zq-small zq-shell-toast-body">{toast.event.body}</span> : null}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Reads the width, the session and the game data in one place and passes plain values to the
 * navigation, the bell and the toast; the connection pill and the offline bar read their own
 * state. The path selects the title, the current links and the kind of main area.
 */
export function AppLayout({ path, children }: { readonly path: RoutePath; readonly children?: ReactNode }) {
  // One width drives three separate choices: the title's length, whether the pill is shown, and
  // sidebar or bottom bar. For "/tools", 400 px gives "Таймеры" and 1280 px gives "Таймеры и
  // расчёты".
  const width = useViewportWidth();
  const wide = width >= wideWidth;
  const { session, state: sessionState } = useShellSession();
  // The dismissal is wrapped in a function so that it is still called on the store, not as a
  // detached method.
  const game = useGameData((s) => ({ unread: s.unreadCount(), toast: s.getToast(), demo: s.getState().mode === 'demo', dismiss: () => s.dismissToast() }));
  // The two counts come from separate sources: events from the game data, messages from the
  // messenger session.
  const counts: Counts = { events: game.unread, messages: messengerUnread(session, sessionState) };
  // Capitalised so that JSX treats it as a component. When none is provided nothing is mounted;
  // otherwise it gets its own Suspense with an empty fallback, so its loading does not blank the
  // shell.
  const Calls = shellCalls();
  // A filling screen such as "/map" is placed straight into main, while the others get the column
  // wrapper. The root and main both carry the matching class, so the two must change together.
  const fill = fillPaths.has(path);

  // Dismisses before navigating, so the toast does not linger over the feed it opens.
  const openToast = () => {
    game.dismiss();
    navigate('/notifications');
  };

  return (
    <div className={cx('zq-shell', wide ? 'zq-shell--wide' : 'zq-shell--narrow', fill && 'zq-shell--fill')}>
      {wide ? <Sidebar path={path} counts={counts} demo={game.demo} /> : null}
      <div className="zq-shell-body">
        <header className="zq-shell-header">
          <h1 className="zq-h1 zq-shell-title">{routeTitle(path, width)}</h1>
          {width >= smallWidth ? <ConnectionPill /> : null}
          <div className="zq-shell-actions">
            {!wide ? <HeaderLink to="/players" icon="search" label="Игроки" active={path === '/players'} /> : null}
            {!wide ? <HeaderLink to="/more" icon="more" label="Ещё" active={morePaths.has(path)} /> : null}
            <NotificationsBell unread={counts.events} active={path === '/notifications'} />
            {!wide ? <HeaderLink to="/settings" icon="settings" label="Настройки" active={path === '/settings'} /> : null}
          </div>
        </header>
        <OfflineBar />
        <main className={fill ? 'zq-shell-main zq-shell-main--fill' : 'zq-shell-main'}>
          {fill ? children : <div className="zq-shell-column">{children}</div>}
        </main>
        {!wide ? <BottomBar path={path} counts={counts} /> : null}
      </div>
      <Toast toast={game.toast} onOpen={openToast} />
      {Calls ? (
        <Suspense fallback={null}>
          <Calls path={path} />
        </Suspense>
      ) : null}
    </div>
  );
}
