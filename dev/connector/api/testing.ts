// For tests of the local connector's HTTP API: one JSON call with the connector's token.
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
