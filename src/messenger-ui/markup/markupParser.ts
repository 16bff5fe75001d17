// The message markup: plain typed text in, a tree of inline and block nodes out. Texts travel unmarked;
// every client parses what it draws. The parser never fails and never builds markup text: the renderer
// turns the tree into elements, so no message ever becomes HTML.
//
// Cost stays near-linear on hostile lines: closers of the one-character markers are searched at most once
// per stretch of a line (a search that found nothing, or found a closer, answers every later opener of the
// same stretch), code fences find their closing line through one backward pass, a link candidate's
// bracket counts are kept while its tail is trimmed, and no link attempt starts inside a candidate that
// failed (a text of "https://" repeated would otherwise scan and parse 2048 characters at every "h").

export type InlineNode =
  | { readonly t: 'text'; readonly v: string }
  | { readonly t: 'code'; readonly v: string }
  /** `href` is the platform URL parser's normalised http(s) address; `v` the characters as typed. */
  | { readonly t: 'link'; readonly href: string; readonly v: string }
  | { readonly t: 'b' | 'i' | 's' | 'spoiler'; readonly c: readonly InlineNode[] };

export type BlockNode =
  | { readonly t: 'p' | 'quote'; readonly c: readonly InlineNode[] }
  | { readonly t: 'pre'; readonly v: string };

/** Texts longer than this (UTF-16 units) are drawn as they are, unparsed. */
export const markupPlainLimit = 20_000;
/** Markers open only while the nesting depth is below this. */
export const maxInlineDepth = 4;
/** A link is matched within this many characters from its start. */
export const linkWindow = 2048;

/** Tried in this order at a position; the same characters open and close. */
export const inlineMarkers: readonly { readonly marker: string; readonly t: 'b' | 's' | 'spoiler' | 'i' }[] = [
  { marker: '**', t: 'b' },
  { marker: '~~', t: 's' },
  { marker: '||', t: 'spoiler' },
  { marker: '*', t: 'i' },
  { marker: '_', t: 'i' },
];

