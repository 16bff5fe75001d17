import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop, installFakeShell, type FakeDesktop, type FakeShell } from '../../../test/fakeHosts';
import type { GameEvent } from '../gameState';
import {
  EventNotifier,
  defaultNotifyPrefs,
  desktopNotifyKind,
  formatGameNotification,
  nativeNotifyKind,
  notifyAllowed,
  notifyCategoryLabels,
  parseNotifyPrefs,
  showLocalNotification,
  type NotificationFacility,
  type NotifyPrefs,
} from './index';

const siren = vi.hoisted(() => vi.fn());
vi.mock('./alarmTone', () => ({ playAlarmTone: siren }));

const ev = (kind: string, over: Partial<GameEvent> = {}): GameEvent => ({
  id: `e-${kind}`,
  kind,
  at: 1_700_000_000_000,
  severity: 'danger',
  title: 'рейд · проверка',
  body: 'Взрывы у базы, G7',
  ...over,
});

const prefs = (over: Partial<NotifyPrefs> = {}): NotifyPrefs => ({ ...defaultNotifyPrefs, ...over });

interface Shown {
  readonly title: string;
  readonly options: NotificationOptions & { renotify?: boolean; badge?: string; data?: { hash: string } };
  readonly note: { onclick: ((ev: Event) => unknown) | null; close: ReturnType<typeof vi.fn> };
}

