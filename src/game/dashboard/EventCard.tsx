/*
 * Draws one game event as a card with its title, age and text, plus an optional row of actions.
 * The card keeps no state: the caller passes in the current time and whether the event is read,
 * and learns through a callback that the user has dealt with it. The severity picks both the
 * stripe and the tone of the "new" pill.
 */
import { relativeTime } from '../../ground/format';
import { hasEventPosition } from '../events/eventFilter';
import { routeHref } from '../../ground/route';
import { severityStripe } from '../../gamelink/severityStripe';
import { Icon, IsolatedName, StatusPill, cx, type PillTone } from '../../ground/ui';
import type { GameEvent, GameEventSeverity } from '../../gamelink';
import { eventMapParams } from './dashboardModel';

/**
 * The Record type demands a tone for every severity, so a new severity fails the type check until
 * it gets one.
 */
const newTone: Readonly<Record<GameEventSeverity, PillTone>> = { danger: 'raid', warn: 'warn', ok: 'online', info: 'info' };

export interface EventCardProps {
  readonly event: GameEvent;
  readonly now: number;
  readonly read: boolean;
  /**
   * Called by the read button and also when the map link is followed, even if the event is read
   * already. Without it the read button is left out, while the map link still works.
   */
  readonly onRead?: () => void;
  /** The map link, the read button and the "Новое" pill; the dashboard shows none. */
  readonly showActions?: boolean;
}

/** One game event with a stripe in its severity's colour, faded once read. */
export function EventCard({ event, now, read, onRead, showActions = true }: EventCardProps) {
  return (
    <article className={cx('zq-event-card', read && 'is-read')} style={{ borderLeftColor: severityStripe[event.severity] }} data-event={event.id}>
      <div className="zq-event-head">
        <IsolatedName className="zq-strong zq-event-title">{event.title}</IsolatedName>
        <span className="zq-caption zq-event-time">{relativeTime(event.at, now)}</span>
      </div>
      {event.body ? <div className="zq-small zq-event-body">{event.body}</div> : null}
      {showActions ? (
        <div className="zq-event-actions">
          {hasEventPosition(event) ? (
            <a className="zq-button zq-button--ghost zq-event-action" href={routeHref('/map', eventMapParams(event))} onClick={() => onRead?.()}>
              <Icon name="pin" size={16} />
              На карте
            </a>
          ) : null}
          {!read && onRead ? (
            <button type="button" className="zq-button zq-button--ghost zq-event-action" onClick={onRead}>
              <Icon name="check" size={16} />
              Прочитано
            </button>
          ) : null}
          {!read ? <StatusPill tone={newTone[event.severity]}>Новое</StatusPill> : null}
        </div>
      ) : null}
    </article>
  );
}
