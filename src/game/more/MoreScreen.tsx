// The "/more" screen: every secondary screen as a whole-width card, whatever the sign-in or connector state.
import { routeHref } from '../../ground/route';
import { Icon } from '../../ground/ui';
import { moreMenuItems } from './moreMenu';
import './more.css';

export function MoreScreen() {
  return (
    <nav className="zq-more" aria-label="Другие разделы">
      {moreMenuItems.map((item) => (
        <a key={item.path} className="zq-card zq-more-item" href={routeHref(item.path)}>
          <span className="zq-more-tile">
            <Icon name={item.icon} size={22} />
          </span>
          <span className="zq-more-text">
            <span className="zq-strong">{item.title}</span>
            <span className="zq-small zq-muted-text">{item.note}</span>
          </span>
          <Icon name="chevron-right" size={20} />
        </a>
      ))}
    </nav>
  );
}
