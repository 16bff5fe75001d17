/*
 * Drives ConnectorStatusStore against a scripted connector and session under fake timers, so that
 * request times, tokens and notifications can be compared exactly. storeWith joins the parts: the
 * fake fetch records each request, the fake session records each token call and writes the new
 * token into the setting the store reads, and seen collects what watchers are told. Nothing
 * arrives until the clock is advanced, so a test first starts a poll, then moves time, then
 * checks. The first group covers timing and change detection, the second refused tokens and
 * failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectorFetch } from './connectorApi';
import { ConnectorStatusStore, type ConnectorStatus } from './connectorStatus';

/**
 * A valid status body; over replaces whole top-level members, not nested fields.
 */
const report = (over: Record<string, unknown> = {}) => ({
  pairing: { busy: false, hasAuth: true, authExpired: false, authRemainingMs: 1000, message: '', listening: false, servers: [] },
  activeServerId: 's1',
  intel: { tracked: [], steamConfigured: true },
  ...over,
});

interface Answer {
  readonly status: number;
  readonly body?: unknown;
  /** ms before the answer arrives */
  readonly delay?: number;
  /**
   * Rejects the request as a lost connection would; status and body are then unused.
   */
  readonly fail?: boolean;
}

/** A connector that answers each status request from a script (the last answer repeats). */
function fakeConnector(script: Answer[]) {
  const requests: { at: number; token: string }[] = [];
  const fetch: ConnectorFetch = (_url, init) => {
    const token = String((init.headers as Record<string, string>).Authorization).slice('Bearer '.length);
    requests.push({ at: Date.now(), token });
    // Answers are used up in order until one is left, which then serves each further request. An
    // empty script is meant for tests that expect no request.
    const a = script.length > 1 ? script.shift()! : script[0]!;
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        // The failure is decided before a Response is built, so the status 0 of a failing answer
        // never reaches the constructor, which would throw on it.
        if (a.fail) reject(new TypeError('fetch failed'));
        else resolve(new Response(a.body === undefined ? null : JSON.stringify(a.body), { status: a.status }));
      }, a.delay ?? 10),
    );
  };
  return { fetch, requests };
}

/**
 * get() reads the current value on each call, so a token written by the fake session is what the
 * next get() returns.
 */
const setting = (value: string) => ({ value, get() { return this.value; } });
type Setting = ReturnType<typeof setting>;

/** A connector session that hands out the given tokens (an Error fails that call) and stores each as the app's does. */
function fakeSession(tokens: (string | Error)[], target: Setting) {
  const calls: boolean[] = [];
  return {
    calls,
    token: (force = false): Promise<string> => {
      calls.push(force);
      // A call beyond the scripted tokens fails instead of hanging, so an unexpected renewal shows
      // up as an error and in calls.
      const next = tokens.shift() ?? new Error('больше нет');
      if (next instanceof Error) return Promise.reject(next);
      target.value = next;
      return Promise.resolve(next);
    },
  };
}

function storeWith(script: Answer[], options: { token?: string; tokens?: (string | Error)[] } = {}) {
  const c = fakeConnector(script);
  const token = setting(options.token ?? 'tok-1');
  // An empty tokens array still makes a session, whose calls are recorded; only leaving the option
  // out gives a store without one.
  const session = options.tokens ? fakeSession(options.tokens, token) : null;
  const store = new ConnectorStatusStore({ fetch: c.fetch, urlSetting: setting('http://127.0.0.1:8787'), tokenSetting: token, session });
  const seen: ConnectorStatus[] = [];
  // Returns the unsubscribe function. The state is read at the moment of each notification, so
  // seen has one entry per notification.
  const watch = () => store.subscribe(() => seen.push(store.get()));
  return { store, token, seen, watch, requests: c.requests, calls: session?.calls ?? [] };
}

/** Lets the fake connector's timers run until the poll is done. */
async function settle(poll: Promise<void>): Promise<void> {
  // Time must move before the wait: the answer hangs on a fake timer, and awaiting the poll first
  // would never end. 100 ms covers two default answers of 10 ms, enough for a refusal and its
  // repeat.
  await vi.advanceTimersByTimeAsync(100);
  await poll;
}

