// Bidirectional isolation of names from outside in plain texts; screens use `IsolatedName` of the UI kit.

/**
 * A name from outside placed in a plain text: unchanged between FIRST STRONG ISOLATE and POP DIRECTIONAL
 * ISOLATE, so direction controls inside it cannot reorder the sentence around it (the text form of
 * `IsolatedName`).
 */
export function isolateName(name: string): string {
  return `\u2068${name}\u2069`;
}
