/*
 * Checks which launch fragments acceptConnectorLaunchLink takes, what it writes and what it leaves
 * in the address. Each case builds a fragment, passes it in with a mock `replace` and map-backed
 * settings, then reads both back. Accepted links must write all three settings and show a bare
 * screen. Refused ones must write nothing and call `replace` only when there is a token to strip.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { acceptConnectorLaunchLink, type LaunchLinkSettings } from './launchLink';
import type { StoredSetting } from '../../ground/storedSetting';
import type { GameModeSetting } from '../../ground/connectorSettings';

// Settings over a plain map, so each case starts from the defaults and shows exactly what was written.
function memorySettings() {
  // Stays empty until a `set`, because defaults are never copied in; a size of 0 therefore proves
  // that no setting was written.
  const written = new Map<string, unknown>();
  const make = <T,>(key: string, def: T): StoredSetting<T> => ({
    key,
    get: () => (written.has(key) ? (written.get(key) as T) : def),
    set: (v) => void written.set(key, v),
    subscribe: () => () => undefined,
  });
  const settings: LaunchLinkSettings = {
    connectorUrl: make('zq.connector.url', 'http://127.0.0.1:8787'),
    connectorToken: make('zq.connector.token', ''),
    mode: make<GameModeSetting>('zq.mode', 'demo'),
  };
  return { settings, written };
}

/**
 * 30 letters plus "_-" make 32 characters, the shortest length accepted, and cover both permitted
 * punctuation marks.
 */
const TOKEN32 = 'A'.repeat(30) + '_-';
const link = (path: string, connector: string, token: string) => `#${path}?connector=${encodeURIComponent(connector)}&token=${token}`;

describe('acceptConnectorLaunchLink', () => {
  let replace: ReturnType<typeof vi.fn<(h: string) => void>>;
  beforeEach(() => {
    // A new mock for each row, since the exact call lists checked below would otherwise include
    // calls from earlier rows.
    replace = vi.fn<(h: string) => void>();
  });

  // Ports 1 and 65535 sit at the ends of the valid range. An accepted "/settings" link lands on
  // "#/", not on the settings screen.
  it.each([
    ['/pairing', 'http://127.0.0.1:8787', '#/pairing'],
    ['/settings', 'http://localhost:1', '#/'],
    ['/pairing', 'http://[::1]:65535', '#/pairing'],
  ])('accepts %s with %s and shows %s', (path, connector, shown) => {
    const { settings, written } = memorySettings();
    expect(acceptConnectorLaunchLink(link(path, connector, TOKEN32), replace, settings)).toBe(true);
    expect(Object.fromEntries(written)).toEqual({ 'zq.connector.url': connector, 'zq.connector.token': TOKEN32, 'zq.mode': 'live' });
    expect(replace.mock.calls).toEqual([[shown]]);
  });

  // Each row breaks one condition and keeps the others valid; lengths 31 and 129 fall just outside
  // the 32 to 128 range.
  it.each([
    ['a 31-character token', link('/pairing', 'http://127.0.0.1:8787', 'a'.repeat(31))],
    ['a 129-character token', link('/pairing', 'http://127.0.0.1:8787', 'a'.repeat(129))],
    ['a token with other characters', link('/pairing', 'http://127.0.0.1:8787', `${TOKEN32}.`)],
    ['an address with a path', link('/pairing', 'http://127.0.0.1:8787/api', TOKEN32)],
    ['an https address', link('/pairing', 'https://127.0.0.1:8787', TOKEN32)],
    ['a LAN address', link('/pairing', 'http://192.168.1.5:8787', TOKEN32)],
    ['no port', link('/pairing', 'http://127.0.0.1', TOKEN32)],
    ['another route', link('/map', 'http://127.0.0.1:8787', TOKEN32)],
    ['an unknown route', link('/pairing/x', 'http://127.0.0.1:8787', TOKEN32)],
  ])('refuses %s, writes nothing and removes only the token', (_name, hash) => {
    const { settings, written } = memorySettings();
    expect(acceptConnectorLaunchLink(hash, replace, settings)).toBe(false);
    expect(written.size).toBe(0);
    expect(replace).toHaveBeenCalledOnce();
    const left = replace.mock.calls[0]![0];
    expect(left).not.toContain('token=');
    // Only the part before "?" is compared literally, because the remaining query is serialised
    // again by URLSearchParams.
    expect(left.startsWith(hash.slice(0, hash.indexOf('?')))).toBe(true);
    expect(left).toContain('connector=');
  });

  it.each([['#/pairing?connector=http%3A%2F%2F127.0.0.1%3A8787'], ['#/settings'], ['#/map?grid=G7'], ['']])(
    'leaves a refused fragment without a token alone (%j)',
    (hash) => {
      const { settings } = memorySettings();
      expect(acceptConnectorLaunchLink(hash, replace, settings)).toBe(false);
      expect(replace).not.toHaveBeenCalled();
    },
  );

  it('drops every token of a refused link and keeps the other parameters in order', () => {
    const { settings } = memorySettings();
    // Refused for want of a connector; both tokens go, though they are not adjacent, leaving a=1
    // then b=2.
    acceptConnectorLaunchLink('#/pairing?a=1&token=short&b=2&token=again', replace, settings);
    expect(replace.mock.calls).toEqual([['#/pairing?a=1&b=2']]);
  });
});
