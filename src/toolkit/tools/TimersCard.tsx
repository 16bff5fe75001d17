// The timers card: presets, a titled countdown, and every timer with the time left.
import { useState, type FormEvent } from 'react';
import { formatDuration, formatMinutes, formatTime } from '../../ground/format';
import { AlertLine, Button, Card, CardHeader, Field, Icon, inputClass } from '../../ground/ui';
import { maxTimerTitle, type TimersView, type TimerStartSpec } from '../timers';

/**
 * The two inputs move at different speeds: view is replaced when the timers are read, while now
 * ticks every second and drives the countdown between reads.
 */
export interface TimersCardProps {
  readonly view: TimersView;
  readonly now: number;
  /** The refusal's text, or null. */
  readonly onStart: (args: TimerStartSpec) => Promise<string | null>;
  /**
   * Same contract as onStart: a text is shown as the alert, null means it was done.
   */
  readonly onCancel: (id: string) => Promise<string | null>;
}

/** The minutes a field's text stands for: anything but a number (an emptied field too) counts as 1. */
function timerMinutes(text: string): number {
  const n = Number(text);
  // The blank check is needed because Number('') is 0, not NaN. So '' and 'abc' give 1 and '2.5'
  // stays 2.5, while a typed '0' passes as 0 and is left for the service to refuse.
  return text.trim() !== '' && Number.isFinite(n) ? n : 1;
}

/**
 * Presets, the form and the delete buttons all report through one error line. The card never edits
 * the list itself: a started or cancelled timer shows up or goes away only with the next view
 * passed in.
 */
export function TimersCard({ view, now, onStart, onCancel }: TimersCardProps) {
  const [title, setTitle] = useState('');
  // Kept as typed, so the field can be emptied before a new number goes in.
  const [minutes, setMinutes] = useState('10');
  const [error, setError] = useState<string | null>(null);
  // Takes a call already under way and relies on it resolving with the refusal text. A null result
  // clears the text left by an earlier action.
  const act = async (action: Promise<string | null>) => setError(await action);

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // The button is disabled on the same condition, but a submit event can reach the form without
    // a click on it.
    if (title.trim() === '') return;
    // The title goes out as typed; trimming only decides whether it is blank. The minutes are kept
    // for the next timer.
    await act(onStart({ title, minutes: timerMinutes(minutes) }));
    // Emptied whether the start was taken or refused.
    setTitle('');
  };

  // Counts by firedAt alone, so a timer past its end that the service has not fired yet is still
  // counted although its row already reads "Готово".
  const running = view.timers.filter((t) => t.firedAt === null).length;
  return (
    <Card className="zq-timers-card">
      <CardHeader title="Таймеры" right={<span className="zq-mono" data-testid="timers-running">{running}</span>} />
      <div className="zq-timer-presets" role="group" aria-label="Шаблоны таймеров">
        {view.presets.map((p) => (
          <Button key={p.id} icon="clock" title={p.note} onClick={() => void act(onStart({ preset: p.id }))}>
            {p.label} · {formatMinutes(p.durationMs)}
          </Button>
        ))}
      </div>
      {/* The field's 1..10080 is a hint: the range is the service's to check, with its own text. */}
      <form className="zq-timer-form" noValidate onSubmit={(e) => void submit(e)}>
        <Field label="Название">
          <input
            className="zq-input"
            aria-label="Название таймера"
            maxLength={maxTimerTitle}
            placeholder="Например: выход рейда"
            value={title}
            onChange={(e) => setTitle(e.currentTarget.value)}
          />
        </Field>
        <Field label="Минут">
          <input
            className={inputClass}
            type="number"
            inputMode="decimal"
            aria-label="Длительность в минутах"
            min={1}
            max={10080}
            value={minutes}
            onChange={(e) => setMinutes(e.currentTarget.value)}
          />
        </Field>
        <Button type="submit" variant="primary" icon="plus" disabled={title.trim() === ''}>
          Запустить
        </Button>
      </form>
      <AlertLine className="zq-small">{error}</AlertLine>
      {view.timers.length === 0 ? (
        <p className="zq-small zq-muted-text">Таймеров нет. Таймер ящика запускается сам, когда он появляется на карте (считаем 15 минут до разблокировки).</p>
      ) : (
        <ul className="zq-timer-list">
          {view.timers.map((t) => {
            // Milliseconds; negative once the end has passed.
            const left = t.endsAt - now;
            // Either sign is enough: the service has fired the timer, or the clock has passed its
            // end before a new view says so. This also keeps a negative time out of
            // formatDuration. A timer that ended a minute ago has left = -60000 and is done.
            const done = t.firedAt !== null || left <= 0;
            return (
              <li key={`${t.id}:${t.startedAt}`} className="zq-timer-row" data-timer={t.id}>
                <div className="zq-timer-text">
                  <div className="zq-strong">{t.title}</div>
                  <div className="zq-caption">
                    {t.source === 'auto' ? 'автоматически' : 'вручную'} · до {formatTime(t.endsAt)}
                  </div>
                </div>
                <span className={done ? 'zq-timer-left zq-timer-done' : 'zq-timer-left zq-mono'} data-testid="timer-left">
                  {done ? 'Готово' : formatDuration(left)}
                </span>
                <Button variant="ghost" className="zq-button--icon" aria-label={`Удалить таймер ${t.title}`} onClick={() => void act(onCancel(t.id))}>
                  <Icon name="close" size={18} />
                </Button>
              </li>
            );
          })}
        </ul>
      )}
    </Card>
  );
}
