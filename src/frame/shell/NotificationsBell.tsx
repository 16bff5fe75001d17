import { routeHref } from '../../ground/route/route';
import { Icon, cx } from '../../ground/ui';
import { badgeText } from './navItems';

/** The link to the event feed with its unread badge; the label carries the full count. */
export function NotificationsBell({ unread, active }: { readonly unread: number; readonly active: boolean }) {
  const label = unread > 0 ? `Уведомления, непрочитанных: ${unread}` : 'Уведомления';
  return (
    <a className={cx('zq-shell-iconlink', active && 'is-active')} href={routeHref('/notifications')} aria-label={label} aria-current={active ? 'page' : undefined}>
      <Icon name="bell" size={20} />
      {unread > 0 ? (
        <span className="zq-shell-badge zq-shell-badge--raid" aria-hidden="true">
          {badgeText(unread)}
        </span>
      ) : null}
    </a>
  );
}
