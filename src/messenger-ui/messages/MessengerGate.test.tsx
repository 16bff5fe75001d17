// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { SessionProvider, type PageSessionState } from '../../account/session';
import { fakeSession } from '../../../test/session';
import { reactRoot } from '../../../test/reactRoot';
import { openExternal } from '../openExternal';
import { MessengerGate } from './MessengerGate';

/**
 * All tests in the suite mount through this one root and read the DOM back through host().
 */
const { host, render } = reactRoot();

/**
 * Renders the gate over a fake session holding the given fields and returns that session, so a
 * test can inspect the service spies and push later state with set.
 */
function gate(state: Partial<PageSessionState>) {
  const session = fakeSession(state);
  render(
    <SessionProvider session={session.service}>
      <MessengerGate />
    </SessionProvider>,
  );
  return session;
}
/**
 * Matches the whole text content, and gives undefined when no button has it, so the helper can
 * prove absence as well as presence.
 */
const button = (label: string) => [...host().querySelectorAll('button')].find((b) => b.textContent === label);

describe('MessengerGate', () => {
  it('starts a session that has no client yet, once, and says it is looking for the relay', () => {
    const { service, set } = gate({ phase: 'loading' });
    expect(host().textContent).toBe('Ищу ретранслятор…');
    expect(service.start).toHaveBeenCalledTimes(1);
    // The error changes while phase and client stay the same. The effect's dependencies are
    // therefore equal and start must not run again.
    set({ error: 'нет' });
    expect(service.start).toHaveBeenCalledTimes(1);
  });

  it('without a relay: the retry and the server address card', () => {
    const { service } = gate({ phase: 'no-relay' });
    expect(host().textContent).toContain('Не удалось подключиться к серверу holvert. Проверьте интернет и повторите попытку.');
    act(() => button('Проверить снова')!.click());
    // The gate's effect starts a session only in the 'loading' phase, so this single call can come
    // only from the click.
    expect(service.start).toHaveBeenCalledTimes(1);
    expect(host().querySelectorAll('.zq-card')).toHaveLength(2);
  });

  it('signed out: the error, the Steam sign-in through the outside opener, and the restore form', () => {
    const { service } = gate({ phase: 'signed-out', error: 'Время на вход вышло' });
    expect(host().querySelector('[role=alert]')!.textContent).toBe('Время на вход вышло');
    act(() => button('Войти через Steam')!.click());
    // The opener is handed over as a function; the gate itself opens nothing.
    expect(service.signInSteam).toHaveBeenCalledWith(openExternal);
    expect(button('Восстановить из резервной копии')).toBeDefined();
  });

  it('signing in: waits for Steam, offers the page again when its address is known, and cancels', () => {
    const { service, set } = gate({ phase: 'signing-in' });
    expect(host().textContent).toContain('Жду подтверждения входа в Steam…');
    // Without a steamUrl there is nothing to link to, so the waiting view starts with no anchor.
    expect(host().querySelector('a')).toBeNull();
    set({ steamUrl: 'https://steamcommunity.com/openid/login?x=1' });
    const link = host().querySelector('a')!;
    expect([link.textContent, link.getAttribute('target'), link.getAttribute('rel')]).toEqual(['Открыть страницу входа Steam ещё раз', '_blank', 'noopener noreferrer']);
    act(() => button('Отмена')!.click());
    expect(service.cancelSignIn).toHaveBeenCalled();
    // The waiting view replaces the sign-in button, so a second sign-in cannot be started from
    // here.
    expect(button('Войти через Steam')).toBeUndefined();
  });
});
