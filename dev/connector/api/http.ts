// Request and answer helpers of the local connector's HTTP API: JSON bodies in, JSON answers out, refusals as
// {error} with a status.
import type { ConnectorRequest, ConnectorResponse } from '../routes';

export type Json = Readonly<Record<string, unknown>>;

export const ok = (json: unknown = { ok: true }): ConnectorResponse => ({ status: 200, json });
export const refuse = (status: number, error: string): ConnectorResponse => ({ status, json: { error } });
export const badRequest = (error = 'Некорректный запрос'): ConnectorResponse => refuse(400, error);

/** The request body as a JSON object, or null when it is not one. */
export function bodyOf(req: ConnectorRequest): Json | null {
  if (req.body.length === 0) return null;
  try {
    const v: unknown = JSON.parse(req.body.toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : null;
  } catch {
    return null;
  }
}

/** The message of a thrown error (the connector's own Russian texts), else the fallback. */
export function messageOf(e: unknown, fallback = 'Внутренняя ошибка'): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

/** A SteamID64. */
export const steamIdPattern = /^7656119\d{10}$/;

/** A SteamID shortened for the anonymised log: the last four digits only. */
export function maskSteamId(id: string): string {
  return `…${id.slice(-4)}`;
}
