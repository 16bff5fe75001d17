// For tests of the local connector's HTTP API: one JSON call with the connector's token, a live client that
// collects the events the connector sends, and the events a new client's greeting replays.
import { WebSocket } from 'ws';
import type { GameEvent } from '../../../src/gamelink';
import type { LocalConnector } from '../server';

export interface ApiAnswer {
  readonly status: number;
  readonly json: Record<string, unknown>;
}

/** A caller of the connector's "/api/" endpoints; a body is sent as JSON. */
export function apiCaller(c: Pick<LocalConnector, 'url' | 'token'>): (method: string, path: string, body?: unknown) => Promise<ApiAnswer> {
  return async (method, path, body) => {
    const res = await fetch(c.url + path, {
      method,
      headers: { Authorization: `Bearer ${c.token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
}

/** A live client of the connector that only collects the events it is sent; close it after the tests. */
export async function eventListener(c: Pick<LocalConnector, 'url' | 'token'>): Promise<{ readonly events: GameEvent[]; close(): void }> {
  const events: GameEvent[] = [];
  const ws = new WebSocket(`${c.url.replace('http', 'ws')}/ws`, ['zq.v1', `zq.auth.${c.token}`]);
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { t: string; event?: GameEvent };
    if (frame.t === 'event' && frame.event) events.push(frame.event);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  return { events, close: () => ws.close() };
}

/** The events a new live client's greeting ("hello") replays. */
export async function greetingEvents(c: Pick<LocalConnector, 'url' | 'token'>): Promise<GameEvent[]> {
  const ws = new WebSocket(`${c.url.replace('http', 'ws')}/ws`, ['zq.v1', `zq.auth.${c.token}`]);
  try {
    const hello = await new Promise<{ t: string; events?: GameEvent[] }>((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
    return hello.t === 'hello' ? (hello.events ?? []) : [];
  } finally {
    ws.close();
  }
}