const ESCAPABLE = new Set(['*', '_', '~', '|', '`', '\\']);
const TRAILING_PUNCTUATION = new Set(['.', ',', ';', ':', '!', '?', ')', ']', '}', '»', '”']);
const LINK_STOP = new Set(['<', '>', '"', "'", '`']);
const LETTER_OR_NUMBER = /^[\p{L}\p{N}]$/u;
const WHITE_SPACE = /^\p{White_Space}$/u;
const LANGUAGE_TAG = /^[A-Za-z0-9+#-]{1,20}$/;
const FENCE = '```';

/** The whole character (a surrogate pair counts as one) that ends just before `i`, or "" at the start. */
function charBefore(text: string, i: number): string {
  if (i <= 0) return '';
  const low = text.charCodeAt(i - 1);
  if (low >= 0xdc00 && low <= 0xdfff && i >= 2) {
    const high = text.charCodeAt(i - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(i - 2, i);
  }
  return text[i - 1]!;
}

/** The whole character that starts at `i`, or "" past the end. */
function charAt(text: string, i: number): string {
  if (i >= text.length) return '';
  const cp = text.codePointAt(i)!;
  return String.fromCodePoint(cp);
}

// ASCII answers from the code, the rest from the Unicode classes: the parser asks these at most positions.
function isLetterOrNumber(ch: string): boolean {
  if (ch === '') return false;
  const c = ch.charCodeAt(0);
  if (c < 128) return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
  return LETTER_OR_NUMBER.test(ch);
}

function isWhiteSpace(ch: string): boolean {
  if (ch === '') return false;
  const c = ch.charCodeAt(0);
  if (c < 128) return c === 32 || (c >= 9 && c <= 13);
  return WHITE_SPACE.test(ch);
}

/** Trims white space in the Unicode sense (JavaScript's own trim differs on U+0085 and U+FEFF), without a backtracking pattern. */
function trimEndSpace(text: string): string {
  let end = text.length;
  while (end > 0 && isWhiteSpace(charBefore(text, end))) end -= charBefore(text, end).length;
  return text.slice(0, end);
}

function trimSpace(text: string): string {
  const right = trimEndSpace(text);
  let start = 0;
  while (start < right.length && isWhiteSpace(charAt(right, start))) start += charAt(right, start).length;
  return right.slice(start);
}

/** Appends text to an inline list: merged into a trailing text node, the empty string ignored. */
export function appendInlineText(nodes: InlineNode[], text: string): void {
  if (text === '') return;
  const last = nodes[nodes.length - 1];
  if (last?.t === 'text') nodes[nodes.length - 1] = { t: 'text', v: last.v + text };
  else nodes.push({ t: 'text', v: text });
}

/**
 * The index of the marker that closes a span opened just before `from`, or -1. Knows nothing of escapes,
 * code spans or links: the first qualifying occurrence closes.
 */
export function findInlineCloser(text: string, from: number, marker: string): number {
  const single = marker.length === 1;
  let at = from;
  for (;;) {
    const found = text.indexOf(marker, at);
    if (found < 0) return -1;
    // Only the stretch since the last look is checked, so the checks add up to one pass.
    for (let j = at; j < found; j++) if (text.charCodeAt(j) === 10) return -1;
    if (found === from) {
      at = found + marker.length;
      continue;
    }
    if (single && !closesHere(text, found, marker)) {
      at = found + 1;
      continue;
    }
    return found;
  }
}

/** Whether a one-character marker at `i` may close: not after white space, not doubled, "_" not before a letter or number. */
function closesHere(text: string, i: number, marker: string): boolean {
  if (isWhiteSpace(charBefore(text, i))) return false;
  const after = charAt(text, i + 1);
  if (after === marker) return false;
  return !(marker === '_' && isLetterOrNumber(after));
}

/**
 * Answers `findInlineCloser` for one text, remembering per marker the stretch its last search covered:
 * a later opener inside [from, answer) gets the same answer without a search, and after a failed search
 * every opener up to the line's end fails at once. The answers are those of `findInlineCloser`.
 */
class CloserSearch {
  readonly #text: string;
  readonly #known = new Map<string, { from: number; until: number; answer: number }>();

  constructor(text: string) {
    this.#text = text;
  }

  find(from: number, marker: string): number {
    const known = this.#known.get(marker);
    // Same line and before the closer found (or before the line's end when none was): the search from
    // `from` walks over the same occurrences and stops at the same place. Only one-character markers skip
    // occurrences by rule; the two-character ones are cheap to search again and stay exact that way.
    if (marker.length === 1 && known && from >= known.from && from < known.until) return known.answer;
    const answer = findInlineCloser(this.#text, from, marker);
    if (marker.length === 1) {
      // An occurrence at `from` itself is skipped as empty content, so an opener right before the answer
      // would search past it: the stretch ends before the closer. A failure holds to the line's end
      // (looked up only then: once per line and marker).
      let until = answer;
      if (answer < 0) {
        const newline = this.#text.indexOf('\n', from);
        until = newline < 0 ? this.#text.length : newline;
      }
      this.#known.set(marker, { from, until, answer });
    }
    return answer;
  }
}

/** A web link starting at `position`: the normalised address and the characters it takes, or null. */
export function findLink(text: string, position: number): { readonly href: string; readonly len: number } | null {
  const found = matchLink(text, position);
  return found.kind === 'link' ? { href: found.href, len: found.len } : null;
}

/** A link at `position`, or where the candidate that failed there ends (`position` itself when none began). */
type LinkMatch = { readonly kind: 'link'; readonly href: string; readonly len: number } | { readonly kind: 'none'; readonly end: number };

function matchLink(text: string, position: number): LinkMatch {
  const none = (end: number): LinkMatch => ({ kind: 'none', end });
  const head = text.slice(position, position + 8).toLowerCase();
  const scheme = head.startsWith('https://') ? 8 : head.startsWith('http://') ? 7 : 0;
  if (scheme === 0) return none(position);
  const limit = Math.min(text.length, position + linkWindow);
  let end = position + scheme;
  while (end < limit) {
    const ch = text[end]!;
    if (LINK_STOP.has(ch) || isWhiteSpace(charAt(text, end))) break;
    end++;
  }
  if (end === position + scheme) return none(end);
  let candidate = text.slice(position, end);
  let opens = 0;
  let closes = 0;
  let openSquare = 0;
  let closeSquare = 0;
  for (const ch of candidate) {
    if (ch === '(') opens++;
    else if (ch === ')') closes++;
    else if (ch === '[') openSquare++;
    else if (ch === ']') closeSquare++;
  }
  while (candidate.length > 0) {
    const last = candidate[candidate.length - 1]!;
    if (!TRAILING_PUNCTUATION.has(last)) break;
    if (last === ')' && closes <= opens) break;
    if (last === ']' && closeSquare <= openSquare) break;
    if (last === ')') closes--;
    if (last === ']') closeSquare--;
    candidate = candidate.slice(0, -1);
  }
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return none(end);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname.includes('.')) return none(end);
  return { kind: 'link', href: url.href, len: candidate.length };
}

/** The inline nodes of one stretch of text (no blocks); markers nest while `depth` is below the limit. */
export function parseInline(text: string, depth = 0): InlineNode[] {
  return inline(text, depth);
}

/** The markers that start with each character, in their order. */
const MARKERS_BY_CHAR: ReadonlyMap<string, readonly (typeof inlineMarkers)[number][]> = new Map(
  [...new Set(inlineMarkers.map((m) => m.marker[0]!))].map((c) => [c, inlineMarkers.filter((m) => m.marker[0] === c)]),
);

function inline(text: string, depth: number): InlineNode[] {
  const nodes: InlineNode[] = [];
  let closers: CloserSearch | null = null;
  // Plain characters are taken as runs: `run` is where the current one started.
  let buffer = '';
  let run = 0;
  let nextNewline = -2;
  // Where the last failed link candidate ended: an address starting inside it is taken as part of that
  // failed text ("http://x/https://a.ru" draws no link), which keeps the scan to one pass per window.
  let noLinkBefore = 0;
  // No closure here: this runs once per span, and a closure per call costs more than the span's own work.
  let i = 0;
  outer: while (i < text.length) {
    const ch = text[i]!;
    if (ch === '\\' && i + 1 < text.length && ESCAPABLE.has(text[i + 1]!)) {
      buffer += text.slice(run, i) + text[i + 1];
      i += 2;
      run = i;
      continue;
    }
    if (ch === '`') {
      const close = text.indexOf('`', i + 1);
      if (nextNewline !== -1 && nextNewline <= i) nextNewline = text.indexOf('\n', i + 1);
      if (close > i + 1 && (nextNewline === -1 || nextNewline > close)) {
        appendInlineText(nodes, buffer + text.slice(run, i));
        buffer = '';
        nodes.push({ t: 'code', v: text.slice(i + 1, close) });
        i = close + 1;
        run = i;
        continue;
      }
      i++;
      continue;
    }
    if ((ch === 'h' || ch === 'H') && i >= noLinkBefore && !isLetterOrNumber(charBefore(text, i))) {
      const link = matchLink(text, i);
      if (link.kind === 'none') noLinkBefore = link.end;
      else {
        appendInlineText(nodes, buffer + text.slice(run, i));
        buffer = '';
        nodes.push({ t: 'link', href: link.href, v: text.slice(i, i + link.len) });
        i += link.len;
        run = i;
        continue;
      }
    }
    const markers = depth < maxInlineDepth ? MARKERS_BY_CHAR.get(ch) : undefined;
    if (markers) {
      for (const { marker, t } of markers) {
        if (!text.startsWith(marker, i)) continue;
        if (marker.length === 1) {
          const after = charAt(text, i + 1);
          if (isLetterOrNumber(charBefore(text, i)) || after === '' || isWhiteSpace(after) || after === marker) continue;
        }
        closers ??= new CloserSearch(text);
        const close = closers.find(i + marker.length, marker);
        if (close < 0) continue;
        appendInlineText(nodes, buffer + text.slice(run, i));
        buffer = '';
        nodes.push({ t, c: inline(text.slice(i + marker.length, close), depth + 1) });
        i = close + marker.length;
        run = i;
        continue outer;
      }
    }
    i++;
  }
  appendInlineText(nodes, buffer + text.slice(run));
  return nodes;
}

/** The blocks of a message text: paragraphs, quotes and code blocks. */
export function parseBlocks(text: string): BlockNode[] {
  if (text.length > markupPlainLimit) return [{ t: 'p', c: [{ t: 'text', v: text }] }];
  const lines = text.split('\n');
  // closerAfter[k]: the first line after k whose trimmed end is a fence, or -1.
  const closerAfter = new Int32Array(lines.length).fill(-1);
  for (let k = lines.length - 2; k >= 0; k--) {
    closerAfter[k] = trimEndSpace(lines[k + 1]!).endsWith(FENCE) ? k + 1 : closerAfter[k + 1]!;
  }
  const blocks: BlockNode[] = [];
  let pending: string[] = [];
  const flush = (): void => {
    if (pending.length === 0) return;
    blocks.push({ t: 'p', c: inline(pending.join('\n'), 0) });
    pending = [];
  };
  const isQuoteLine = (line: string): boolean => line === '>' || line.startsWith('> ');
  let k = 0;
  while (k < lines.length) {
    const line = lines[k]!;
    const close = line.startsWith(FENCE) ? closerAfter[k]! : -1;
    if (close >= 0) {
      flush();
      const body = [line.slice(3), ...lines.slice(k + 1, close), trimEndSpace(lines[close]!).slice(0, -3)];
      if (body.length > 2 && LANGUAGE_TAG.test(trimSpace(body[0]!))) body.shift();
      blocks.push({ t: 'pre', v: body.join('\n').replace(/^\n+/, '').replace(/\n+$/, '') });
      k = close + 1;
      continue;
    }
    if (isQuoteLine(line)) {
      flush();
      const quoted: string[] = [];
      while (k < lines.length && isQuoteLine(lines[k]!)) quoted.push(lines[k++]!.slice(2));
      blocks.push({ t: 'quote', c: inline(quoted.join('\n'), 0) });
      continue;
    }
    pending.push(line);
    k++;
  }
  flush();
  return blocks;
}
