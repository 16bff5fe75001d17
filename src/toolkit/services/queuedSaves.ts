// Saves of one polled record, queued: each click is a change (a function of the record), sent one at a time
// and built from the record the previous save returned, so a second click before the first answer keeps the
// first. What the controls show is the last saved record with the changes still waiting applied to it.
import { useCallback, useReducer, useRef, useState } from 'react';
import type { GameServices } from './gameServices';
import type { ServicesPoll } from './servicesPoller';

export type RecordChange<T> = (record: T) => T;

export interface QueuedSaves<T> {
  /** What the controls show: the asked-for record while saves run, the polled one otherwise. */
  readonly shown: T | null;
  /** The text of the last refused save, until a save succeeds. */
  readonly error: string | null;
  /** Queues a change; it is sent once the saves before it have answered. */
  change(change: RecordChange<T>): void;
}

interface Pending<T> {
  /** The record the last successful save returned; null when none has since the queue last emptied. */
  saved: T | null;
  /** The poll's record at the moment the queue emptied: `saved` shows until the poll brings a newer one. */
  settledOn: T | null;
  readonly changes: RecordChange<T>[];
  running: boolean;
}

export function useQueuedSaves<T>(poll: ServicesPoll<T | null>, save: (services: GameServices, record: T) => Promise<T | null>): QueuedSaves<T> {
  const [error, setError] = useState<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pending = useRef<Pending<T>>({ saved: null, settledOn: null, changes: [], running: false });
  const latest = useRef({ poll, save });
  latest.current = { poll, save };

  const drain = useCallback(async (): Promise<void> => {
    const p = pending.current;
    p.running = true;
    while (p.changes.length > 0) {
      const from = p.saved ?? latest.current.poll.data;
      const change = p.changes[0]!;
      if (from === null) break;
      const next = change(from);
      let answer: T | null = null;
      const failure = await latest.current.poll.run(async (services) => {
        answer = await latest.current.save(services, next);
      });
      p.changes.shift();
      // A refused change is dropped; the ones after it go on from the last record that was saved.
      if (failure === null) p.saved = answer ?? next;
      setError(failure);
      redraw();
    }
    p.changes.length = 0;
    p.running = false;
    p.settledOn = latest.current.poll.data;
    redraw();
  }, []);

  const change = useCallback(
    (c: RecordChange<T>) => {
      pending.current.changes.push(c);
      redraw();
      if (!pending.current.running) void drain();
    },
    [drain],
  );

  const p = pending.current;
  if (!p.running && p.saved !== null && poll.data !== p.settledOn) p.saved = null;
  const base = p.saved ?? poll.data;
  const shown = base === null ? null : p.changes.reduce<T>((r, c) => c(r), base);
  return { shown, error, change };
}