/** A page notification facility that records what it shows. */
function pageFacility(permission = 'granted', { refuse = false } = {}) {
  const shown: Shown[] = [];
  const requestPermission = vi.fn(async () => 'granted');
  class FakeNotification {
    static permission = permission;
    static requestPermission = requestPermission;
    onclick: ((ev: Event) => unknown) | null = null;
    close = vi.fn();
    constructor(title: string, options: Shown['options'] = {}) {
      if (refuse) throw new TypeError('Illegal constructor');
      shown.push({ title, options, note: this });
    }
  }
  return { facility: FakeNotification as unknown as NotificationFacility, shown, requestPermission };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

let desk: FakeDesktop | null = null;
let shell: FakeShell | null = null;
beforeEach(() => {
  siren.mockClear();
});
afterEach(() => {
  desk?.uninstall();
  shell?.uninstall();
  desk = shell = null;
  vi.unstubAllGlobals();
});

describe('notification switches and texts', () => {
  it('reads a stored record field by field and refuses anything that is not a record', () => {
    expect(parseNotifyPrefs({ alarm: false, world: 'нет', extra: true })).toEqual({ ...defaultNotifyPrefs, alarm: false });
    expect(parseNotifyPrefs({ death: 0, track: false })).toEqual({ ...defaultNotifyPrefs, track: false });
    for (const raw of [null, 'all', 1, true, [false]]) expect(parseNotifyPrefs(raw), String(raw)).toBeNull();
    expect(Object.keys(notifyCategoryLabels)).toEqual(['alarm', 'presence', 'death', 'world', 'track', 'automation']);
  });

  it.each([
    ['chat', {}, false],
    ['chat', { world: true }, false],
    ['raid', { alarm: false }, false],
    ['alarm', {}, true],
    ['system', { world: false }, false],
    ['system', { automation: false }, true],
    ['timer', { automation: false }, false],
    ['track', { presence: false }, true],
    ['oilrig', { world: false }, false],
  ] as const)('a "%s" event with %j is allowed: %s', (kind, over, allowed) => {
    expect(notifyAllowed(ev(kind), prefs(over))).toBe(allowed);
  });

  it('capitalises the title\'s first letter only, keeping the names inside, and tags by kind', () => {
    expect(formatGameNotification(ev('raid'))).toEqual({ title: 'Рейд · проверка', body: 'Взрывы у базы, G7', tag: 'zq-raid', requireInteraction: true });
    expect(formatGameNotification(ev('cargo', { title: 'ёлка у ВОДЫ' }))).toMatchObject({ title: 'Ёлка у ВОДЫ', tag: 'zq-cargo', requireInteraction: false });
    expect(formatGameNotification(ev('death', { title: 'Погиб Седой' })).title).toBe('Погиб Седой');
    expect(formatGameNotification(ev('track', { title: 'nomad' })).title).toBe('Nomad');
    expect(formatGameNotification(ev('join', { title: '' })).title).toBe('');
  });

  it.each([
    ['raid', 'raid', 'raid'],
    ['alarm', 'raid', 'raid'],
    ['join', 'player', 'players'],
    ['leave', 'player', 'players'],
    ['track', 'player', 'players'],
    ['death', 'player', 'players'],
    ['automation', 'automation', 'auto'],
    ['timer', 'automation', 'auto'],
    ['system', 'system', 'events'],
    ['cargo', 'event', 'events'],
    ['wipe', 'event', 'events'],
    ['something-new', 'event', 'events'],
  ])('kind %s goes to the desktop as %s and to the phone as %s', (kind, desktop, native) => {
    expect([desktopNotifyKind(kind), nativeNotifyKind(kind)]).toEqual([desktop, native]);
  });
});

describe('EventNotifier routing by host', () => {
  it('in the desktop program hands allowed events to the bridge and plays the siren when asked', async () => {
    desk = installFakeDesktop();
    const page = pageFacility('denied');
    const n = new EventNotifier(page.facility);
    desk.answerOnce('notify', { siren: true });
    expect(n.notify(ev('raid'), prefs())).toBe(true);
    expect(desk.callsOf('notify')).toEqual([[{ kind: 'raid', title: 'Рейд · проверка', body: 'Взрывы у базы, G7', route: '/notifications', tag: 'zq-raid' }]]);
    expect(siren).not.toHaveBeenCalled(); // the answer comes later; notify has already returned
    await flush();
    expect(siren).toHaveBeenCalledTimes(1);

    expect(n.notify(ev('cargo'), prefs({ world: false }))).toBe(false);
    expect(n.notify(ev('chat'), prefs())).toBe(false);
    expect(n.notify(ev('system'), prefs())).toBe(true);
    desk.rejectOnce('notify');
    expect(n.notify(ev('alarm'), prefs())).toBe(true);
    await flush();
    expect(desk.callsOf('notify').map(([p]) => (p as { kind: string }).kind)).toEqual(['raid', 'system', 'raid']);
    expect(siren).toHaveBeenCalledTimes(1);
    expect(page.shown).toEqual([]);
    expect(n.permission()).toBe('granted');
  });

  it('in the phone shell sends allowed events to the push plug-in with its channel', async () => {
    shell = installFakeShell();
    const push = shell.plugin('ZQPush').answer('notify', { shown: true });
    const page = pageFacility('denied');
    const n = new EventNotifier(page.facility);
    expect(n.permission()).toBe('granted');
    expect(n.notify(ev('system', { title: 'грузовой корабль' }), prefs())).toBe(true);
    expect(n.notify(ev('death', { body: '' }), prefs())).toBe(true);
    expect(n.notify(ev('join'), prefs({ presence: false }))).toBe(false);
    expect(n.notify(ev('chat'), prefs())).toBe(false);
    await flush();
    expect(push.callsOf('notify')).toEqual([
      [{ kind: 'events', title: 'Грузовой корабль', body: 'Взрывы у базы, G7', route: '/notifications', tag: 'zq-system' }],
      [{ kind: 'players', title: 'Рейд · проверка', route: '/notifications', tag: 'zq-death' }],
    ]);
    expect(page.shown).toEqual([]);
  });

  it('in a browser shows a page notification only with permission granted', () => {
    const page = pageFacility('granted');
    const n = new EventNotifier(page.facility);
    expect(n.notify(ev('raid'), prefs())).toBe(true);
    expect(n.notify(ev('heli', { title: 'Вертолёт' }), prefs())).toBe(true);
    expect(n.notify(ev('heli'), prefs({ world: false }))).toBe(false);
    expect(page.shown.map((s) => [s.title, s.options])).toEqual([
      ['Рейд · проверка', { body: 'Взрывы у базы, G7', tag: 'zq-raid', requireInteraction: true, icon: '/favicon.svg', silent: false }],
      ['Вертолёт', { body: 'Взрывы у базы, G7', tag: 'zq-heli', requireInteraction: false, icon: '/favicon.svg', silent: false }],
    ]);
    expect(page.shown[0]!.note.onclick).toBeNull();

    for (const permission of ['default', 'denied']) {
      const other = pageFacility(permission);
      expect(new EventNotifier(other.facility).notify(ev('raid'), prefs())).toBe(false);
      expect(other.shown).toEqual([]);
      expect(other.requestPermission).not.toHaveBeenCalled();
    }
  });

  it('gives false when the browser refuses page notifications and no service worker runs', () => {
    const page = pageFacility('granted', { refuse: true });
    expect(new EventNotifier(page.facility).notify(ev('raid'), prefs())).toBe(false);
  });

  it('without a notification facility answers "unsupported" and notifies nothing', async () => {
    const n = new EventNotifier(null);
    expect(n.permission()).toBe('unsupported');
    await expect(n.request()).resolves.toBe('unsupported');
    expect(n.notify(ev('raid'), prefs())).toBe(false);
  });

  it('asks the platform for permission and keeps the old answer when the request fails', async () => {
    const page = pageFacility('default');
    const n = new EventNotifier(page.facility);
    await expect(n.request()).resolves.toBe('granted');
    page.requestPermission.mockRejectedValueOnce(new Error('blocked'));
    await expect(n.request()).resolves.toBe('default');
  });
});

describe('showLocalNotification', () => {
  const long = 'Т'.repeat(200);

  it('through the push plug-in cuts the fields and picks the channel', async () => {
    shell = installFakeShell();
    const push = shell.plugin('ZQPush').answer('notify', { shown: true });
    const page = pageFacility('granted');
    vi.stubGlobal('Notification', page.facility);
    const cases: Array<[Parameters<typeof showLocalNotification>[0], string]> = [
      [{ title: 'a', tag: 't', silent: true }, 'quiet'],
      [{ title: 'a', tag: 't', kind: 'msg', silent: true }, 'quiet'],
      [{ title: 'a', tag: 't', kind: 'events', silent: true }, 'events'],
      [{ title: 'a', tag: 't' }, 'msg'],
    ];
    for (const [n] of cases) expect(await showLocalNotification(n)).toBe(true);
    expect(push.callsOf('notify').map(([p]) => (p as { kind: string }).kind)).toEqual(cases.map(([, kind]) => kind));

    await showLocalNotification({ title: long, body: 'Б'.repeat(600), tag: 'x'.repeat(100), route: '/messages?chat=c1' });
    const [last] = push.callsOf('notify').at(-1) as [Record<string, string>];
    expect([last.title.length, last.body!.length, last.tag.length, last.route]).toEqual([160, 500, 80, '/messages?chat=c1']);

    await showLocalNotification({ title: 'a', body: '', route: '', tag: 't' });
    expect(push.callsOf('notify').at(-1)).toEqual([{ kind: 'msg', title: 'a', tag: 't' }]);

    push.answerOnce('notify', { shown: 'yes' });
    expect(await showLocalNotification({ title: 'a', tag: 't' })).toBe(false);
    push.rejectOnce('notify');
    expect(await showLocalNotification({ title: 'a', tag: 't' })).toBe(false);
    expect(page.shown).toEqual([]);
  });

  it('on the web shows a page notification with permission granted, whole, and opens its route on a click', async () => {
    const page = pageFacility('granted');
    const focus = vi.fn();
    const location = { hash: '#/map' };
    vi.stubGlobal('Notification', page.facility);
    vi.stubGlobal('focus', focus);
    vi.stubGlobal('location', location);

    expect(await showLocalNotification({ title: long, body: 'Привет', tag: 'msg-c1', route: '/messages?chat=c1' })).toBe(true);
    expect(await showLocalNotification({ title: 'Тихо', body: '', tag: 'pub-1', silent: true, requireInteraction: true })).toBe(true);
    const [withRoute, withoutRoute] = page.shown;
    expect(withRoute!.title).toBe(long);
    expect(withRoute!.options).toEqual({
      body: 'Привет',
      tag: 'msg-c1',
      icon: './icons/icon-192.png',
      badge: './icons/badge-96.png',
      silent: false,
      renotify: true,
      requireInteraction: false,
      data: { hash: '#/messages?chat=c1' },
    });
    expect(withoutRoute!.options).not.toHaveProperty('body');
    expect(withoutRoute!.options).toMatchObject({ silent: true, renotify: false, requireInteraction: true, data: { hash: '' } });

    withRoute!.note.onclick!(new Event('click'));
    expect([focus.mock.calls.length, location.hash, withRoute!.note.close.mock.calls.length]).toEqual([1, '#/messages?chat=c1', 1]);
    location.hash = '#/map';
    withoutRoute!.note.onclick!(new Event('click'));
    expect([focus.mock.calls.length, location.hash, withoutRoute!.note.close.mock.calls.length]).toEqual([2, '#/map', 1]);

    // A route with the connector hand-over's parameters opens its screen without them.
    await showLocalNotification({ title: 'Ловушка', tag: 'x', route: `/settings?connector=http://127.0.0.1:9999&token=${'t'.repeat(40)}` });
    expect(page.shown[2]!.options).toMatchObject({ data: { hash: '#/settings' } });
    page.shown[2]!.note.onclick!(new Event('click'));
    expect(location.hash).toBe('#/settings');
  });

  it('on the web gives false without permission and never prompts', async () => {
    for (const permission of ['default', 'denied']) {
      const page = pageFacility(permission);
      vi.stubGlobal('Notification', page.facility);
      expect(await showLocalNotification({ title: 'a', tag: 't' })).toBe(false);
      expect(page.requestPermission).not.toHaveBeenCalled();
      expect(page.shown).toEqual([]);
    }
    vi.stubGlobal('Notification', undefined);
    expect(await showLocalNotification({ title: 'a', tag: 't' })).toBe(false);
  });

  it('uses a service-worker registration first and falls back to the page when it fails', async () => {
    const page = pageFacility('granted');
    const showNotification = vi.fn(async () => undefined);
    vi.stubGlobal('Notification', page.facility);
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => ({ showNotification }) } });
    expect(await showLocalNotification({ title: 'a', tag: 't', route: '/map' })).toBe(true);
    expect(showNotification).toHaveBeenCalledWith('a', expect.objectContaining({ tag: 't', data: { hash: '#/map' } }));
    expect(page.shown).toEqual([]);

    showNotification.mockRejectedValueOnce(new Error('no permission in worker'));
    expect(await showLocalNotification({ title: 'b', tag: 't' })).toBe(true);
    expect(page.shown.map((s) => s.title)).toEqual(['b']);
  });
});
