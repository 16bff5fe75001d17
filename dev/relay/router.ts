// Route table of the local relay: open routes and routes signed by a registered device.
import type { IncomingMessage } from 'node:http';
import type { RelayCore } from './core';
import type { DeviceRecord, UserRecord } from './relayState';

export interface RequestContext {
  readonly core: RelayCore;
  readonly req: IncomingMessage;
  readonly method: string;
  /** The path exactly as requested, query included: what the signature covers. */
  readonly path: string;
  readonly url: URL;
  readonly params: Readonly<Record<string, string>>;
  /** The JSON body (an empty record without one). */
  readonly body: Readonly<Record<string, unknown>>;
  /** The body bytes as received. */
  readonly raw: Buffer;
}

export interface SignedContext extends RequestContext {
  readonly device: DeviceRecord;
  readonly user: UserRecord;
}

export interface RouteOptions {
  /** Take the body as raw bytes of at most this many bytes instead of JSON. */
  readonly raw?: number;
  /** A signed route that any copy of a restored device may call (the restore's own takeover). */
  readonly anyCopy?: boolean;
}

export interface Route {
  readonly method: string;
  readonly pattern: RegExp;
  readonly keys: readonly string[];
  readonly signed: boolean;
  readonly raw: number | null;
  readonly anyCopy: boolean;
  readonly handler: (ctx: SignedContext) => unknown;
}

function compile(path: string): { pattern: RegExp; keys: string[] } {
  const keys: string[] = [];
  const source = path
    .split('/')
    .map((part) => {
      if (!part.startsWith(':')) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      keys.push(part.slice(1));
      return '([^/]+)';
    })
    .join('/');
  return { pattern: new RegExp(`^${source}$`), keys };
}

export class Router {
  readonly #routes: Route[] = [];

  open(method: string, path: string, handler: (ctx: RequestContext) => unknown, options: RouteOptions = {}): void {
    this.#add(method, path, false, handler as (ctx: SignedContext) => unknown, options);
  }

  signed(method: string, path: string, handler: (ctx: SignedContext) => unknown, options: RouteOptions = {}): void {
    this.#add(method, path, true, handler, options);
  }

  #add(method: string, path: string, signed: boolean, handler: (ctx: SignedContext) => unknown, options: RouteOptions): void {
    this.#routes.push({ method, ...compile(path), signed, raw: options.raw ?? null, anyCopy: options.anyCopy ?? false, handler });
  }

  /** Whether any route, of any method, has this path. */
  hasPath(pathname: string): boolean {
    return this.#routes.some((route) => route.pattern.test(pathname));
  }

  /** The route and its decoded path parameters; null when no route has this path and method. */
  match(method: string, pathname: string): { route: Route; params: Record<string, string> } | null {
    for (const route of this.#routes) {
      if (route.method !== method) continue;
      const m = route.pattern.exec(pathname);
      if (!m) continue;
      const params: Record<string, string> = {};
      try {
        route.keys.forEach((key, i) => (params[key] = decodeURIComponent(m[i + 1]!)));
      } catch {
        return null;
      }
      return { route, params };
    }
    return null;
  }
}
