/*
 * Checks how the page finds the desktop program's bridge and reads its details, using a fake
 * installed per test. desktopBridge hands out the global object only for version 1, while
 * desktopHostInfo reads the same global without that check and validates the answer instead. The
 * fake has to be removed after each test, or the plain-page case would find a bridge.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeDesktop, type FakeDesktop } from '../../../test/fakeHosts';
import { desktopBridge, desktopHostInfo, hasDesktopBridge } from './desktopBridge';

let desk: FakeDesktop | null = null;
afterEach(() => {
  desk?.uninstall();
  desk = null;
});

describe('desktopBridge', () => {
  // The version is compared strictly, so the string '1' is refused like any other value.
  it.each([
    [1, true],
    [2, false],
    [0, false],
    ['1', false],
    [undefined, false],
  ])('accepts only version 1 (version %j)', (version, accepted) => {
    desk = installFakeDesktop({ version });
    expect(hasDesktopBridge()).toBe(accepted);
    expect(desktopBridge()).toBe(accepted ? desk.bridge : null);
  });

  it('is absent in a plain page', () => {
    expect(desktopBridge()).toBeNull();
    expect(hasDesktopBridge()).toBe(false);
  });

  it('delivers events until unsubscribed', () => {
    desk = installFakeDesktop();
    const seen: unknown[] = [];
    const off = desktopBridge()!.on('navigate', (e) => seen.push(e.route));
    desk.emit('navigate', { route: '/map' });
    off();
    desk.emit('navigate', { route: '/team' });
    expect(seen).toEqual(['/map']);
    // The unsubscribe function must also detach the listener from the bridge, not merely ignore
    // later events.
    expect(desk.listenerCount('navigate')).toBe(0);
  });
});

describe('desktopHostInfo', () => {
  // Version 7 makes desktopBridge answer null, yet the program can still be named from info().
  it('reads info() whatever the bridge version', async () => {
    desk = installFakeDesktop({ version: 7 });
    desk.answer('info', { version: '3.1.0', electron: '33.0.1', platform: 'win32' });
    expect(await desktopHostInfo()).toEqual({ version: '3.1.0', electron: '33.0.1', platform: 'win32' });
  });

  // The platform is the one required field. A text of 65 characters is one over the limit and
  // counts as missing, so the whole answer becomes null.
  it.each([
    ['a failed call', (d: FakeDesktop) => d.reject('info')],
    ['an answer without a platform', (d: FakeDesktop) => d.answer('info', { version: '1' })],
    ['a non-record answer', (d: FakeDesktop) => d.answer('info', 'win32')],
    ['an over-long platform', (d: FakeDesktop) => d.answer('info', { platform: 'x'.repeat(65) })],
  ])('answers null on %s', async (_name, script) => {
    desk = installFakeDesktop();
    script(desk);
    expect(await desktopHostInfo()).toBeNull();
  });
});
