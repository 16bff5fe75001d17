/*
 * Checks the hash routes from both directions: fragments parsed into a path and parameters, and
 * links built back from them. The later groups cover the page-level functions, which read and
 * write `location.hash` through a stub that counts assignments, and the filter that removes launch
 * parameters from route texts. The tables hold mostly edge cases, so a changed row means a changed
 * link format.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentRoute, navigate, parseRoute, routeHref, routeParam, routePaths, withoutLaunchParams } from './route';

describe('parseRoute', () => {
  // Paths match exactly, so a trailing slash, another case or a doubled "#" falls back to "/"
  // while the query is still kept. The nickname rows mark the limits of 3 to 32 characters: "ab"
  // is too short, 33 letters are too many, and "9lives" starts with a digit.
  it.each([
    ['', '/', []],
    ['#', '/', []],
    ['#/map', '/map', []],
    ['/map', '/map', []],
    ['#/map/', '/', []],
    ['#/MAP', '/', []],
    ['##/map', '/', []],
    ['#/nowhere?x=1', '/', [['x', '1']]],
    ['#/messages?chat=c1&space=s2', '/messages', [['chat', 'c1'], ['space', 's2']]],
    ['#/map?grid=G7&grid=H8', '/map', [['grid', 'G7'], ['grid', 'H8']]],
    ['#/u?name=a+b%20c', '/u', [['name', 'a b c']]],
    // the profile shortcut
    ['#/u/Rust_Fan99', '/u', [['name', 'rust_fan99']]],
    ['#/u/Alice?name=bob&x=1', '/u', [['x', '1'], ['name', 'alice']]],
    ['#/u/ab', '/', []],
    ['#/u/9lives', '/', []],
    ['#/u/' + 'a'.repeat(33), '/', []],
    ['#/u/alice/', '/', []],
  ])('%j', (fragment, path, params) => {
    expect(parseRoute(fragment)).toEqual({ path, params });
  });

  it('keeps every table path as it is', () => {
    for (const p of routePaths) expect(parseRoute(`#${p}`).path).toBe(p);
  });

  it('reads the first of repeated parameters', () => {
    expect(routeParam(parseRoute('#/map?grid=G7&grid=H8'), 'grid')).toBe('G7');
    expect(routeParam(parseRoute('#/map'), 'grid')).toBeNull();
  });
});

describe('routeHref', () => {
  it.each([
    [['/map', {}], '#/map'],
    [['/map', undefined], '#/map'],
    [['/u', { name: 'a b' }], '#/u?name=a+b'],
    [['/servers', { space: 's&1', ch: 'c=2' }], '#/servers?space=s%261&ch=c%3D2'],
  ] as const)('%j -> %s', ([path, params], href) => {
    expect(routeHref(path, params)).toBe(href);
  });

  // The value holds a space, a slash, a question mark and a non-Latin letter, and the second one
  // is empty; both must survive the form encoding.
  it('round-trips through parseRoute', () => {
    const route = parseRoute(routeHref('/messages', { chat: 'Ч 1/2?', space: '' }));
    expect(route).toEqual({ path: '/messages', params: [['chat', 'Ч 1/2?'], ['space', '']] });
  });
});

describe('currentRoute and navigate', () => {
  let hash = '';
  let sets = 0;
  beforeEach(() => {
    hash = '';
    sets = 0;
    vi.stubGlobal('location', {
      get hash() {
        return hash;
      },
      set hash(v: string) {
        // Counts assignments, so a skipped one can be told apart from writing the same text again.
        sets++;
        // Adds the "#" as a browser does, because `navigate` assigns the text without it and later
        // compares with it.
        hash = v.startsWith('#') ? v : `#${v}`;
      },
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('answers the identical object until the fragment changes', () => {
    hash = '#/map?grid=A1';
    const a = currentRoute();
    expect(currentRoute()).toBe(a);
    hash = '#/team';
    const b = currentRoute();
    expect(b).not.toBe(a);
    expect(b.path).toBe('/team');
  });

  it('sets the fragment, and leaves the one already shown alone', () => {
    navigate('/u', { name: 'alice' });
    expect(hash).toBe('#/u?name=alice');
    navigate('/u', { name: 'alice' });
    expect(sets).toBe(1);
    navigate('/');
    expect(hash).toBe('#/');
  });
});

describe('withoutLaunchParams', () => {
  // Names are compared decoded, so "%74oken" counts as "token", while kept pairs stay as written:
  // "%20" does not turn into "+". When no pair is left, the "?" goes too.
  it.each([
    ['/messages?chat=ab-12&x=%20', '/messages?chat=ab-12&x=%20'],
    ['/settings?connector=http%3A%2F%2F127.0.0.1%3A9&token=abc', '/settings'],
    ['/pairing?token=abc&chat=c1&connector=x', '/pairing?chat=c1'],
    ['/pairing?%74oken=abc&chat=c1', '/pairing?chat=c1'],
    ['/map', '/map'],
  ])('%j -> %j', (route, expected) => {
    expect(withoutLaunchParams(route)).toBe(expected);
  });
});
