// The local relay's HTTP plumbing: routes, bodies with size caps, JSON answers, errors and CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBodyUpTo } from '../requestBody';

/** A refusal: the status and the error code (or Russian text) the client shows. */
export class HttpError extends Error {
  readonly status: number;
  readonly extra: Readonly<Record<string, unknown>>;

  constructor(status: number, code: string, extra: Readonly<Record<string, unknown>> = {}) {
    super(code);
    this.status = status;
    this.extra = extra;
  }
}

export const invalid = (what = 'invalid'): HttpError => new HttpError(400, what);
export const notFound = (): HttpError => new HttpError(404, 'not found');
/** A refusal by its status alone: no error code, so the client reads it as "Ретранслятор ответил <status>". */
export const bareStatus = (status: number): HttpError => new HttpError(status, '');

/** An answer that is not JSON (avatars, blobs). */
export class RawAnswer {
  constructor(
    readonly type: string,
    readonly data: Uint8Array,
  ) {}
}

/**
 * True when the path (before its query) would change once parsed: a "." or ".." segment, written plainly
 * or percent-encoded, an encoded slash or backslash, or a backslash (which the address parser reads as a
 * slash). Such a path is refused rather than normalised: the signature covers the path as sent, so the
 * route must be the path as sent too.
 */
export function isAmbiguousPath(rawPath: string): boolean {
  const q = rawPath.search(/[?#]/);
  const path = q < 0 ? rawPath : rawPath.slice(0, q);
  if (path.includes('\\') || /%(?:2f|5c)/i.test(path)) return true;
  return path.split('/').some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment));
}

export const JSON_BODY_MAX = 2 * 1024 * 1024;

/** Reads the whole body; more than `limit` bytes fails with 413 (the rest is read off and dropped). */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const body = await readBodyUpTo(req, limit);
  if (body === null) throw new HttpError(413, 'Слишком большой запрос');
  return body;
}

/** Which page origins may call the relay from a browser. */
export type CorsPolicy = 'any' | readonly string[];

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

export function allowedOrigin(origin: string | undefined, policy: CorsPolicy): string | null {
  if (!origin) return null;
  if (policy === 'any') return origin;
  if (LOOPBACK_ORIGIN.test(origin) || policy.includes(origin)) return origin;
  return null;
}

/** CORS headers for a request from `origin`; the signed calls need authorization and the client header. */
export function corsHeaders(origin: string | null): Record<string, string> {
  if (!origin) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'access-control-allow-headers': 'authorization, content-type, x-zq-client, x-zq-copy, accept',
    'access-control-max-age': '600',
    // Chromium asks this of a page that reaches a loopback server from another address space.
    'access-control-allow-private-network': 'true',
    vary: 'origin',
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string>): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...headers, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

export function sendRaw(res: ServerResponse, answer: RawAnswer, headers: Record<string, string>): void {
  res.writeHead(200, { ...headers, 'content-type': answer.type, 'content-length': String(answer.data.length), 'cache-control': 'no-store' });
  res.end(answer.data);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
  res.end(html);
}

export function sendError(res: ServerResponse, error: HttpError, headers: Record<string, string>): void {
  sendJson(res, error.status, { ...(error.message !== '' ? { error: error.message } : {}), ...error.extra }, headers);
}
