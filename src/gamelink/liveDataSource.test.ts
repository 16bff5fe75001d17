/*
 * Drives the live source over real WebSockets against a local connector, then checks the connector
 * chooser with plain objects. In the first suite a token request goes from the source through a
 * recording wrapper into a real session, whose relay client is a stub handing out the local
 * connector's own token. A source must be started before it takes commands, and each test stops
 * its own so that no reconnect timer outlives it. Network results are awaited by polling, since
 * frames arrive at no fixed moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startLocalConnector, type LocalConnector } from '../../dev/connector/server';
import { ConnectorSession } from '../account/connectorSession';
import { LiveDataSource, connectorNotPairedText, gameConnector } from './liveDataSource';
import type { PhoneLink } from '../transport';
import type { LiveSocketConstructor } from './liveConnectorSource';

let connector: LocalConnector;
beforeEach(async () => {
  connector = await startLocalConnector({ tickMs: 0, picturePixels: 64 });
});
afterEach(async () => {
  await connector.close();
});

/** A connector session whose relay hands out the local connector's token, counting requests. */
function relaySession() {
  // Counts requests that reach the relay client, while tokenCalls below records each request the
  // source makes. The gap between the two shows when the session answered from the token it holds.
  const asked: number[] = [];
  const session = new ConnectorSession({
    client: async () => ({
      connectorSession: async () => {
        asked.push(Date.now());
        // An hour ahead, so expiry never causes a new fetch during a test and only a forced
        // request can.
        return { token: connector.token, expiresAt: Date.now() + 3_600_000 };
      },
    }),
    sink: () => undefined,
    relay: () => connector.url,
  });
  const tokenCalls: boolean[] = [];
  const spy = {
    base: () => connector.url,
    current: () => session.current(),
    token: (force?: boolean) => {
      // An omitted flag is recorded as false, but the session still receives the argument as
      // given.
      tokenCalls.push(force === true);
      return session.token(force);
    },
  };
  return { spy, asked, tokenCalls };
}

/**
 * Retries wait 20 ms, then 40, and stay at 40 because the doubled 80 is capped. The default first
 * wait is a full second.
 */
const options = { WebSocketImpl: NodeWebSocket as unknown as LiveSocketConstructor, reconnectBaseMs: 20, reconnectMaxMs: 40, fetchImpl: fetch };

describe('LiveDataSource over the local connector', () => {
  it('asks for a token before connecting, re-emits the live state and events, and forwards commands', async () => {
    const { spy, asked, tokenCalls } = relaySession();
    const source = new LiveDataSource(spy, options);
    expect(source.getState()).toMatchObject({ mode: 'live', connection: 'connecting' });
    const states = vi.fn();
    const events = vi.fn();
    source.subscribe(states);
    source.subscribeEvents(events);
    source.start();
    // A second inner source would ask for its own token and break the single-entry check on
    // tokenCalls below.
    source.start(); // a running source is left alone
    await vi.waitFor(() => expect(source.getState().connection).toBe('online'), { timeout: 10_000 });
    expect(tokenCalls).toEqual([false]);
    expect(asked).toHaveLength(1);
    expect(states).toHaveBeenCalled();

    const alarm = connector.simulation.triggerAlarm();
    connector.publish();
    // Events carried by a hello only fill the list. The listener is called for an event frame of
    // its own, so the alarm is raised once the source is online.
    await vi.waitFor(() => expect(events).toHaveBeenCalledWith(expect.objectContaining({ id: alarm.id, kind: 'alarm' })), { timeout: 10_000 });

    const sw = source.getState().devices.find((d) => d.kind === 'switch')!;
    await source.setDevice(sw.id, !sw.value);
    // The command resolves on the ack, which leaves the state alone; the new value shows only with
    // a later snapshot.
    await vi.waitFor(() => expect(source.getState().devices.find((d) => d.id === sw.id)!.value).toBe(!sw.value), { timeout: 10_000 });
    source.stop();
  });

  it('forces a new token after the connector refuses one with 4401', async () => {
    const { spy, asked, tokenCalls } = relaySession();
    const source = new LiveDataSource(spy, options);
    source.start();
    await vi.waitFor(() => expect(source.getState().connection).toBe('online'), { timeout: 10_000 });
    connector.disconnectAll(4401, 'token');
    // Wait for the token call first: right after the drop the state may still read online from the
    // old socket, and checking that alone could pass before any reconnect.
    await vi.waitFor(() => expect(tokenCalls).toEqual([false, true]), { timeout: 10_000 });
    await vi.waitFor(() => expect(source.getState().connection).toBe('online'), { timeout: 10_000 });
    expect(asked).toHaveLength(2);
    // An ordinary drop reuses the cached token.
    connector.disconnectAll(1011, 'restart');
    // The force flag is spent by the attempt that uses it, so this close asks with false again.
    await vi.waitFor(() => expect(tokenCalls).toEqual([false, true, false]), { timeout: 10_000 });
    await vi.waitFor(() => expect(source.getState().connection).toBe('online'), { timeout: 10_000 });
    expect(asked).toHaveLength(2);
    source.stop();
  });

  it('refuses commands while stopped, keeps the last snapshot and starts afresh with an empty feed', async () => {
    const { spy, tokenCalls } = relaySession();
    const source = new LiveDataSource(spy, options);
    await expect(source.setDevice('d1', true)).rejects.toThrow(connectorNotPairedText);
    await expect(source.sendChat('привет')).rejects.toThrow(connectorNotPairedText);
    source.start();
    await vi.waitFor(() => expect(source.getState().connection).toBe('online'), { timeout: 10_000 });
    const seen = source.getState();
    source.stop();
    // Identity, not mere equality: the outer source hands back the last state object it took from
    // the inner one.
    expect(source.getState()).toBe(seen);
    expect(source.getEvents()).toEqual([]);
    await expect(source.sendChat('привет')).rejects.toThrow(connectorNotPairedText);

    const listener = vi.fn();
    source.subscribe(listener);
    connector.publish();
    // Nothing marks a frame that never comes: a short wait is the window it had.
    await new Promise((r) => setTimeout(r, 50));
    expect(listener).not.toHaveBeenCalled(); // the stopped inner source no longer feeds it

    source.start();
    // Read before any frame can arrive: the new inner source begins with no events and gets them
    // from its hello.
    expect(source.getEvents()).toEqual([]);
    await vi.waitFor(() => expect(source.getState().connection).toBe('online'), { timeout: 10_000 });
    expect(tokenCalls).toEqual([false, false]);
    source.stop();
  });
});

describe('the connector of the moment', () => {
  it('is the paired PC’s while a link is stored, never with the relay’s token, and the relay’s once it goes', async () => {
    let link: PhoneLink | null = { base: 'http://192.168.0.60:8800', serverKey: 'k'.repeat(43), deviceSecret: 's'.repeat(43), name: 'ПК' };
    const hosted = { base: () => 'https://holvert.app/relay/v1/connector', current: () => 'relay-token', token: vi.fn(async () => 'relay-token') };
    const now = gameConnector(hosted, { get: () => link });
    // Even a forced request yields the marker here, without reaching the hosted connector.
    expect([now.base(), now.current(), await now.token(true)]).toEqual(['http://192.168.0.60:8800/c', 'over-noise', 'over-noise']);
    expect(hosted.token).not.toHaveBeenCalled();
    link = null;
    // The same object now answers for the relay, because the link is looked up on each call.
    expect([now.base(), now.current(), await now.token(true)]).toEqual(['https://holvert.app/relay/v1/connector', 'relay-token', 'relay-token']);
    expect(hosted.token).toHaveBeenCalledWith(true);
  });
});
