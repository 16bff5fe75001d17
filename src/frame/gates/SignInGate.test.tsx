// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, type FakeShell } from '../../../test/fakeHosts';
import { reactRoot } from '../../../test/reactRoot';
import { SessionProvider, type PageSessionState, type SessionService } from '../../account/session';
import { fakeSession } from '../../../test/session';
import { defaultServerOrigin } from '../../ground/config';
import { openExternal } from '../../messenger-ui/openExternal';
import { LOCAL_SERVER_LABEL, SignInGate } from './SignInGate';

/**
 * One word short of the twelve that the restore form asks for.
 */
const PHRASE_11 = 'one two three four five six seven eight nine ten eleven';

let shell: FakeShell | null = null;
// A shell left installed would make the browser tests that follow run as if on a phone.
afterEach(() => {
  shell?.uninstall();
  shell = null;
  vi.unstubAllGlobals();
});
const { host, render, unmount } = reactRoot();

/**
 * The default child is a marker: finding #app in the page means the gate let its children through.
 */
function renderGate(service: SessionService, children: ReactNode = <p id="app">приложение</p>) {
  render(
    <SessionProvider session={service}>
      <SignInGate>{children}</SignInGate>
    </SessionProvider>,
  );
}

const text = () => host().textContent ?? '';
/**
 * Compares the whole trimmed label, since the short labels for signing in and restoring are also
 * the beginnings of longer ones. Null for a missing button lets tests check absence.
 */
const button = (label: string) => [...host().querySelectorAll('button')].find((b) => b.textContent?.trim() === label) ?? null;
/**
 * React keeps its own record of a field's value through a property on the element, and ignores an
 * input event if the value seems unchanged. Calling the prototype's setter bypasses that record.
 * Inputs and text areas have separate setters, so the right prototype is picked first.
 */
