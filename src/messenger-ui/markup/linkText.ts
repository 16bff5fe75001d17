// What a link shows. The characters as typed can pass for another address: "https://аррӏе.com" in Cyrillic
// reads as a well-known Latin host, and a bidirectional override reverses the rest into something else.
// So the host is drawn as the URL parser reads it (in Unicode only when all its letters are of one script,
// or Latin beside Japanese or Korean, otherwise in its punycode form), user names and passwords before an
// "@" are left out as the parser leaves them out of the host, and no format character (the bidirectional
// controls, zero-width characters, soft hyphens) is drawn anywhere in the link.

const FORMAT = /\p{Cf}/gu;
const MARK = /^\p{M}$/u;
// Scripts a host may be written in. Han, Hiragana and Katakana go together as Japanese writes them.
const SCRIPTS: readonly (readonly [string, RegExp])[] = [
  ['Latin', /^\p{Script_Extensions=Latin}$/u],
  ['Cyrillic', /^\p{Script_Extensions=Cyrillic}$/u],
  ['Greek', /^\p{Script_Extensions=Greek}$/u],
  ['Armenian', /^\p{Script_Extensions=Armenian}$/u],
  ['Georgian', /^\p{Script_Extensions=Georgian}$/u],
  ['Hebrew', /^\p{Script_Extensions=Hebrew}$/u],
  ['Arabic', /^\p{Script_Extensions=Arabic}$/u],
  ['Thai', /^\p{Script_Extensions=Thai}$/u],
  ['Devanagari', /^\p{Script_Extensions=Devanagari}$/u],
  ['Hangul', /^\p{Script_Extensions=Hangul}$/u],
  ['Japanese', /^[\p{Script_Extensions=Han}\p{Script_Extensions=Hiragana}\p{Script_Extensions=Katakana}]$/u],
];

/** One punycode label (without its "xn--") decoded, or null when it is not valid punycode. */
export function decodePunycodeLabel(input: string): string | null {
  const base = 36;
  const tMin = 1;
  const tMax = 26;
  const adapt = (delta: number, points: number, first: boolean): number => {
    let d = first ? Math.floor(delta / 700) : delta >> 1;
    d += Math.floor(d / points);
    let k = 0;
    while (d > ((base - tMin) * tMax) >> 1) {
      d = Math.floor(d / (base - tMin));
      k += base;
    }
    return k + Math.floor(((base - tMin + 1) * d) / (d + 38));
  };
  const digit = (c: number): number => (c >= 48 && c <= 57 ? c - 22 : c >= 65 && c <= 90 ? c - 65 : c >= 97 && c <= 122 ? c - 97 : base);
  const delimiter = input.lastIndexOf('-');
  const output: number[] = [];
  for (let j = 0; j < Math.max(delimiter, 0); j++) {
    const c = input.charCodeAt(j);
    if (c >= 0x80) return null;
    output.push(c);
  }
  let n = 128;
  let bias = 72;
  let i = 0;
  for (let at = delimiter > 0 ? delimiter + 1 : 0; at < input.length; ) {
    const old = i;
    for (let w = 1, k = base; ; k += base) {
      if (at >= input.length) return null;
      const d = digit(input.charCodeAt(at++));
      if (d >= base) return null;
      i += d * w;
      const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
      if (d < t) break;
      w *= base - t;
      if (i > 0x10ffff * 64) return null;
    }
    bias = adapt(i - old, output.length + 1, old === 0);
    n += Math.floor(i / (output.length + 1));
    i %= output.length + 1;
    if (n > 0x10ffff) return null;
    output.splice(i, 0, n);
    i++;
  }
  return String.fromCodePoint(...output);
}

/** The host as drawn: the parser's own form, in Unicode where every letter in it is of one script. */
export function displayHost(hostname: string): string {
  if (hostname.startsWith('[') || !hostname.includes('xn--')) return hostname;
  const labels: string[] = [];
  for (const label of hostname.split('.')) {
    const decoded = label.startsWith('xn--') ? decodePunycodeLabel(label.slice(4)) : label;
    if (decoded === null) return hostname;
    labels.push(decoded);
  }
  const scripts = new Set<string>();
  for (const ch of labels.join('')) {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) {
      if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122)) scripts.add('Latin');
      continue;
    }
    if (MARK.test(ch)) continue;
    const script = SCRIPTS.find(([, pattern]) => pattern.test(ch));
    if (!script) return hostname;
    scripts.add(script[0]);
  }
  // Latin letters beside Japanese or Korean ones cannot pass for each other (a ".jp" name, say); any other
  // mix can.
  const cjk = [...scripts].every((s) => s === 'Latin' || s === 'Japanese' || s === 'Hangul');
  return scripts.size > 1 && !cjk ? hostname : labels.join('.');
}

/** A link's text: the scheme and host from its parsed address, the rest as typed without format characters. */
export function linkText(typed: string): string {
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return typed.replace(FORMAT, '');
  }
  // Special schemes take any run of slashes and backslashes after the colon, and the host ends at the first
  // of "/", "\", "?" or "#", as the parser reads them.
  let at = url.protocol.length;
  while (at < typed.length && (typed[at] === '/' || typed[at] === '\\')) at++;
  while (at < typed.length && !'/\\?#'.includes(typed[at]!)) at++;
  const port = url.port === '' ? '' : `:${url.port}`;
  return `${url.protocol}//${displayHost(url.hostname)}${port}${typed.slice(at).replace(FORMAT, '')}`;
}
