// @vitest-environment happy-dom
import { act, useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, type FakeShell } from '../../../test/fakeHosts';
import { reactRoot } from '../../../test/reactRoot';
import { AppLockGate } from './AppLockGate';
import { AppLockController } from './AppLockController';
import { Dialog } from '../../ground/ui';

/**
 * Counts effect runs of Draft, so a value of 1 at the end of a test proves that the content was
 * never unmounted and mounted again.
 */
let mounts = 0;
/**
 * Sample app content with what a lock could lose: typed text and an open dialog. The output
 * element repeats the text from React state, so reading it checks the state and not just what the
 * input displays.
 */
function Draft() {
  const [text, setText] = useState('');
  useEffect(() => {
    mounts++;
  }, []);
  return (
    <>
      <input id="draft" value={text} onChange={(e) => setText(e.currentTarget.value)} />
      <output id="echo">{text}</output>
      <Dialog title="Открытый диалог" onClose={() => undefined}>
        <p id="in-dialog">внутри</p>
      </Dialog>
    </>
  );
}

let shell: FakeShell | null;
let clock = 0;
let hidden = false;
beforeEach(() => {
  mounts = 0;
  clock = 1_000_000;
  hidden = false;
  // The getter reads the variable at each access, so a test flips `hidden` and then dispatches the
  // event, in that order; the gate looks at visibilityState inside its handler.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (hidden ? 'hidden' : 'visible'));
  shell = installFakeShell();
  // By default the phone has a screen lock and each prompt passes. Tests override these answers
  // before rendering, or before the prompt they want to change.
  shell.plugin('ZQSecure').answer('capabilities', { auth: true }).answer('authenticate', { ok: true });
});
afterEach(() => {
  // The browser test uninstalls the shell itself and sets it to null, hence the optional call.
  shell?.uninstall();
  vi.restoreAllMocks();
});
const { host, render } = reactRoot();

/**
 * A zero-delay timer lets the awaits inside a check finish, and act applies the state updates they
 * cause before the test goes on.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * The clock moves between the two events, so the controller sees exactly `ms` between hiding and
 * showing. The final flush completes a check that the return may have started.
 */
async function goBackground(ms: number) {
  hidden = true;
  act(() => void document.dispatchEvent(new Event('visibilitychange')));
  clock += ms;
  hidden = false;
  act(() => void document.dispatchEvent(new Event('visibilitychange')));
  await flush();
}
const content = () => host().querySelector('.zq-lock-content');
/**
 * Null means no lock screen is up. The plain background cover has neither this label nor a
 * heading, so it reads as null too.
 */
const lockHeading = () => host().querySelector('[aria-label="Приложение заблокировано"] h2')?.textContent ?? null;

describe('AppLockGate', () => {
  it('shows nothing of the app before the first unlock', async () => {
    // Replaces the default answer for the whole test, so the first check ends in "locked" and the
    // gate has never been open.
    shell!.plugin('ZQSecure').answer('authenticate', { ok: false });
    render(<AppLockGate controller={new AppLockController({ now: () => clock })}><Draft /></AppLockGate>);
    await flush();
    expect(lockHeading()).toBe('holvert заблокирован');
    expect(host().querySelector('#draft')).toBeNull();
    // Searches the whole document, because a dialog could be rendered through a portal outside the
    // host element.
    expect(document.querySelector('#in-dialog')).toBeNull();
  });

  it('keeps the app mounted, with its draft and dialog, under an inert cover across a lock', async () => {
    render(<AppLockGate controller={new AppLockController({ now: () => clock })}><Draft /></AppLockGate>);
    await flush();
    expect(lockHeading()).toBeNull();
    const input = host().querySelector<HTMLInputElement>('#draft')!;
    act(() => {
      // React tracks an input's value through a setter on the element itself. Calling the
      // prototype's setter goes around it, so the input event is seen as a change; a plain
      // assignment would be ignored.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'черновик');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });

    // In the background: covered, inert, still mounted; the dialog sits inside the covered part.
    hidden = true;
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(content()!.hasAttribute('inert')).toBe(true);
    expect(host().querySelector('.zq-cover[aria-hidden=true]')).not.toBeNull();
    // Holds because the gate wraps its children in PortalHost inside the inert element. A dialog
    // attached elsewhere would stay reachable over the cover.
    expect(content()!.querySelector('#in-dialog')).not.toBeNull();

    // Back after a minute with a failed prompt: the lock screen, the app still there beneath it.
    shell!.plugin('ZQSecure').answerOnce('authenticate', { ok: false });
    // A minute is past the default timeout of 30 000 ms, so the return locks the app and starts a
    // prompt, which takes the single refusal queued above.
    clock += 60_000;
    hidden = false;
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await flush();
    expect(lockHeading()).toBe('holvert заблокирован');
    expect(content()!.getAttribute('aria-hidden')).toBe('true');

    const unlock = [...host().querySelectorAll('button')].find((b) => b.textContent === 'Разблокировать')!;
    // The queued refusal is used up, so this prompt gets the default pass.
    await act(async () => unlock.click());
    await flush();
    expect(lockHeading()).toBeNull();
    expect(content()!.hasAttribute('inert')).toBe(false);
    expect(host().querySelector('#echo')!.textContent).toBe('черновик');
    expect(mounts).toBe(1);
  });

  it('a short trip keeps it open with no prompt', async () => {
    render(<AppLockGate controller={new AppLockController({ now: () => clock })}><Draft /></AppLockGate>);
    await flush();
    await goBackground(5_000);
    expect(lockHeading()).toBeNull();
    // Five seconds is under the default 30 000 ms, so the one call is the prompt from the gate's
    // start.
    expect(shell!.plugin('ZQSecure').callsOf('authenticate')).toHaveLength(1);
  });

  it('shows the no-screen-lock texts and retries from them', async () => {
    // Only the first capability question says there is no screen lock. The retry asks again, gets
    // the default answer and goes on to a prompt that passes.
    shell!.plugin('ZQSecure').answerOnce('capabilities', { auth: false });
    render(<AppLockGate controller={new AppLockController({ now: () => clock })}><Draft /></AppLockGate>);
    await flush();
    expect(lockHeading()).toBe('Включите блокировку экрана');
    const retry = [...host().querySelectorAll('button')].find((b) => b.textContent === 'Проверить снова')!;
    await act(async () => retry.click());
    await flush();
    expect(lockHeading()).toBeNull();
    expect(host().querySelector('#draft')).not.toBeNull();
  });

  it('renders its children directly in a browser', () => {
    shell!.uninstall();
    shell = null;
    // With no controller given, the gate makes its own, which finds no shell and is disabled; the
    // children are then returned without the content wrapper.
    render(<AppLockGate><p id="plain">экран</p></AppLockGate>);
    expect(host().querySelector('#plain')).not.toBeNull();
    expect(content()).toBeNull();
  });
});
