// The app's own links ("holvert://join?…", "holvert://link?…"): read through an address under the
// reserved invalid domain, so that the query decodes as any address's does (percent escapes, "+" as a blank).
const SCHEME = 'holvert://';

/** The query of a trimmed link that starts with "holvert://" and the name; null for anything else. */
export function holvertLinkParams(text: string, name: string): URLSearchParams | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith(SCHEME + name)) return null;
  try {
    return new URL(`https://${name}.invalid/${trimmed.slice(SCHEME.length)}`).searchParams;
  } catch {
    return null;
  }
}
