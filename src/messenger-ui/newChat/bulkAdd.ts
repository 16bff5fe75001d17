// A pasted list of people, looked up one entry after another: the first failed call ends the run, since the
// relay is then out of reach or refusing, and asking on would only repeat the failure.
import { parseUserQuery } from '../../account/userQuery';
import type { PersonCard } from '../../account/relay';
import { errorText } from '../../ground/errors';
import { BULK_MAX, canWriteLabels, canWriteOf, type PersonCandidate } from './candidates';

export interface BulkResult {
  readonly added: readonly PersonCandidate[];
  /** One note per entry that was not added: the entry and why, in parentheses. */
  readonly notes: readonly string[];
}

/** Resolves the first 20 entries in order; `resolve` is the relay's people look-up. */
export async function resolveBulk(entries: readonly string[], resolve: (text: string) => Promise<{ results: readonly PersonCard[] }>): Promise<BulkResult> {
  const added: PersonCandidate[] = [];
  const notes: string[] = [];
  for (const entry of entries.slice(0, BULK_MAX)) {
    const query = parseUserQuery(entry);
    if (query.kind === 'empty') continue;
    let results: readonly PersonCard[];
    try {
      ({ results } = await resolve(entry));
    } catch (error) {
      notes.push(`${entry} (${errorText(error, 'ошибка')})`);
      break;
    }
    // A plain text names nobody for sure: only an exact match counts for it.
    const chosen = results.find((r) => r.exact) ?? (query.kind !== 'text' ? results[0] : undefined);
    if (!chosen) notes.push(`${entry} (не найден)`);
    else if (chosen.status === 'ok') added.push(chosen);
    else notes.push(`${entry} (${canWriteLabels[canWriteOf(chosen.status)].toLowerCase()})`);
  }
  return { added, notes };
}

/** "Не добавлены: …", or null when every entry was added. */
export function notAddedNotice(notes: readonly string[]): string | null {
  return notes.length > 0 ? `Не добавлены: ${notes.join(', ')}` : null;
}
