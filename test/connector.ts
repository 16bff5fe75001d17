// A scripted connector behind a real status store, for the screens' tests: the status report and the
// answer of each path are set by the test, and every request other than the status poll is recorded.
import type { ConnectorFetch } from '../src/gamelink/connectorApi';
import { ConnectorStatusStore } from '../src/gamelink/connectorStatus';

export interface ConnectorRequest {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

interface Scripted {
  readonly status: number;
  readonly body?: unknown;
  /** The request never reaches the connector. */
  readonly offline?: boolean;
}

/** A status report of a signed-in connector with nothing paired; `pairing` fields override. */
export function statusReport(pairing: Record<string, unknown> = {}, activeServerId: string | null = null) {
  return {
    pairing: { busy: false, hasAuth: true, authExpired: false, authRemainingMs: null, message: '', listening: false, servers: [], ...pairing },
    activeServerId,
    intel: null,
  };
}

export function scriptedConnector(initial: unknown = statusReport()) {
  const requests: ConnectorRequest[] = [];
  const answers = new Map<string, Scripted>();
  const held = new Map<string, Array<() => void>>();
  const token = { value: 'tok' };
  const c = {
    /** What GET "/api/status" answers; null makes it fail with 503. */
    report: initial,
    requests,
    token,
    /** Answers every later request to the path (default 204, and the report for the status). */
    answer(path: string, status: number, body?: unknown): void {
      answers.set(path, { status, body });
    },
    offline(path: string): void {
      answers.set(path, { status: 0, offline: true });
    },
    /** Later requests to the path wait until the returned function runs. */
    hold(path: string): () => void {
      held.set(path, []);
      return () => {
        const waiting = held.get(path) ?? [];
        held.delete(path);
        for (const go of waiting) go();
      };
    },
    store: null as unknown as ConnectorStatusStore,
  };
  const fetch: ConnectorFetch = async (url, init) => {
    const path = new URL(url).pathname;
    const method = init.method ?? 'GET';
    if (path !== '/api/status') requests.push({ method, path, body: init.body === undefined ? undefined : JSON.parse(String(init.body)) });
    const waiting = held.get(path);
    if (waiting) await new Promise<void>((resolve) => waiting.push(resolve));
    const a = answers.get(path) ?? (path === '/api/status' ? (c.report === null ? { status: 503 } : { status: 200, body: c.report }) : { status: 204 });
    if (a.offline) throw new TypeError('fetch failed');
    return new Response(a.body === undefined ? null : JSON.stringify(a.body), { status: a.status });
  };
  c.store = new ConnectorStatusStore({ fetch, urlSetting: { get: () => 'http://127.0.0.1:8787' }, tokenSetting: { get: () => token.value }, intervalMs: 3_600_000 });
  return c;
}

export type ScriptedConnector = ReturnType<typeof scriptedConnector>;
