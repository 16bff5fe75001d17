// The events feed's grouping: newest first by arrival, under the filter, in day sections headed against the
// screen's clock (so "Сегодня" becomes "Вчера" at midnight without a new event).
import { dayHeading } from '../../ground/format';
import { matchesEventFilter, type EventFilterId } from './eventFilter';
import type { GameEvent } from '../../gamelink';

export interface EventSection {
  readonly heading: string;
  readonly events: readonly GameEvent[];
}

/**
 * An event joins the last section when its heading is that section's, else it opens a new one; events
 * that arrived out of time order may therefore give two sections with the same heading.
 */
export function eventSections(events: readonly GameEvent[], filter: EventFilterId, now: number): readonly EventSection[] {
  const sections: { heading: string; events: GameEvent[] }[] = [];
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i]!;
    if (!matchesEventFilter(e.kind, filter)) continue;
    const heading = dayHeading(e.at, now);
    const last = sections.at(-1);
    if (last && last.heading === heading) last.events.push(e);
    else sections.push({ heading, events: [e] });
  }
  return sections;
}
