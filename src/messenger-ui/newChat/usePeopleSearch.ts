// The live people search of the new-chat dialog: what the user types is read locally first (empty, a hint
// for an unsupported link, too short), then, 320 ms after the last change, resolved by the relay. Each run
// has a sequence number; only the latest run's answer is applied. The state names the text its results
// answer, so a caller can tell the results of the text shown from those of an earlier one that stay while
// the next look-up runs.
import { useEffect, useRef, useState } from 'react';
import type { MessengerClient } from '../../account/messenger';
import type { SocialApi } from '../../account/relay';
import { parseUserQuery, type UserQuery } from '../../account/userQuery';
import { errorText } from '../../ground/errors';
import type { PersonCandidate } from './candidates';

export const peopleSearchDebounceMs = 320;
/** Texts and nicks shorter than this many code points are not sent. */
export const PEOPLE_SEARCH_MIN_CHARS = 3;

export interface PeopleSearchState {
  readonly state: 'idle' | 'loading' | 'done' | 'error';
  readonly results: readonly PersonCandidate[];
  readonly query: UserQuery;
  readonly message?: string;
  /** The text that `results` answer; while a later text loads, the earlier one's. */
  readonly resultsFor: string;
}

export const peopleSearchStart: PeopleSearchState = { state: 'idle', results: [], query: { kind: 'empty' }, resultsFor: '' };

/** Whether the search's results are the finished answer for `text` (none is due for a blank text). */
export function peopleSearchAnswers(search: PeopleSearchState, text: string): boolean {
  return search.state !== 'loading' && search.resultsFor === text;
}

export const peopleSearchTexts = {
  textTooShort: 'Введите хотя бы 3 символа',
  nickTooShort: 'Ник — от 3 символов',
  offline: 'Поиск недоступен: нет связи с сервером',
  failed: 'Не удалось проверить',
} as const;

const codePoints = (text: string): number => [...text].length;

/** The client's people calls; null without a client, or when reading them throws (no device any more). */
export function socialOf(client: Pick<MessengerClient, 'social'> | null): SocialApi | null {
  try {
    return client?.social ?? null;
  } catch {
    return null;
  }
}

export function usePeopleSearch(client: Pick<MessengerClient, 'social'> | null, text: string): PeopleSearchState {
  const [state, setState] = useState<PeopleSearchState>(peopleSearchStart);
  const seq = useRef(0);

  useEffect(() => {
    const run = ++seq.current;
    let gone = false;
    // A later run, or the caller going away, makes this run's answer stale.
    const latest = () => run === seq.current && !gone;
    const query = parseUserQuery(text);
    const resultsFor = text;
    if (query.kind === 'empty') {
      setState({ ...peopleSearchStart, resultsFor });
      return;
    }
    if (query.kind === 'unsupported') {
      setState({ state: 'done', results: [], query, message: query.hint, resultsFor });
      return;
    }
    if (query.kind === 'text' && codePoints(query.text) < PEOPLE_SEARCH_MIN_CHARS) {
      setState({ state: 'idle', results: [], query, message: peopleSearchTexts.textTooShort, resultsFor });
      return;
    }
    if (query.kind === 'nick' && codePoints(query.nick) < PEOPLE_SEARCH_MIN_CHARS) {
      setState({ state: 'idle', results: [], query, message: peopleSearchTexts.nickTooShort, resultsFor });
      return;
    }
    // The previous results and message stay while this run waits.
    setState((previous) => ({ ...previous, state: 'loading', query }));
    const timer = setTimeout(() => {
      const social = socialOf(client);
      if (!social) {
        setState({ state: 'error', results: [], query, message: peopleSearchTexts.offline, resultsFor });
        return;
      }
      social.resolve(text).then(
        (answer) => {
          if (latest()) setState({ state: 'done', results: answer.results, query: answer.query ?? query, resultsFor });
        },
        (error: unknown) => {
          if (latest()) setState({ state: 'error', results: [], query, message: errorText(error, peopleSearchTexts.failed), resultsFor });
        },
      );
    }, peopleSearchDebounceMs);
    return () => {
      clearTimeout(timer);
      gone = true;
    };
  }, [client, text]);

  return state;
}
