/*
 * Exercises the connector token's life cycle against a fake relay under a fake clock: caching,
 * timed renewal, shared requests, failures and stop. It then checks how the connector's address is
 * formed and accepted, and how address and token reach the settings as a pair. The token tests
 * build their own session, but the server and connector settings and the page's session are module
 * state shared across the file, so the order of the tests and their clean-up matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONNECTOR_URL, connectorTokenSetting, connectorUrlOf, connectorUrlSetting } from '../ground/connectorSettings';
import {
  CONNECTOR_TICKET_INVALID,
  ConnectorSession,
  connectorSessionManager,
  connectorSettingsSink,
  provideConnectorClient,
  type ConnectorTicket,
} from './connectorSession';
import { serverUrlSetting } from './serverAddress';

const MIN = 60_000;
const T0 = Date.UTC(2025, 0, 1);

/** A relay that issues tokens living `lifeMs`, numbered in order; `fail` makes the next answers reject. */
function fakeRelay(lifeMs = 60 * MIN) {
  let n = 0;
  const relay = {
    life: lifeMs,
    fail: null as Error | null,
    gate: null as Promise<void> | null,
    calls: 0,
    async connectorSession(): Promise<ConnectorTicket> {
      // Counted before the gate and the failure, so `calls` is the number of requests made, not of
      // tokens issued.
      relay.calls++;
      if (relay.gate) await relay.gate;
      if (relay.fail) throw relay.fail;
      // Only a successful answer takes a number: after tok-1, a refused request leaves tok-2 for
      // the next success.
      n++;
      return { token: `tok-${n}`, expiresAt: Date.now() + relay.life };
    },
  };
  return relay;
}

/**
 * The relay base is fixed, so the sink's expected address does not depend on the server setting.
 */
function session(relay = fakeRelay()) {
  const sink = vi.fn<(address: string, token: string) => void>();
  const s = new ConnectorSession({ client: async () => relay, sink, relay: () => 'http://127.0.0.1:8830' });
  return { s, sink, relay };
}

