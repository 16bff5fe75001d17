/*
 * Feeds typed text to the markup parser and compares the trees it returns with expected ones,
 * mostly flattened to a short string so that a table row stays readable. Inline spans, links, the
 * closer search and blocks are pinned by example first. The last group turns to long or
 * marker-dense input: there the parser's remembered searches are compared with a plain parser that
 * searches afresh, and the characters handed to the URL constructor are counted through a stubbed
 * global.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appendInlineText, findInlineCloser, findLink, parseBlocks, parseInline, type InlineNode } from './markupParser';

/**
 * For tests that compare exact nodes, where a text split in two must not go unnoticed.
 */
const text = (v: string): InlineNode => ({ t: 'text', v });

/** A compact reading of an inline tree: "b(x)" for spans, "`x`" for code, "<v|href>" for links. */
function show(nodes: readonly InlineNode[]): string {
  // Neighbouring text nodes run together in this form, so the invariant on them is tested on the
  // nodes themselves.
  return nodes
    .map((n) => {
      if (n.t === 'text') return n.v;
      if (n.t === 'code') return `\`${n.v}\``;
      if (n.t === 'link') return `<${n.v}|${n.href}>`;
      return `${n.t}(${show(n.c)})`;
    })
    .join('');
}

describe('parseInline', () => {
  // "****" stays text because a closer right at the start of the content is skipped, so no empty
  // span arises. In the nested row four markers use up the depth limit of 4, which leaves "_5_" as
  // typed. "*a*b" closes before a letter while "_a_b" does not: only "_" looks at the letter after
  // it.
  it.each([
    ['a **b** c', 'a b(b) c'],
    ['****', '****'],
    ['2*3*4', '2*3*4'],
    ['snake_case_name', 'snake_case_name'],
    ['_a_b', '_a_b'],
    ['*a*b', 'i(a)b'],
    ['* a*', '* a*'],
    ['*a *', '*a *'],
    ['**1 ~~2 ||3 *4 _5_ 4* 3|| 2~~ 1**', 'b(1 s(2 spoiler(3 i(4 _5_ 4) 3) 2) 1)'],
    ['*a\nb*', '*a\nb*'],
    ['\\*x\\*', '*x*'],
    ['\\q', '\\q'],
    ['\\\\*a*', '\\i(a)'],
    ['``', '``'],
    ['`a`', '`a`'],
    ['`a\nb`', '`a\nb`'],
    ['`**a**`', '`**a**`'],
    // The closer search knows nothing of code spans: the first qualifying "*" closes.
    ['*a `b* c`', 'i(a `b) c`'],
    ['~~gone~~ and ||secret||', 's(gone) and spoiler(secret)'],
    ['_x_', 'i(x)'],
    ['x_y_', 'x_y_'],
    // "**" finds no closer and "*" cannot open before another "*": the second "*" opens.
    ['**a*', '*i(a)'],
    ['**bold *and* more**', 'b(bold i(and) more)'],
    ['слово *курсив* ещё', 'слово i(курсив) ещё'],
    ['я*курсив*', 'я*курсив*'],
    ['٣*a*', '٣*a*'],
  ])('%j -> %j', (input, shape) => {
    expect(show(parseInline(input))).toBe(shape);
  });

  it('keeps the invariant: no empty text node, never two text nodes in a row', () => {
    // Escapes are the risky inputs, since they break a run of plain characters without ending the
    // text node. The empty input must give an empty list.
    for (const input of ['', 'a \\* b', '\\*\\*', '`a` `b`', 'x **y** z', '\\_']) {
      const nodes = parseInline(input);
      nodes.forEach((n, i) => {
        if (n.t === 'text') expect(n.v).not.toBe('');
        if (i > 0) expect(n.t === 'text' && nodes[i - 1]!.t === 'text').toBe(false);
      });
    }
    const list: InlineNode[] = [];
    appendInlineText(list, 'a');
    appendInlineText(list, '');
    appendInlineText(list, 'b');
    expect(list).toEqual([text('ab')]);
  });

  it('inside the fourth level markers are text while escapes, code and links still work', () => {
    // The four outer markers bring the content to depth 4. The "_" in "\_b" does not end the
    // italic span because a letter follows it; the one after the address does.
    const deep = parseInline('**~~||_a *y* \\_b `c` https://a.ru_||~~**');
    expect(show(deep)).toBe('b(s(spoiler(i(a *y* _b `c` <https://a.ru|https://a.ru/>))))');
    // Closers are blind to escapes: an escaped marker still closes.
    expect(show(parseInline('*a \\*b* c'))).toBe('i(a \\)b* c');
  });
});

