// The counts a poll shows, from its vote table.
import type { StoredMessage } from '../../account/messenger';

export interface PollOptionTally {
  readonly text: string;
  /** Users whose picks hold this option. */
  readonly count: number;
  /** Rounded share of the voters (not of the picks): multi-choice shares may add up past 100. */
  readonly percent: number;
  readonly voters: readonly string[];
  readonly mine: boolean;
}

export interface PollTally {
  readonly voters: number;
  readonly own: readonly number[];
  readonly options: readonly PollOptionTally[];
}

export function pollTally(m: Pick<StoredMessage, 'poll' | 'votes'>, selfId: string): PollTally {
  const votes = m.votes ?? {};
  const entries = Object.entries(votes);
  const own = Object.hasOwn(votes, selfId) ? votes[selfId]! : [];
  const options = (m.poll?.options ?? []).map((text, k) => {
    const voters = entries.filter(([, picks]) => picks.includes(k)).map(([userId]) => userId);
    return {
      text,
      count: voters.length,
      percent: entries.length === 0 ? 0 : Math.round((voters.length / entries.length) * 100),
      voters,
      mine: own.includes(k),
    };
  });
  return { voters: entries.length, own, options };
}

/** The own picks after pressing option k: toggled in a multi-choice poll, else k alone or, pressed again, none. */
export function nextPicks(own: readonly number[], k: number, multi: boolean): number[] {
  if (multi) return own.includes(k) ? own.filter((x) => x !== k) : [...own, k];
  return own.length === 1 && own[0] === k ? [] : [k];
}

/** The options a poll form would send: trimmed, non-empty, in order. */
export function validPollOptions(options: readonly string[]): string[] {
  return options.map((o) => o.trim()).filter((o) => o !== '');
}

/** Whether a poll form may be sent: a question, two distinct options at least (case ignored). */
export function canSendPoll(question: string, options: readonly string[]): boolean {
  const valid = validPollOptions(options);
  return question.trim() !== '' && valid.length >= 2 && new Set(valid.map((o) => o.toLowerCase())).size === valid.length;
}
