// The map-event card: each big event's state, its last sighting, its spawn window and the window editor.
import { useState } from 'react';
import { formatMinutes, formatTime, relativeTime } from '../../ground/format';
import { AlertLine, Button, Card, CardHeader, Field, NumberInput, StatusPill, type PillTone } from '../../ground/ui';
import { mapEventKinds, minuteMs, type MapEventKind, type MapEventView, type SpawnWindow, type TimersView } from '../timers';

export interface MapEventsCardProps {
  readonly view: TimersView;
  readonly now: number;
  /** Null clears the window; resolves to the refusal's text, or null. */
  readonly onWindow: (kind: MapEventKind, window: SpawnWindow | null) => Promise<string | null>;
}

export interface MapEventRowProps {
  readonly row: MapEventView;
  /** The window stored for the kind, set whether or not the event has been seen since. */
  readonly stored?: SpawnWindow;
  readonly now: number;
  readonly onWindow: (window: SpawnWindow | null) => Promise<string | null>;
}

const statusPills: Readonly<Record<MapEventView['status'], { readonly tone: PillTone; readonly text: string }>> = {
  active: { tone: 'raid', text: 'На карте' },
  waiting: { tone: 'info', text: 'Ожидается' },
  unknown: { tone: 'offline', text: 'Нет данных' },
};

function sightingLine(row: MapEventView, now: number): string | null {
  const place = row.where ? ` · ${row.where}` : '';
  if (row.status === 'active' && row.activeSince !== null) return `На карте ${relativeTime(row.activeSince, now)}${place}`;
  if (row.status === 'unknown') return 'Ещё не видели — таймер заработает после первого появления';
  if (row.lastAppearedAt !== null) return `Последний раз ${relativeTime(row.lastAppearedAt, now)}${place}`;
  return null;
}

function WindowLine({ row, now }: { readonly row: MapEventView; readonly now: number }) {
  const w = row.window;
  if (!w || row.status === 'active') return null;
  switch (row.windowPhase) {
    case 'before':
      return (
        <p className="zq-small">
          Окно откроется в <b>{formatTime(w.from)}</b> (через {formatMinutes(w.from - now)}), закроется в {formatTime(w.to)}
        </p>
      );
    case 'inside':
      return <p className="zq-small zq-tools-warn">Окно открыто до {formatTime(w.to)} — может появиться в любой момент</p>;
    case 'after':
      return <p className="zq-small zq-muted-text">Окно прошло ({formatTime(w.to)}) — событие не появилось или пропущено</p>;
    default:
      return null;
  }
}

/** The minutes after an appearance the editor starts at: the stored window, else the placed one, else 48 to 72. */
function startingWindow(row: MapEventView, stored: SpawnWindow | undefined): SpawnWindow {
  if (stored) return stored;
  if (row.window && row.lastAppearedAt !== null) {
    return { minMin: Math.round((row.window.from - row.lastAppearedAt) / minuteMs), maxMin: Math.round((row.window.to - row.lastAppearedAt) / minuteMs) };
  }
  return { minMin: 48, maxMin: 72 };
}

export function MapEventRow({ row, stored, now, onWindow }: MapEventRowProps) {
  const [open, setOpen] = useState(false);
  // Set once, when the row is first shown; later polls do not move them.
  const [minMin, setMinMin] = useState(() => startingWindow(row, stored).minMin);
  const [maxMin, setMaxMin] = useState(() => startingWindow(row, stored).maxMin);
  // A window is stored before the event is first seen in full (or kept from an earlier wipe): it has no times
  // yet, but it is there to see, change and remove.
  const hasWindow = stored !== undefined || row.window !== null;
  const [error, setError] = useState<string | null>(null);
  const pill = statusPills[row.status];
  const line = sightingLine(row, now);

  const save = async () => {
    const failed = await onWindow({ minMin, maxMin });
    setError(failed);
    if (failed === null) setOpen(false);
  };
  const clear = async () => {
    setError(await onWindow(null));
    setOpen(false);
  };

  return (
    <li className="zq-event-row" data-event-kind={row.kind}>
      <div className="zq-event-head">
        <span className="zq-strong">{row.label}</span>
        <StatusPill tone={pill.tone}>{pill.text}</StatusPill>
      </div>
      {line ? <p className="zq-small">{line}</p> : null}
      <WindowLine row={row} now={now} />
      {stored && row.window === null ? (
        <p className="zq-small zq-muted-text">
          Окно появления: {stored.minMin}–{stored.maxMin} мин после прошлого появления
        </p>
      ) : null}
      {row.lastDurationMs !== null ? (
        <p className="zq-caption">
          Прошлое событие продержалось ~{formatMinutes(row.lastDurationMs)} · всего замечено: {row.count}
        </p>
      ) : null}
      {/* A crate has no spawn of its own: it comes with the Chinook or a downed helicopter. */}
      {row.kind === 'crate' ? null : open ? (
        <div className="zq-window-editor">
          <Field label="Не раньше, мин">
            <NumberInput label={`${row.label}: не раньше`} min={1} max={1440} value={minMin} onChange={setMinMin} />
          </Field>
          <Field label="Не позже, мин">
            <NumberInput label={`${row.label}: не позже`} min={1} max={1440} value={maxMin} onChange={setMaxMin} />
          </Field>
          <Button variant="primary" onClick={() => void save()}>
            Сохранить
          </Button>
          {hasWindow ? (
            <Button variant="ghost" onClick={() => void clear()}>
              Убрать
            </Button>
          ) : null}
        </div>
      ) : (
        <button type="button" className="zq-link-button" onClick={() => setOpen(true)}>
          {hasWindow ? 'Изменить окно' : 'Задать окно появления'}
        </button>
      )}
      <AlertLine className="zq-small">{error}</AlertLine>
    </li>
  );
}

export function MapEventsCard({ view, now, onWindow }: MapEventsCardProps) {
  const rows = mapEventKinds.flatMap((kind) => view.events.filter((e) => e.kind === kind).slice(0, 1));
  return (
    <Card className="zq-events-card">
      <CardHeader title="События карты" />
      <ul className="zq-event-list">
        {rows.map((row) => (
          <MapEventRow key={row.kind} row={row} stored={view.windows[row.kind]} now={now} onWindow={(w) => onWindow(row.kind, w)} />
        ))}
      </ul>
      <p className="zq-caption">
        Rust+ не сообщает, когда событие появится в следующий раз, поэтому окно считается от последнего замеченного появления. Для вертолёта по умолчанию 48–72 минуты (при
        игровом дне в час); для остальных задайте окно по своему серверу.
      </p>
    </Card>
  );
}