// The fake clock must be in place before a session is built, since the session takes hold of
// `Date.now` in its constructor. It also drives `setTimeout`, which the renewals use.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ConnectorSession tokens', () => {
  it('serves a token from the cache while more than 15 min are left, then asks again', async () => {
    const { s, relay } = session();
    expect(s.current()).toBe('');
    expect(await s.token()).toBe('tok-1');
    expect(s.current()).toBe('tok-1');
    // `setSystemTime` moves the date without firing timers, so the renewal due at 45 minutes
    // cannot add a call here and the cache rule is tested alone.
    vi.setSystemTime(T0 + 40 * MIN); // 20 min left
    expect(await s.token()).toBe('tok-1');
    expect(relay.calls).toBe(1);
    vi.setSystemTime(T0 + 46 * MIN); // 14 min left
    expect(await s.token()).toBe('tok-2');
    expect(relay.calls).toBe(2);
    // tok-2 still has its full 60 minutes, so only the forced request explains tok-3.
    expect(await s.token(true)).toBe('tok-3');
  });

  it('renews a fresh 60-minute token after 45 minutes', async () => {
    const { s, relay, sink } = session();
    await s.token();
    // The delay is 60 min of life less the 15 min margin, 45 min. Stopping 1 ms short and then
    // stepping 1 ms pins the exact moment.
    await vi.advanceTimersByTimeAsync(45 * MIN - 1);
    expect(relay.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(relay.calls).toBe(2);
    expect(s.current()).toBe('tok-2');
    expect(sink.mock.calls).toEqual([
      ['http://127.0.0.1:8830/v1/connector', 'tok-1'],
      ['http://127.0.0.1:8830/v1/connector', 'tok-2'],
    ]);
    // The renewal scheduled the next one from the new expiry.
    await vi.advanceTimersByTimeAsync(45 * MIN);
    expect(relay.calls).toBe(3);
  });

  // With 10 minutes of life the computed delay is 10 - 15 = -5 minutes, which the lower bound
  // raises to 30 s. The second fetch replaces the first one's timer, so one renewal follows, not
  // two.
  it('never serves a token living under 15 min from the cache and renews it after 30 s', async () => {
    const { s, relay } = session(fakeRelay(10 * MIN));
    await s.token();
    await s.token();
    expect(relay.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    expect(relay.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(relay.calls).toBe(3);
  });

  // 60 days less the margin is 5,183,100,000 ms, above the 2,147,483,647 ms a timer can hold.
  // Uncapped, the delay would overflow and the timer would fire almost at once, over and over.
  it('caps the renewal delay at the platform timer limit', async () => {
    const { s, relay } = session(fakeRelay(60 * 24 * 60 * MIN)); // 60 days
    await s.token();
    await vi.advanceTimersByTimeAsync(2_147_483_647);
    expect(relay.calls).toBe(2);
  });

  it('shares one request among callers that ask at once', async () => {
    const { s, relay } = session();
    // The forced request joins as well: a running request is looked for before a new one starts,
    // whether or not the caller forces.
    const asks = [s.token(), s.token(), s.token(true)];
    expect(await Promise.all(asks)).toEqual(['tok-1', 'tok-1', 'tok-1']);
    expect(relay.calls).toBe(1);
  });

  it('rejects every joined caller on a failure, keeps the cache, and a failed renewal schedules nothing', async () => {
    const { s, relay, sink } = session();
    await s.token();
    relay.fail = new Error('Устройство не зарегистрировано');
    const asks = [s.token(true), s.token(true)];
    for (const a of asks) await expect(a).rejects.toThrow('Устройство не зарегистрировано');
    expect(s.current()).toBe('tok-1');
    expect(relay.calls).toBe(2);

    // The failed forced request never reached the scheduling step, so the timer set for tok-1 is
    // still pending and fires on time.
    await vi.advanceTimersByTimeAsync(45 * MIN); // the renewal of tok-1 fails
    expect(relay.calls).toBe(3);
    await vi.advanceTimersByTimeAsync(24 * 60 * MIN);
    expect(relay.calls).toBe(3);

    relay.fail = null;
    expect(await s.token()).toBe('tok-2'); // tok-1 is stale by now
    // One call for tok-1 and one for tok-2; the failures in between told the sink nothing.
    expect(sink).toHaveBeenCalledTimes(2);
  });

  it('refuses a malformed ticket without caching it', async () => {
    const sink = vi.fn();
    // One case for each check: empty token, expiry that is not finite, 513 characters against a
    // limit of 512, and no ticket at all.
    for (const answer of [{ token: '', expiresAt: T0 }, { token: 'x', expiresAt: Number.NaN }, { token: 'x'.repeat(513), expiresAt: T0 }, null]) {
      const s = new ConnectorSession({ client: async () => ({ connectorSession: async () => answer as ConnectorTicket }), sink });
      await expect(s.token()).rejects.toThrow(CONNECTOR_TICKET_INVALID);
      expect(s.current()).toBe('');
    }
    expect(sink).not.toHaveBeenCalled();
  });

  // The caller who was already waiting still receives tok-2, but the epoch moved on in `stop`, so
  // that token is neither cached, passed to the sink nor scheduled for renewal.
  it('stop drops the token, tells the sink, and a request under way does not bring it back', async () => {
    const { s, relay, sink } = session();
    await s.token();
    let open!: () => void;
    relay.gate = new Promise<void>((r) => (open = r));
    const late = s.token(true);
    s.stop();
    open();
    expect(await late).toBe('tok-2');
    expect(s.current()).toBe('');
    expect(sink.mock.calls.at(-1)).toEqual(['http://127.0.0.1:8830/v1/connector', '']);
    expect(sink).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(24 * 60 * MIN);
    expect(relay.calls).toBe(2);
  });
});

describe('the hosted connector address', () => {
  it('follows the relay of the effective server unless told another relay', () => {
    const s = new ConnectorSession({ client: async () => fakeRelay(), sink: () => undefined });
    serverUrlSetting.set('https://base.example.org');
    expect(s.base()).toBe('https://base.example.org/relay/v1/connector');
    serverUrlSetting.set('http://127.0.0.1:8830');
    expect(s.base()).toBe('http://127.0.0.1:8830/v1/connector');
    expect(s.base('https://other.example.net:8443')).toBe('https://other.example.net:8443/relay/v1/connector');
    // Clears the shared setting so that later tests do not start with this server.
    serverUrlSetting.set('');
  });

  // Among these cases, https passes only with the exact relay path, and plain http only for
  // loopback and private-range hosts. A bare host and port passes for loopback but not for
  // 192.168.1.20.
  it.each([
    ['https://base.example.org/relay/v1/connector', true],
    ['https://base.example.org:8443/relay/v1/connector', true],
    ['http://127.0.0.1:8830/v1/connector', true],
    ['http://localhost:8830/v1/connector', true],
    ['http://127.0.0.1:8787', true],
    ['http://[::1]:8787', true],
    ['http://192.168.1.20:8899/c', true],
    ['http://100.64.0.7:8899/c', true],
    ['http://192.168.1.20:8899', false],
    ['http://8.8.8.8:8899/c', false],
    ['http://base.example.org/relay/v1/connector', false],
    ['https://base.example.org/relay/v1/connector/', false],
    ['https://base.example.org/v1/connector', false],
    ['https://user@base.example.org/relay/v1/connector', false],
    ['/relay/v1/connector', false],
    ['http://127.0.0.1:8830/v1/connector/ws', false],
  ])('the setting accepts %s: %s', (address, accepted) => {
    // An accepted address comes back unchanged and a refused one gives null, the value on which
    // the sink writes nothing.
    expect(connectorUrlOf(address)).toBe(accepted ? address : null);
  });

  it('writes the address and the token together, and neither when the address would read as the default', () => {
    connectorUrlSetting.set('http://192.168.1.20:8899/c');
    connectorTokenSetting.set('pc-link-marker');
    connectorSettingsSink('https://base.example.org:8443/relay/v1/connector', 'tok-a');
    expect([connectorUrlSetting.get(), connectorTokenSetting.get()]).toEqual(['https://base.example.org:8443/relay/v1/connector', 'tok-a']);
    connectorSettingsSink('http://127.0.0.1:8830/v1/connector', 'tok-b');
    expect([connectorUrlSetting.get(), connectorTokenSetting.get()]).toEqual(['http://127.0.0.1:8830/v1/connector', 'tok-b']);

    // No server known: the address is relative and the setting would fall back to the local connector.
    connectorSettingsSink('/relay/v1/connector', 'tok-c');
    // Both values are still the previous pair: tok-c was not stored next to an address it does not
    // belong to.
    expect([connectorUrlSetting.get(), connectorTokenSetting.get()]).toEqual(['http://127.0.0.1:8830/v1/connector', 'tok-b']);
    // Shows why the sink checks first: an unusable address reads back as the default, so a token
    // saved with it would go to the default connector.
    connectorUrlSetting.set('nonsense');
    expect(connectorUrlSetting.get()).toBe(DEFAULT_CONNECTOR_URL);
  });
});

describe('the page connector session', () => {
  // This must be the first use of `provideConnectorClient` in the file: the promise behind the
  // wait resolves once and stays resolved, so a later test could not observe the waiting.
  it('waits for the messenger client to be provided, then asks it and fills the settings', async () => {
    const relay = fakeRelay();
    let settled = false;
    const ask = connectorSessionManager.token().then((t) => {
      settled = true;
      return t;
    });
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(settled).toBe(false);
    provideConnectorClient(async () => relay, () => 'http://127.0.0.1:8831');
    expect(await ask).toBe('tok-1');
    expect(connectorSessionManager.base()).toBe('http://127.0.0.1:8831/v1/connector');
    expect([connectorUrlSetting.get(), connectorTokenSetting.get()]).toEqual(['http://127.0.0.1:8831/v1/connector', 'tok-1']);
    // The page's session outlives the test, so its renewal timer and token are dropped here.
    connectorSessionManager.stop();
  });
});
