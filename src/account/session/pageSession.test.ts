import { describe, expect, it } from 'vitest';
import type { ChatView, MessengerClient, PubSummary } from '../messenger';
import { messengerUnreadTotal, whenMessengerReady, type PageSessionState } from './pageSession';

function session(initial: Partial<PageSessionState>) {
  let state = { phase: 'loading', error: null, steamUrl: null, client: null, version: 0, offline: false, ...initial } as PageSessionState;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    set(patch: Partial<PageSessionState>) {
      state = { ...state, ...patch, version: state.version + 1 };
      for (const l of [...listeners]) l();
    },
    listeners,
  };
}

const client = (registered: boolean) => ({ registered }) as MessengerClient;

describe('whenMessengerReady', () => {
  it('resolves at once for a ready session with a registered client', async () => {
    const ready = client(true);
    await expect(whenMessengerReady(session({ phase: 'ready', client: ready }))).resolves.toBe(ready);
  });

  it('waits through other phases and an unregistered client, then resolves once and stops listening', async () => {
    const s = session({ phase: 'signed-out', client: client(false) });
    let got: unknown = null;
    void whenMessengerReady(s).then((c) => (got = c));
    s.set({ phase: 'signing-in' });
    s.set({ phase: 'ready' });
    await Promise.resolve();
    expect(got).toBeNull();
    const registered = client(true);
    s.set({ client: registered });
    await Promise.resolve();
    expect(got).toBe(registered);
    expect(s.listeners.size).toBe(0);
  });
});

describe('messengerUnreadTotal', () => {
  // A negative count stands for a muted chat with that many unread.
  const of = (unread: number[], pub: Partial<PubSummary> | null, registered = true) => ({
    registered,
    chats: () => unread.map((n) => ({ unread: Math.abs(n), muted: n < 0 }) as ChatView),
    pubSummary: () => (pub ? ({ unread: 0, muted: false, ...pub } as PubSummary) : null),
  });
  it.each([
    ['chats and the public channel', of([2, 0, 3], { unread: 4 }), 9],
    ['a muted public channel does not count', of([2], { unread: 4, muted: true }), 2],
    ['a muted chat does not count', of([2, -7], null), 2],
    ['no public channel', of([1], null), 1],
    ['an unregistered client', of([5], { unread: 1 }, false), 0],
    ['no client', null, 0],
  ])('%s', (_, c, total) => {
    expect(messengerUnreadTotal(c)).toBe(total);
  });
});