function type(el: HTMLInputElement | HTMLTextAreaElement, value: string) {
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
const click = (el: Element | null) => act(() => (el as HTMLElement).click());

describe('SignInGate', () => {
  it('starts the session while loading without a client, and again after a sign-out', () => {
    const { service, set } = fakeSession();
    renderGate(service);
    // Rendering alone must start the session; no button has been pressed yet.
    expect(service.start).toHaveBeenCalledTimes(1);
    expect(text()).toContain('Подключаюсь к серверу…');
    set({ phase: 'ready', client: {} as PageSessionState['client'] });
    expect(host().querySelector('#app')).not.toBeNull();
    set({ phase: 'loading', client: null });
    // The count goes from 1 to 2 because the state is again loading without a client, while the
    // gate itself stayed mounted.
    expect(service.start).toHaveBeenCalledTimes(2);
    expect(host().querySelector('#app')).toBeNull();
  });

  it('keeps a failed open on screen with its text and a retry', () => {
    const { service } = fakeSession({ error: 'Не удалось открыть мессенджер на этом устройстве' });
    renderGate(service);
    expect(host().querySelector('[role=alert]')?.textContent).toBe('Не удалось открыть мессенджер на этом устройстве');
    expect(text()).not.toContain('Подключаюсь к серверу…');
    click(button('Повторить'));
    // One start came from mounting and the second from the retry button, so the error did not set
    // off a start of its own.
    expect(service.start).toHaveBeenCalledTimes(2);
  });

  it('names the development server in "no-relay" and in the caption when no server is known', () => {
    const { service, set } = fakeSession({ phase: 'no-relay' });
    renderGate(service);
    expect(host().querySelector('h2')?.textContent).toBe('Нет связи с сервером');
    expect(text()).toContain(`Не удалось подключиться к ${LOCAL_SERVER_LABEL}.`);
    click(button('Повторить'));
    // Mounted in this phase the gate does not start the session by itself, so the button's call is
    // the first one.
    expect(service.start).toHaveBeenCalledTimes(1);
    set({ phase: 'signed-out' });
    expect(text()).toContain(`Сервер: ${LOCAL_SERVER_LABEL}.`);
  });

  it('shows the session\'s error under "no-relay" (a shut sealed store is why nothing opened)', () => {
    const { service } = fakeSession({ phase: 'no-relay', error: 'Ключ шифрования не открылся' });
    renderGate(service);
    expect(host().querySelector('h2')?.textContent).toBe('Нет связи с сервером');
    expect(text()).toContain('Ключ шифрования не открылся');
  });

  it('offers Steam and the restore when signed out, with the error and the promotional column', () => {
    const { service } = fakeSession({ phase: 'signed-out', error: 'Время на вход вышло' });
    renderGate(service);
    expect(host().querySelector('[role=alert]')?.textContent).toBe('Время на вход вышло');
    expect(host().querySelector('[role=note]')?.textContent).toContain('только на https://steamcommunity.com');
    expect(text()).toContain('Штаб вашей команды в Rust');
    click(button('Войти через Steam'));
    // The gate hands the session the function that opens the Steam page instead of opening it
    // itself.
    expect(service.signInSteam).toHaveBeenCalledWith(openExternal);
    expect(button('Восстановить из резервной копии')).not.toBeNull();
  });

  it('while signing in shows the wait, the reopen link only once the page is known, and a cancel', () => {
    const { service, set } = fakeSession({ phase: 'signing-in' });
    renderGate(service);
    expect(host().querySelector('[role=status]')?.textContent).toBe('Жду подтверждения входа в Steam…');
    // The session has not reported the Steam address yet, so there is nothing to link to; setting
    // steamUrl below makes the link appear without a change of phase.
    expect(host().querySelector('a')).toBeNull();
    expect(button('Войти через Steam')).toBeNull();
    expect(button('Восстановить из резервной копии')).toBeNull();
    set({ steamUrl: 'https://steam.example/login?nonce=1' });
    const link = host().querySelector('a')!;
    expect([link.textContent, link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      'Открыть страницу входа Steam ещё раз',
      'https://steam.example/login?nonce=1',
      '_blank',
      'noopener noreferrer',
    ]);
    click(button('Отмена'));
    expect(service.cancelSignIn).toHaveBeenCalledTimes(1);
  });

  it('takes a code of 6 to 24 characters in the code step and empties the field when the call settles', async () => {
    const { service } = fakeSession({ phase: 'need-2fa', error: 'Неверный код двухфакторной защиты' });
    renderGate(service);
    expect(host().querySelector('[role=alert]')?.textContent).toBe('Неверный код двухфакторной защиты');
    const input = host().querySelector('input')!;
    expect([input.getAttribute('maxlength'), input.getAttribute('autocomplete')]).toEqual(['24', 'one-time-code']);
    type(input, '12345');
    expect(button('Войти')!.disabled).toBe(true);
    // Seven characters with the spaces but five without: the length is judged on the trimmed code,
    // so the button stays disabled.
    type(input, ' 12345 ');
    expect(button('Войти')!.disabled).toBe(true);
    // Exactly 24 characters with the hyphens, the longest code the field takes.
    type(input, 'abcde-fghij-klmno-pqrst1');
    expect(button('Войти')!.disabled).toBe(false);
    type(input, ' 123456');
    // The async act waits for the submit call to settle, and emptying the field depends on that.
    await act(async () => button('Войти')!.click());
    // The leading space is still there: trimming serves the length check, while the session gets
    // the text as typed.
    expect(service.submit2fa).toHaveBeenCalledWith(' 123456');
    expect(input.value).toBe('');
    click(button('Отмена'));
    expect(service.cancelSignIn).toHaveBeenCalledTimes(1);
  });

  it('restores only with at least 12 words, passing the phrase as typed', () => {
    const { service } = fakeSession({ phase: 'signed-out' });
    renderGate(service);
    click(button('Восстановить из резервной копии'));
    const area = host().querySelector('textarea')!;
    expect([area.getAttribute('spellcheck'), area.getAttribute('autocapitalize'), area.getAttribute('rows')]).toEqual(['false', 'off', '3']);
    // The outer spaces must not count as words, so this is still eleven and the button stays
    // disabled.
    type(area, `  ${PHRASE_11}  `);
    expect(button('Восстановить')!.disabled).toBe(true);
    // The line break separates the eleventh and twelfth words, which makes the phrase long enough.
    // The outer spaces and the break are kept to show that the session receives them unchanged.
    const typed = `  ${PHRASE_11}\ntwelve `;
    type(area, typed);
    expect(button('Восстановить')!.disabled).toBe(false);
    click(button('Восстановить'));
    expect(service.restoreSteam).toHaveBeenCalledWith(typed, openExternal);
  });

  it('in the phone shell wakes the sign-in poll for a sign-in-done link, at launch and when opened', async () => {
    shell = installFakeShell();
    // The launch address is answered before the gate renders, so the first wake comes from
    // rendering alone.
    const app = shell.plugin('App').answer('getLaunchUrl', { url: 'holvert://auth?done=1' });
    const { service } = fakeSession({ phase: 'signing-in' });
    await act(async () => renderGate(service));
    expect(service.wakeSteam).toHaveBeenCalledTimes(1);
    // A profile link is a deep link but not a sign-in return, so it wakes nothing. The server's
    // sign-in-done page after it raises the count from 1 to 2.
    app.emit('appUrlOpen', { url: 'holvert://u/somebody' });
    app.emit('appUrlOpen', { url: `${defaultServerOrigin}/app/auth-done` });
    expect(service.wakeSteam).toHaveBeenCalledTimes(2);
    // With the gate gone its listener is gone too, and the count stays at 2.
    unmount();
    app.emit('appUrlOpen', { url: 'holvert://auth' });
    expect(service.wakeSteam).toHaveBeenCalledTimes(2);
  });
});

describe('openExternal', () => {
  // Replaces the page's open function, so that no window appears and its arguments can be read;
  // the hook after each test puts it back.
  const opened = () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    return open;
  };

  it('opens a new context without opener and referrer in a browser', () => {
    const open = opened();
    openExternal('https://steam.example/a');
    expect(open).toHaveBeenCalledWith('https://steam.example/a', '_blank', 'noopener,noreferrer');
  });

  it('uses the phone shell opener, and the page when the shell refuses or lacks it', async () => {
    const open = opened();
    shell = installFakeShell();
    const secure = shell.plugin('ZQSecure');
    openExternal('https://steam.example/a');
    // Gives the shell's answer a turn to arrive, so that a fallback to the page would have a
    // chance to show before the check that there was none.
    await Promise.resolve();
    expect(secure.callsOf('openExternal')).toEqual([[{ url: 'https://steam.example/a' }]]);
    expect(open).not.toHaveBeenCalled();
    secure.reject('openExternal', new Error('no browser'));
    openExternal('https://steam.example/b');
    // A refusal arrives as a rejected promise, so the page's open follows later and has to be
    // waited for.
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith('https://steam.example/b', '_blank', 'noopener,noreferrer'));
    secure.absent('openExternal');
    openExternal('https://steam.example/c');
    // When the shell has no such operation the fallback happens within the call itself, so no wait
    // is needed. Checking the last call sets it apart from the one made for the refusal.
    expect(open).toHaveBeenLastCalledWith('https://steam.example/c', '_blank', 'noopener,noreferrer');
  });
});
