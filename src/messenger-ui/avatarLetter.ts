/** The letter of a letter avatar: the title without one leading "#" and the blanks after it, trimmed; its first unit upper-cased, "?" when nothing is left. */
export function avatarLetter(title: string): string {
  const rest = title.replace(/^#\s*/, '').trim();
  return rest === '' ? '?' : rest.charAt(0).toUpperCase();
}
