/** The longest nick offered from a display name. */
export const SUGGESTION_MAX = 20;

/**
 * A nick to offer from a display name: lower case, every run of other characters than a–z, 0–9 and "_"
 * made one "_", no "_" at either end, at most 20 characters; "player" when nothing is left (a Cyrillic name).
 */
export function nickSuggestion(displayName: string): string {
  const trim = (s: string) => s.replace(/^_+|_+$/g, '');
  const base = trim(trim(displayName.toLowerCase().replace(/[^a-z0-9_]+/g, '_')).slice(0, SUGGESTION_MAX));
  return base === '' ? 'player' : base;
}
