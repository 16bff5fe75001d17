/*
 * Exercises the wrappers around the native shell's plug-ins against a fake shell whose answers
 * each test scripts. The accessors come first, since sealing and the secure screen are checked
 * through the ZQSecure plug-in. Failure is reported in different ways: sealValue rejects with a
 * text, openSealedValue resolves to null, and holdSecureScreen swallows the error. The fake is
 * removed after each test, so plain-page cases start without a shell.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeShell, type FakeShell } from '../../../test/fakeHosts';
import {
  SEAL_FAILED,
  SEAL_UNAVAILABLE,
  callPlugin,
  holdSecureScreen,
  isNativeShell,
  openSealedValue,
  pushPlugin,
  sealValue,
  securePlugin,
  updatePlugin,
} from './plugins';

let shell: FakeShell | null = null;
afterEach(() => {
  shell?.uninstall();
  shell = null;
});

/**
 * A zero timeout fires after the pending promise callbacks, giving plug-in calls started without
 * an await time to be made and settled before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('plug-in accessors', () => {
  it('answer null in a plain page and in a runtime that is not the native shell', () => {
    expect([isNativeShell(), securePlugin(), pushPlugin(), callPlugin(), updatePlugin()]).toEqual([false, null, null, null, null]);
    shell = installFakeShell({ native: false });
    expect([isNativeShell(), securePlugin(), pushPlugin()]).toEqual([false, null, null]);
    // A runtime that is not native must not even be asked to register a plug-in.
    expect(shell.registrations.size).toBe(0);
  });

  it('register each plug-in once and hand out the same object', () => {
    shell = installFakeShell();
    const a = securePlugin();
    // Without this check, the identity check below would also pass if both calls answered null.
    expect(a).not.toBeNull();
    expect(securePlugin()).toBe(a);
    expect(pushPlugin()).not.toBe(a);
    expect(shell.registrations.get('ZQSecure')).toBe(1);
  });

  it.each([
    ['android', true],
    ['ios', false],
  ])('offer the updater only on Android (%s)', (platform, present) => {
    shell = installFakeShell({ platform });
    expect(updatePlugin() !== null).toBe(present);
    expect(callPlugin()).not.toBeNull();
  });

  // Resolving a promise with an object reads its "then" member; if the plug-in object offered a
  // function there, it would be called and the await would not yield the object itself.
  it('a plug-in object is not a thenable, so it survives being returned from async code', async () => {
    shell = installFakeShell();
    const p = securePlugin();
    expect(await Promise.resolve(p)).toBe(p);
  });
});

describe('sealValue and openSealedValue', () => {
  it('pass the text through the keystore', async () => {
    shell = installFakeShell();
    // The fake keystore wraps the text as S(...), and opening strips the first two characters and
    // the last one, so the round trip returns the input exactly.
    shell.plugin('ZQSecure').answer('seal', ({ value }: { value: string }) => ({ sealed: `S(${value})` }));
    shell.plugin('ZQSecure').answer('open', ({ sealed }: { sealed: string }) => ({ value: sealed.slice(2, -1) }));
    const sealed = await sealValue('{"k":1}');
    expect(sealed).toBe('S({"k":1})');
    expect(await openSealedValue(sealed)).toBe('{"k":1}');
  });

  // A missing shell has its own text, while a rejected call, a non-string answer and an empty
  // string share the general failure text. An empty result must not pass as a sealed value.
  it.each([
    ['no shell', null, SEAL_UNAVAILABLE],
    ['a failing keystore', (s: FakeShell) => s.plugin('ZQSecure').reject('seal'), SEAL_FAILED],
    ['an answer without text', (s: FakeShell) => s.plugin('ZQSecure').answer('seal', { sealed: 5 }), SEAL_FAILED],
    ['an empty sealed text', (s: FakeShell) => s.plugin('ZQSecure').answer('seal', { sealed: '' }), SEAL_FAILED],
  ])('seal fails with a shown text on %s', async (_name, script, text) => {
    // The row without a script installs no shell at all, which is the condition it tests.
    if (script) {
      shell = installFakeShell();
      script(shell);
    }
    await expect(sealValue('x')).rejects.toThrow(text);
  });

  it.each([
    ['no shell', null],
    ['a refused open', (s: FakeShell) => s.plugin('ZQSecure').reject('open')],
    ['an answer of the wrong shape', (s: FakeShell) => s.plugin('ZQSecure').answer('open', null)],
  ])('open answers null on %s', async (_name, script) => {
    if (script) {
      shell = installFakeShell();
      script(shell);
    }
    expect(await openSealedValue('sealed')).toBeNull();
  });
});

describe('holdSecureScreen', () => {
  // Holds are counted one by one, not by key. Two holds make two enabling calls, the repeated
  // release of the first adds none, and the second release makes the third call, which disables.
  it('keeps the screen secure until the last hold is released, even under one shared key', async () => {
    shell = installFakeShell();
    const secure = shell.plugin('ZQSecure');
    const first = holdSecureScreen('secret-chat');
    const second = holdSecureScreen('secret-chat');
    first();
    first(); // a repeated release must not drop the other hold
    await flush();
    expect(secure.callsOf('setSecure')).toEqual([[{ enabled: true }], [{ enabled: true }]]);
    second();
    await flush();
    expect(secure.callsOf('setSecure').at(-1)).toEqual([{ enabled: false }]);
    expect(secure.callsOf('setSecure')).toHaveLength(3);
  });

  it('ignores a failing secure-screen call', async () => {
    shell = installFakeShell();
    shell.plugin('ZQSecure').reject('setSecure');
    const release = holdSecureScreen('k');
    release();
    await flush();
    // Both the enabling and the disabling call are still attempted although each one rejects, so
    // an earlier failure does not suppress the release.
    expect(shell.plugin('ZQSecure').callsOf('setSecure')).toHaveLength(2);
  });

  it('does nothing in a plain page', () => {
    // Taking and releasing the hold both run inside the callback, so a throw from either would
    // fail the test.
    expect(() => holdSecureScreen('k')()).not.toThrow();
  });
});
