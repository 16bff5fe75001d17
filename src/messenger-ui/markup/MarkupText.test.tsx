// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { reactRoot } from '../../../test/reactRoot';
import { MarkupText, MentionText, mentionPieces } from './index';

/**
 * Both suites draw through this one pair: a case calls `render`, then reads the result from under
 * `host()`.
 */
const { host, render } = reactRoot();

describe('MarkupText', () => {
  it('draws elements from the tree only: tags in a text stay text, a link is a new-context http(s) address', () => {
    // One text covers three block kinds. The fence line has no tag and the newlines around
    // "<script>" are stripped, so the `pre` holds that word alone.
    render(<MarkupText text={'<img src=x onerror=alert(1)> **b** see https://ex.com/a?x=<b>.\n> q\n```\n<script>\n```'} />);
    const root = host();
    expect(root.querySelector('img, script')).toBeNull();
    expect(root.querySelector('strong')?.textContent).toBe('b');
    const link = root.querySelector('a')!;
    // The link ends before "<", a stop character, so "b>." stays outside both address and text.
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel'), link.textContent]).toEqual([
      'https://ex.com/a?x=',
      '_blank',
      'noopener noreferrer nofollow',
      'https://ex.com/a?x=',
    ]);
    expect(root.querySelector('blockquote')?.textContent).toBe('q');
    expect(root.querySelector('pre')?.textContent).toBe('<script>');
  });

  it('a spoiler opens and closes on click, Enter and Space, each on its own', () => {
    render(<MarkupText text="||один|| и ||два||" />);
    const [first, second] = [...host().querySelectorAll<HTMLElement>('[data-spoiler]')];
    expect([first!.dataset.spoiler, first!.getAttribute('aria-label'), first!.getAttribute('role'), first!.tabIndex]).toEqual(['closed', 'Показать спойлер', 'button', 0]);
    // The click runs inside `act` so the state change is in the DOM before the attributes are
    // read.
    act(() => first!.click());
    expect([first!.dataset.spoiler, first!.getAttribute('aria-label'), second!.dataset.spoiler]).toEqual(['open', 'Спойлер', 'closed']);
    // Two keys, two toggles: Enter opens the second spoiler and Space closes it again, hence
    // "closed" below. The events must be cancelable, or `defaultPrevented` would stay false
    // whatever the handler did.
    for (const key of ['Enter', ' ']) {
      const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      act(() => void second!.dispatchEvent(press));
      expect(press.defaultPrevented).toBe(true);
    }
    expect(second!.dataset.spoiler).toBe('closed');
    act(() => void second!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(second!.dataset.spoiler).toBe('open');
  });

  it('a closed spoiler keeps what is inside inert; the first click on its link only reveals, the next follows it', () => {
    render(<MarkupText text="||см. https://ex.com и `код`||" />);
    const spoiler = host().querySelector<HTMLElement>('[data-spoiler]')!;
    const body = spoiler.querySelector('.zq-spoiler-body')!;
    const link = spoiler.querySelector('a')!;
    expect([body.hasAttribute('inert'), body.getAttribute('aria-hidden'), body.contains(spoiler.querySelector('code'))]).toEqual([true, 'true', true]);
    // Dispatching straight on the link gets past `inert`, which would keep a real pointer away, so
    // the handler's own guard is what runs. The pair returned is whether the link's default action
    // was cancelled, and the spoiler's state afterwards.
    const click = () => {
      const e = new MouseEvent('click', { bubbles: true, cancelable: true });
      act(() => void link.dispatchEvent(e));
      return [e.defaultPrevented, spoiler.dataset.spoiler];
    };
    expect(click()).toEqual([true, 'open']);
    expect(body.hasAttribute('inert')).toBe(false);
    // Once open, the handler finds an `a` above the target and returns early, neither cancelling
    // nor closing.
    expect(click()).toEqual([false, 'open']);
    // Enter on the focused link is the link's own, not the spoiler's.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    act(() => void link.dispatchEvent(enter));
    expect([enter.defaultPrevented, spoiler.dataset.spoiler]).toEqual([false, 'open']);
    // Here the target is the spoiler itself, with no link around it, so the same handler closes
    // it.
    act(() => spoiler.click());
    expect(spoiler.dataset.spoiler).toBe('closed');
  });

  // Columns: title, address as typed, text expected. The first host is all Cyrillic, but with
  // "com" that makes two scripts, so it falls back to punycode; "пример.рф" is Cyrillic throughout
  // and stays readable.
  it.each([
    ['a Cyrillic host that passes for a Latin one', 'https://аррӏе.com/login', 'https://xn--80ak6aa92e.com/login'],
    ['a host of one script', 'https://пример.рф/путь', 'https://пример.рф/путь'],
    ['Japanese beside a Latin top-level name', 'https://日本語.jp/', 'https://日本語.jp/'],
    ['Greek mixed into a Latin name', 'https://pαypal.com/', 'https://xn--pypal-d9d.com/'],
    ['an override in the path', 'https://ex.com/a\u202Eexe.gpj', 'https://ex.com/aexe.gpj'],
    ['isolates, marks and a zero-width space', 'https://ex.com/\u2067x\u2069\u200f\u200by', 'https://ex.com/xy'],
    ['a user name before the host', 'https://apple.com@evil.com/x', 'https://evil.com/x'],
    ['capitals, a percent-encoded host and a port', 'HTTPS://%61pple.COM:8443/Q', 'https://apple.com:8443/Q'],
  ])('a link with %s shows its host as the parser reads it', (_name, typed, shown) => {
    render(<MarkupText text={`см. ${typed} !`} />);
    const link = host().querySelector('a')!;
    // Only the drawn text is cleaned. The address stays the parser's full form, so the user name
    // before "@" and the percent-encoded override remain in `href`.
    expect([link.textContent, link.getAttribute('href'), link.getAttribute('dir')]).toEqual([shown, new URL(typed).href, 'ltr']);
  });
});

describe('MentionText', () => {
  it.each([
    ['hi @Bob_1, see a@bcd', ['hi ', '@Bob_1', ', see a@bcd']],
    ['@ab', ['@ab']],
    ['@@abc', ['@@abc']],
    ['(@abc)', ['(', '@abc', ')']],
    [`@a${'b'.repeat(40)}`, ['', `@a${'b'.repeat(31)}`, 'b'.repeat(9)]],
  ])('%j', (input, pieces) => {
    // The leading empty string matters when a text begins with a mention: it keeps mentions at odd
    // positions, which is how the component picks them out.
    expect(mentionPieces(input)).toEqual(pieces);
  });

  it('draws mentions bold and nothing else as markup', () => {
    render(<MentionText text="**x** @alice https://ex.com" />);
    expect([...host().querySelectorAll('strong')].map((s) => s.textContent)).toEqual(['@alice']);
    expect(host().querySelector('a')).toBeNull();
  });
});