describe('links', () => {
  // For "Rust_(game))." the trimming drops ".", then one ")" as there are two against one "(", and
  // stops once they balance. "localhost" fails for want of a dot in the host. In the last row "_"
  // and "*x*" stay in the address because a link is taken whole before its characters are tried as
  // markers.
  it.each([
    ['see https://example.com/a.', 'see <https://example.com/a|https://example.com/a>.'],
    ['(https://en.wikipedia.org/wiki/Rust_(game)).', '(<https://en.wikipedia.org/wiki/Rust_(game)|https://en.wikipedia.org/wiki/Rust_(game)>).'],
    ['(https://ex.com/a).', '(<https://ex.com/a|https://ex.com/a>).'],
    ['[https://ex.com/[x]]', '[<https://ex.com/[x]|https://ex.com/[x]>]'],
    ['https://ex.com/a}', '<https://ex.com/a|https://ex.com/a>}'],
    ['HTTPS://EX.COM/Q', '<HTTPS://EX.COM/Q|https://ex.com/Q>'],
    ['xhttps://ex.com', 'xhttps://ex.com'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['https://', 'https://'],
    ['https://ex.com/"quoted"', '<https://ex.com/|https://ex.com/>"quoted"'],
    ['https://ex.com/путь?q=1»', '<https://ex.com/путь?q=1|https://ex.com/%D0%BF%D1%83%D1%82%D1%8C?q=1>»'],
    ['https://a_b.ex.com/*x*', '<https://a_b.ex.com/*x*|https://a_b.ex.com/*x*>'],
  ])('%j -> %j', (input, shape) => {
    expect(show(parseInline(input))).toBe(shape);
  });

  it('findLink matches within 2048 characters and refuses other schemes and bad addresses', () => {
    const long = `https://ex.com/${'a'.repeat(3000)}`;
    expect(findLink(long, 0)?.len).toBe(2048);
    expect(findLink('javascript:alert(1)', 0)).toBeNull();
    expect(findLink('https://exa mple.com', 0)).toBeNull();
    expect(findLink('https://[::1/', 0)).toBeNull();
    expect(findLink('x https://ex.com', 2)).toEqual({ href: 'https://ex.com/', len: 14 });
  });
});

describe('findInlineCloser', () => {
  // Columns: text, start of the content, marker, index expected. In "*a **b*" the "*" at 3 follows
  // a space and is refused; the one at 4 follows a "*" and precedes "b", so it closes.
  it.each([
    ['*a*', 1, '*', 2],
    ['**', 1, '*', -1],
    ['a *b', 0, '*', -1],
    ['*a **b*', 1, '*', 4],
    ['_a_b_', 1, '_', 4],
    ['*a\n*', 1, '*', -1],
    ['**a**', 2, '**', 3],
    ['****x**', 2, '**', 5],
    ['*a*x', 1, '*', 2],
  ])('%j from %i for %j -> %i', (input, from, marker, at) => {
    expect(findInlineCloser(input, from, marker)).toBe(at);
  });
});

describe('parseBlocks', () => {
  // Each block becomes an object with its kind as the key; code is kept raw, the rest goes through
  // `show`.
  const shape = (input: string) => parseBlocks(input).map((b) => (b.t === 'pre' ? { pre: b.v } : { [b.t]: show(b.c) }));

  // A language tag is dropped only if the closing fence is on a later line than the code:
  // "```js\nx```" has just two pieces, so "js" stays. Quotes do not nest, as one "> " is cut and
  // the rest is read as inline text.
  it.each([
    ['```js\nx = 1\n```', [{ pre: 'x = 1' }]],
    ['```js\nx```', [{ pre: 'js\nx' }]],
    ['```\n\ncode\n\n```  ', [{ pre: 'code' }]],
    ['```c++ \n**a**\n```', [{ pre: '**a**' }]],
    ['```not a tag\nx\n```', [{ pre: 'not a tag\nx' }]],
    ['```js\nno closing', [{ p: '```js\nno closing' }]],
    ['a\n```\nb\n```\nc', [{ p: 'a' }, { pre: 'b' }, { p: 'c' }]],
    ['> a\n> b\nc', [{ quote: 'a\nb' }, { p: 'c' }]],
    ['> > x', [{ quote: '> x' }]],
    ['>\n> *i*', [{ quote: '\ni(i)' }]],
    ['>no space', [{ p: '>no space' }]],
    ['a\n\nb', [{ p: 'a\n\nb' }]],
    ['> q\n```\nc\n```', [{ quote: 'q' }, { pre: 'c' }]],
    ['', [{ p: '' }]],
  ])('%j', (input, blocks) => {
    expect(shape(input)).toEqual(blocks);
  });

  it('a text over 20000 characters is one plain paragraph, markers and links included', () => {
    const long = `**b** https://ex.com ${'x'.repeat(20_000)}`;
    expect(parseBlocks(long)).toEqual([{ t: 'p', c: [text(long)] }]);
    // Five characters of markup and 19995 more make exactly 20000, which is still parsed; the
    // limit applies only above that.
    const limit = `**b**${'x'.repeat(19_995)}`;
    expect(parseBlocks(limit)[0]).toMatchObject({ t: 'p', c: [{ t: 'b' }, text('x'.repeat(19_995))] });
  });
});

describe('hostile lines', () => {
  // The remembered closer searches must answer exactly as fresh searches do: compare with a parser that
  // searches every time, over inputs dense in markers.
  function naive(input: string, depth = 0): string {
    const markers = [
      ['**', 'b'],
      ['~~', 's'],
      ['||', 'spoiler'],
      ['*', 'i'],
      ['_', 'i'],
    ] as const;
    const ln = (c: string) => c !== '' && /[\p{L}\p{N}]/u.test(c);
    // The empty string counts as white space here, so a one-character marker at the very end
    // cannot open.
    const ws = (c: string) => c === '' || /\p{White_Space}/u.test(c);
    let out = '';
    let i = 0;
    outer: while (i < input.length) {
      if (depth < 4) {
        for (const [m, t] of markers) {
          if (!input.startsWith(m, i)) continue;
          if (m.length === 1 && (ln(input[i - 1] ?? '') || ws(input[i + 1] ?? '') || input[i + 1] === m)) continue;
          // Shares `findInlineCloser` with the real parser, so a difference points at the reuse of
          // answers, not at the closing rules. Escapes, code and links are unknown here, so inputs
          // compared with it must hold none.
          const close = findInlineCloser(input, i + m.length, m);
          if (close < 0) continue;
          out += `${t}(${naive(input.slice(i + m.length, close), depth + 1)})`;
          i = close + m.length;
          continue outer;
        }
      }
      out += input[i];
      i++;
    }
    return out;
  }

  it('give the same trees as a parser without remembered searches', () => {
    let seed = 7;
    const pick = (s: string) => {
      // A fixed seed makes every run draw the same inputs. The mask keeps the value non-negative,
      // so the index stays within the string.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return s[seed % s.length]!;
    };
    for (let n = 0; n < 300; n++) {
      let input = '';
      // "*" and "_" are in the alphabet twice to make them more frequent; the newline tests that a
      // remembered answer ends with its line.
      for (let k = 0; k < 40; k++) input += pick('*_~|ab \n*_');
      expect(show(parseInline(input))).toBe(naive(input));
    }
  });

  // Each product is at most 20000, so the lines are really parsed and not passed through by the
  // length limit. In "*a *a " each later "*" follows a space and cannot close.
  it.each([
    ['*a ', 6666],
    ['_x ', 6666],
    ['`', 20_000],
    ['http://a', 2500],
  ])('%j repeated to 20000 characters stays one plain text', (unit, times) => {
    const line = unit.repeat(times);
    expect(parseBlocks(line)).toEqual([{ t: 'p', c: [text(line)] }]);
  });

  describe('link candidates', () => {
    // Puts the real `URL` back, so the counting class does not leak into later tests.
    afterEach(() => vi.unstubAllGlobals());

    // The work is counted in characters handed to the URL parser: each failed candidate may be read once,
    // never again from a start inside it.
    function parsedCharacters(input: string): number {
      const Real = URL;
      let read = 0;
      vi.stubGlobal(
        'URL',
        class extends Real {
          constructor(url: string | URL, base?: string | URL) {
            // Counted before `super`, which throws on a bad address, so failed candidates count
            // too.
            read += String(url).length;
            super(url, base);
          }
        },
      );
      parseBlocks(input);
      return read;
    }

    it.each([
      ['https://', 2500],
      ['http://x/', 2222],
      ['(https://a', 2000],
    ])('%j repeated reads each character into the URL parser about once', (unit, times) => {
      const line = unit.repeat(times);
      // The slack is one link window. If each of the 2500 starts in the first row read its own
      // window, the count would be near five million.
      expect(parsedCharacters(line)).toBeLessThanOrEqual(line.length + 2048);
    });

    it('an address inside a failed candidate is part of its text; after it, links are found again', () => {
      // The first candidate runs up to the space and fails on the dotless host "x", taking the
      // inner address with it.
      expect(show(parseInline('http://x/https://a.ru и https://b.ru'))).toBe('http://x/https://a.ru и <https://b.ru|https://b.ru/>');
      expect(show(parseInline('https:// https://a.ru'))).toBe('https:// <https://a.ru|https://a.ru/>');
    });
  });

  it('deep nesting and dense markers read as the plain search reads them', () => {
    // These units hold no newline, backslash, backtick or address, so the plain parser can read
    // them.
    for (const unit of ['**~~||*_', '*_a', '_*a*_ ', '||**x']) {
      const line = unit.repeat(60);
      expect(show(parseInline(line))).toBe(naive(line));
    }
  });
});