beforeEach(() => {
  // Fake timers also replace Date, so with the clock set to 0 the recorded request times are plain
  // offsets from the start of the test.
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('ConnectorStatusStore polling', () => {
  it('polls once at the first watcher and every 1500 ms while watched, and stops when the last one leaves', async () => {
    const s = storeWith([{ status: 200, body: report() }]);
    const a = s.watch();
    const b = s.store.subscribe(() => undefined);
    await vi.advanceTimersByTimeAsync(4600);
    expect(s.requests.map((r) => r.at)).toEqual([0, 1500, 3000, 4500]);
    expect(s.store.get()).toMatchObject({ configured: true, reachable: true, error: null, status: { activeServerId: 's1' } });
    a();
    await vi.advanceTimersByTimeAsync(1500);
    // One watcher is left, so polling goes on: the clock moves from 4600 to 6100 and passes the
    // tick at 6000, the fifth request.
    expect(s.requests).toHaveLength(5);
    b();
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.requests).toHaveLength(5);
    // The last status survives the idle time; a new watcher sees it at once and polls again.
    expect(s.store.get().reachable).toBe(true);
    s.watch();
    // No time has passed since the new watcher subscribed, so the sixth request must be sent at
    // once and not at the next tick.
    expect(s.requests).toHaveLength(6);
  });

  it('skips the ticks that meet a running poll', async () => {
    const s = storeWith([{ status: 200, body: report(), delay: 4000 }]);
    s.watch();
    await vi.advanceTimersByTimeAsync(4600);
    // The first answer arrives at 4000, so the ticks at 1500 and 3000 find a poll running; 4500 is
    // the first free one. That second poll is still open at 4600, when the refresh below is made.
    expect(s.requests.map((r) => r.at)).toEqual([0, 4500]);
    // A refresh during a running poll returns at once, without a request.
    await settle(s.store.refresh());
    expect(s.requests).toHaveLength(2);
  });

  it('tells watchers only of real changes', async () => {
    const reordered = { intel: { steamConfigured: true, tracked: [] }, activeServerId: 's1', pairing: report().pairing };
    const s = storeWith([{ status: 200, body: report() }, { status: 200, body: report() }, { status: 200, body: reordered }, { status: 200, body: report({ activeServerId: 's2' }) }]);
    s.watch();
    await vi.advanceTimersByTimeAsync(4600);
    // Members in another order read as the same report: only the first answer and the new server are news.
    expect(s.seen.map((x) => x.status?.activeServerId)).toEqual(['s1', 's2']);
  });
});

describe('ConnectorStatusStore failures and token renewal', () => {
  it('renews a refused token once and shows no error in between', async () => {
    const s = storeWith([{ status: 401 }, { status: 200, body: report() }], { tokens: ['tok-2'] });
    s.watch();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.requests.map((x) => x.token)).toEqual(['tok-1', 'tok-2']);
    // The one call is forced: after a refusal the stored token must not simply be handed out
    // again.
    expect(s.calls).toEqual([true]);
    // A single entry proves that the refusal was not announced to watchers before the renewed
    // token worked.
    expect(s.seen).toEqual([{ configured: true, reachable: true, status: expect.objectContaining({ activeServerId: 's1' }), error: null }]);
  });

  it.each([
    ['a second refusal', [{ status: 401 }, { status: 401 }], ['tok-2'], 'Connector не принял токен. Откройте ссылку, которую он напечатал при запуске.', 1],
    ['a renewal that fails', [{ status: 401 }], [new Error('сессия недоступна')], 'Ошибка связи с connector', 1],
    ['no answer', [{ status: 0, fail: true }], [], /^Нет связи с сервером \S+\. Проверьте интернет\.$/, 0],
    ['an answer that is not a status report', [{ status: 200, body: { pairing: 'x' } }], [], 'Ошибка связи с connector', 0],
  ] as const)('reports %s as unreachable with its text', async (_name, script, tokens, error, renewals) => {
    // The script and tokens are copied because the fakes shift entries out of their arrays, which
    // would otherwise change the shared table.
    const s = storeWith([...script], { tokens: [...tokens] });
    await settle(s.store.refresh());
    expect(s.store.get()).toMatchObject({ configured: true, reachable: false, status: null });
    expect(s.store.get().error).toMatch(error);
    // Checks the number of renewals as well as their kind: one forced call after a refusal, none
    // when the failure has nothing to do with the token.
    expect(s.calls).toEqual(Array(renewals).fill(true));
  });

  it('fetches a token when none is stored, and reports a session that cannot give one', async () => {
    const s = storeWith([{ status: 200, body: report() }], { token: '', tokens: ['tok-9'] });
    await settle(s.store.refresh());
    // Unforced, unlike the call after a refusal: with nothing stored, no token has been turned
    // down yet.
    expect(s.calls).toEqual([false]);
    expect(s.requests.map((r) => r.token)).toEqual(['tok-9']);
    expect(s.store.get()).toMatchObject({ configured: true, reachable: true });

    // The session's own message is shown when it has one; an empty message is replaced by a
    // general text.
    for (const [failure, text] of [
      [new Error('Устройство не зарегистрировано'), 'Устройство не зарегистрировано'],
      [new Error(''), 'Нет доступа к серверному connector'],
    ] as const) {
      const failing = storeWith([], { token: '', tokens: [failure] });
      await settle(failing.store.refresh());
      expect(failing.store.get()).toEqual({ configured: false, reachable: false, status: null, error: text });
      expect(failing.requests).toEqual([]);
    }

    // Without a session (a connector reached with its printed token) an empty token is nothing to ask.
    const plain = storeWith([], { token: '' });
    await settle(plain.store.refresh());
    // The error is null here, while a failing session gives a text: having no token and no session
    // is an unconfigured state, not a failure.
    expect(plain.store.get()).toEqual({ configured: false, reachable: false, status: null, error: null });
    expect(plain.store.getApi()).toBeNull();
  });
});
