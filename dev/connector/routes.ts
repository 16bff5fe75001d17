// The local connector's HTTP side: a table of method + path -> handler. Paths are literal segments or
// ":name" placeholders; every route sits behind the connector's bearer-token check.
import type { IncomingHttpHeaders } from 'node:http';

export interface ConnectorRequest {
  readonly method: string;
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface ConnectorResponse {
  readonly status: number;
  /** Sent as JSON when present. */
  readonly json?: unknown;
  readonly body?: Uint8Array | string;
  readonly type?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export type RouteHandler = (req: ConnectorRequest) => ConnectorResponse | Promise<ConnectorResponse>;

export interface RouteOptions {
  /** Largest request body in bytes; larger ones are refused with 413. Default 1 MiB. */
  readonly maxBody?: number;
}

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: RouteHandler;
  readonly maxBody: number;
}

export interface RouteMatch {
  readonly handler: RouteHandler;
  readonly params: Record<string, string>;
  readonly maxBody: number;
}

export class RouteTable {
  readonly #routes: Route[] = [];

  /** Adds a route; a later route for the same method and pattern replaces the earlier one. */
  add(method: string, pattern: string, handler: RouteHandler, options: RouteOptions = {}): this {
    const segments = pattern.split('/').filter(Boolean);
    const m = method.toUpperCase();
    const i = this.#routes.findIndex((r) => r.method === m && r.segments.join('/') === segments.join('/'));
    const route = { method: m, segments, handler, maxBody: options.maxBody ?? 1024 * 1024 };
    if (i >= 0) this.#routes[i] = route;
    else this.#routes.push(route);
    return this;
  }

  /** The route for a request, or null; `methods` of a path that exists under other methods tell 405 from 404. */
  match(method: string, path: string): RouteMatch | null {
    const parts = path.split('/').filter(Boolean);
    for (const r of this.#routes) {
      if (r.method !== method.toUpperCase()) continue;
      const params = matchSegments(r.segments, parts);
      if (params) return { handler: r.handler, params, maxBody: r.maxBody };
    }
    return null;
  }

  /** Whether any method serves this path. */
  hasPath(path: string): boolean {
    const parts = path.split('/').filter(Boolean);
    return this.#routes.some((r) => matchSegments(r.segments, parts) !== null);
  }
}

function matchSegments(pattern: readonly string[], parts: readonly string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    const part = parts[i]!;
    if (p.startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(part);
      } catch {
        return null;
      }
      params[p.slice(1)] = value;
    } else if (p !== part) {
      return null;
    }
  }
  return params;
}
