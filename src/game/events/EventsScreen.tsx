// The "/notifications" screen: the game events the connector reported, newest first, in day sections, with
// filter chips and read marks. The compact alerts card on top offers to switch notifications on.
import { useState } from 'react';
import { eventFilterTabs, type EventFilterId } from './eventFilter';
import { Button, Card, Chip, EmptyState } from '../../ground/ui';
import { useNow } from '../../ground/useNow';
import { useGameData } from '../../gamelink';
import { EventCard } from '../dashboard';
import { eventSections } from './eventSections';
import { GameAlertsCard } from './GameAlertsCard';
import './events.css';

/**
 * Joins the store's events and read marks with two local inputs, the clock and the chosen filter.
 * Reading goes back through the store, for one card or for all events, and the new read ids then
 * redraw the cards and the button.
 */
export function EventsScreen() {
  const { store, events, readIds } = useGameData((s) => ({ store: s, events: s.getEvents(), readIds: s.getReadIds() }));
  const now = useNow(1000);
  const [filter, setFilter] = useState<EventFilterId>('all');
  // A set, since each event is looked up for the count and again for its card.
  const read = new Set(readIds);
  // Over every held event, whatever the filter shows.
  const unread = events.reduce((n, e) => (read.has(e.id) ? n : n + 1), 0);
  // Worked out on each render, so a new event, filter or day regroups the feed without stored
  // state. The result is empty both when there are no events and when none pass the filter, and
  // both show the same empty card. Headings can repeat, which is why the section keys below
  // include the index.
  const sections = eventSections(events, filter, now);

  return (
    <div className="zq-events">
      <GameAlertsCard compact />
      <div className="zq-events-bar">
        <div className="zq-events-filters" role="group" aria-label="Какие события показать">
          {eventFilterTabs.map((t) => (
            <Chip key={t.id} active={filter === t.id} onClick={() => setFilter(t.id)}>
              {t.label}
            </Chip>
          ))}
        </div>
        <Button variant="ghost" icon="check" aria-label="Прочитать все" disabled={unread === 0} onClick={() => store.markAllRead()}>
          <span className="zq-events-readall">Прочитать все</span>
        </Button>
      </div>
      {sections.length === 0 ? (
        <Card>
          <EmptyState icon="bell" title="Ничего нет" hint="Рейды, смерти, вход игроков и события мира будут появляться здесь." />
        </Card>
      ) : (
        sections.map((s, i) => (
          <section key={`${i}:${s.heading}`} className="zq-events-section">
            <h2 className="zq-overline">{s.heading}</h2>
            {s.events.map((e) => (
              <EventCard key={e.id} event={e} now={now} read={read.has(e.id)} onRead={() => store.markRead([e.id])} />
            ))}
          </section>
        ))
      )}
    </div>
  );
}
