// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
vi.hoisted(() => {
  document.title = 'holvert — штаб';
});
import { localNotifySetting, parseLocalNotifyPrefs, setUnreadBadge, unreadTitle, withoutUnreadMarker } from './index';

describe('local message-notification preferences', () => {
  it.each([
    [{ preview: 0, sound: false }, { preview: true, sound: false, badge: true }],
    [{ badge: 'no', extra: false }, { preview: true, sound: true, badge: true }],
    [{ preview: false, sound: false, badge: false }, { preview: false, sound: false, badge: false }],
  ])('reads %j field by field: only an exact false turns one off', (raw, expected) => {
    expect(parseLocalNotifyPrefs(raw)).toEqual(expected);
  });

  it('refuses what is not a record, so the defaults are read', () => {
    for (const raw of [null, false, 'off', [false]]) expect(parseLocalNotifyPrefs(raw)).toBeNull();
    localStorage.setItem('zq.notify.local', '[false,false,false]');
    expect(localNotifySetting.get()).toEqual({ preview: true, sound: true, badge: true });
  });
});

describe('the unread badge', () => {
  const setAppBadge = vi.fn(async () => undefined);
  const clearAppBadge = vi.fn(async () => undefined);
  beforeEach(() => {
    localStorage.clear();
    localNotifySetting.set({ preview: true, sound: true, badge: true });
    Object.assign(navigator, { setAppBadge, clearAppBadge });
    setAppBadge.mockClear();
    clearAppBadge.mockClear();
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'setAppBadge');
    Reflect.deleteProperty(navigator, 'clearAppBadge');
  });

  it.each([
    [0, 'holvert'],
    [7, '(7) holvert'],
    [99, '(99) holvert'],
    [120, '(99+) holvert'],
  ])('%i unread read as "%s"', (n, title) => {
    expect(unreadTitle(n, 'holvert')).toBe(title);
  });

  it('strips only a leading marker from a title', () => {
    expect(['(3) holvert', '(99+)  holvert', 'holvert (3)', '(x) holvert'].map(withoutUnreadMarker)).toEqual(['holvert', 'holvert', 'holvert (3)', '(x) holvert']);
  });

  it('sets the title and the app badge, clears both at 0 and whatever the count while the badge is off', () => {
    setUnreadBadge(120);
    expect(document.title).toBe('(99+) holvert — штаб');
    expect(setAppBadge).toHaveBeenLastCalledWith(120);
    setUnreadBadge(0);
    expect(document.title).toBe('holvert — штаб');
    expect(clearAppBadge).toHaveBeenCalledTimes(1);

    localNotifySetting.set((p) => ({ ...p, badge: false }));
    setUnreadBadge(5);
    expect(document.title).toBe('holvert — штаб');
    expect(clearAppBadge).toHaveBeenCalledTimes(2);
    expect(setAppBadge).toHaveBeenCalledTimes(1);
  });

  it('keeps the title when the platform refuses the badge', async () => {
    setAppBadge.mockRejectedValueOnce(new DOMException('not allowed', 'NotAllowedError'));
    setUnreadBadge(3);
    await Promise.resolve();
    expect(document.title).toBe('(3) holvert — штаб');
  });
});
