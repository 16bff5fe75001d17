// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_ROOT_ELEMENT, startApp } from './startApp';
import { connectorTokenSetting, connectorUrlSetting, modeSetting } from '../../ground/connectorSettings';

// React's act expects this flag in the global scope and warns without it; the tests below wrap
// renders in act so that the tree is settled before they look at it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const TOKEN = 'T'.repeat(40);

beforeEach(() => {
  // The first render starts the session, which looks for a relay; none is reachable from these tests.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
  // All tests share one page, so stored settings, the drawn body and the address left by one would
  // be the starting state of the next.
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = '';
  history.replaceState(null, '', '/');
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('startApp', () => {
  it('fails with its message when the page has no root element', async () => {
    await expect(startApp({})).rejects.toThrow(NO_ROOT_ELEMENT);
  });

  it('runs telemetry, then the PC link, then the launch link, and draws only after the link is restored', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    // Set through replaceState, the link is in the address before startApp runs and raises no
    // hash-change event, so what takes it is the start-up read of the fragment.
    history.replaceState(null, '', `/#/pairing?connector=${encodeURIComponent('http://localhost:9000')}&token=${TOKEN}`);
    const order: string[] = [];
    // Assigned inside the promise executor, which runs synchronously when startApp calls the
    // restore step; it is therefore set well before the test calls it.
    let finishRestore!: () => void;
    const started = startApp({
      installErrorTelemetry: () => void order.push('telemetry'),
      restorePhoneLink: () => {
        order.push('restore');
        return new Promise<void>((resolve) => {
          finishRestore = () => {
            // A stored PC link points the connector at the PC; the launch link that follows wins.
            connectorUrlSetting.set('http://192.168.1.20:7777/c');
            connectorTokenSetting.set('pc-link');
            resolve();
          };
        });
      },
    });
    // startApp runs without a pause up to its await of the restore. Both steps are recorded by
    // now, while the root is still empty and the token still in the address, because reading the
    // launch link and drawing come after that await.
    await Promise.resolve();
    expect(order).toEqual(['telemetry', 'restore']);
    expect(document.getElementById('root')!.childElementCount).toBe(0);
    expect(location.hash).toContain('token=');

    // The restore is finished inside act so that the first render is flushed before the heading is
    // read.
    await act(async () => {
      finishRestore();
      await started;
    });
    expect([connectorUrlSetting.get(), connectorTokenSetting.get(), modeSetting.get()]).toEqual(['http://localhost:9000', TOKEN, 'live']);
    expect(location.hash).toBe('#/pairing');
    // The tree is drawn from its outermost gate: signed out, that is the sign-in card.
    expect(document.querySelector('h1')!.textContent).toBe('holvert');
  });

  it('boots on when restoring the PC link fails', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // startApp catches the rejection and passes it to console.warn, which is silenced here; the
    // heading proves that the render was still reached.
    await act(async () => startApp({ restorePhoneLink: () => Promise.reject(new Error('unreadable')) }));
    expect(document.querySelector('h1')!.textContent).toBe('holvert');
    warn.mockRestore();
  });

  describe('a launch link opened into the running app', () => {
    // Call this before changing the hash: the promise settles on the next hash-change event and
    // would miss one already fired. Its listener is added after startApp has set up its own watch.
    const hashChanged = () => new Promise<void>((resolve) => globalThis.addEventListener('hashchange', () => resolve(), { once: true }));

    it.each([
      ['taken', `#/pairing?connector=${encodeURIComponent('http://127.0.0.1:8787')}&token=${TOKEN}`, '#/pairing', ['http://127.0.0.1:8787', TOKEN, 'live']],
      ['refused', `#/pairing?connector=${encodeURIComponent('http://192.168.1.5:8787')}&token=${TOKEN}`, `#/pairing?connector=${encodeURIComponent('http://192.168.1.5:8787')}`, null],
    ])('is %s by the start-up rules, and its token leaves the address at once', async (_name, link, shown, settings) => {
      document.body.innerHTML = '<div id="root"></div>';
      history.replaceState(null, '', '/#/map');
      await act(async () => startApp({}));
      const before = [connectorUrlSetting.get(), connectorTokenSetting.get(), modeSetting.get()];
      const length = history.length;
      const changed = hashChanged();
      // Unlike replaceState, assigning the hash adds a history entry and fires the event, as a
      // link opened in a running page does.
      location.hash = link;
      await changed;
      expect(location.hash).toBe(shown);
      expect(location.href).not.toContain('token=');
      // The one entry the change made now carries the cleaned address; nothing else was added.
      expect(history.length).toBe(length + 1);
      expect([connectorUrlSetting.get(), connectorTokenSetting.get(), modeSetting.get()]).toEqual(settings ?? before);
    });
  });
});
