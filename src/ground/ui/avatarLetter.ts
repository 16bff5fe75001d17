/**
 * The letter of a letter avatar: the title without one leading "#" and the blanks after it, trimmed; its
 * first whole character (an emoji with its modifiers, a letter with its marks) upper-cased, "?" when nothing
 * is left. A first UTF-16 unit alone would cut a surrogate pair and draw "�".
 */
export function avatarLetter(title: string): string {
  const rest = title.replace(/^#\s*/, '').trim();
  if (rest === '') return '?';
  graphemes ??= typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('ru', { granularity: 'grapheme' }) : undefined;
  const first = graphemes?.segment(rest)[Symbol.iterator]().next().value?.segment;
  return (first ?? String.fromCodePoint(rest.codePointAt(0)!)).toUpperCase();
}

let graphemes: Intl.Segmenter | undefined;
