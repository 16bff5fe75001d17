// A poll inside a message: counts, shares, who voted for what, and voting.
import { useState } from 'react';
import type { StoredMessage } from '../../account/messenger';
import { errorText } from '../../ground/errors';
import { nextPicks, pollTally } from './pollTally';
import { AlertLine } from '../../ground/ui';
import './polls.css';

/**
 * Draws the poll straight from the message: the tally is recomputed at each render and no copy of
 * the votes is kept here. A press becomes a complete new set of picks for `onVote`, and the counts
 * change only once the parent passes a message with new votes. The one piece of local state is the
 * error text.
 */
export interface PollViewProps {
  readonly m: StoredMessage;
  readonly selfId: string;
  readonly nameOf: (userId: string) => string;
  /** Absent: read-only. */
  readonly onVote?: ((picks: number[]) => Promise<unknown>) | undefined;
}

export function PollView({ m, selfId, nameOf, onVote }: PollViewProps) {
  const [error, setError] = useState<string | null>(null);
  // Stays below `useState`, since hooks must run in the same order at every render.
  if (!m.poll) return null;
  // A poll without the flag counts as single-choice.
  const multi = m.poll.multi === true;
  const tally = pollTally(m, selfId);
  const press = async (k: number) => {
    if (!onVote) return;
    setError(null);
    try {
      // Sends the whole set, not a difference: with own picks [0], pressing 1 sends [1], or [0, 1]
      // in a multi-choice poll.
      await onVote(nextPicks(tally.own, k, multi));
    } catch (e) {
      setError(errorText(e, 'Не удалось проголосовать'));
    }
  };
  return (
    <div className="zq-poll">
      <div className="zq-strong">{m.poll.q}</div>
      <div className="zq-caption">
        {multi ? 'Можно выбрать несколько' : 'Один вариант'} · голосов: {tally.voters}
      </div>
      <ul className="zq-poll-options" aria-label="Варианты опроса">
        {tally.options.map((o, k) => (
          <li key={k}>
            <button
              type="button"
              className="zq-poll-option"
              aria-pressed={o.mine}
              disabled={!onVote}
              title={o.voters.length > 0 ? o.voters.map(nameOf).join(', ') : 'Пока никто'}
              onClick={() => void press(k)}
            >
              <span className="zq-poll-bar" style={{ width: `${o.percent}%` }} aria-hidden="true" />
              <span className="zq-poll-text">{o.text}</span>
              <span className="zq-poll-count zq-mono">
                {o.count} · {o.percent}%
              </span>
            </button>
          </li>
        ))}
      </ul>
      <AlertLine className="zq-small">{error}</AlertLine>
    </div>
  );
}
