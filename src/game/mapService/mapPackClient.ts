// The client of the connector's map service: asks for a relief pack of a map, follows its preparation and
// reads its files, tiles through the file cache. Every answer is checked where it enters: a pack key is
// used only as one plain path segment, meta goes through the pack format's own reader, files are size-capped.
import { intOf, isRecord, textOf } from '../../ground/jsonValue';
import { readBodyBounded } from '../../ground/boundedRead';
import { parseReliefPackMeta, type PackFileLoader, type ReliefPackMeta } from '../relief';
import { routedFetch } from '../../transport';
import { LoadQueue } from './loadQueue';
import { openPackCache, packCacheAddress, platformCacheStorage, trimPackCache, type PackCacheStorage } from './packCache';

/** The failure of a map service request; its message is fit to show. */
export class MapServiceError extends Error {
  override readonly name = 'MapServiceError';
}

export const mapServiceTexts = Object.freeze({
  noLink: 'Нет связи с connector',
  failed: 'Ошибка службы карт',
  uploadFailed: 'Не удалось загрузить файл',
});

/** What to prepare: a procedural map, a map file at an address, or an uploaded map file by its key. */
export type MapPackSpec =
  | { readonly kind: 'procedural'; readonly seed: number; readonly size: number }
  | { readonly kind: 'url'; readonly url: string }
  | { readonly key: string };

/** The service's answer about one pack. */
export interface MapPackStatus {
  /** "ready", "error", or any other text while the pack is being prepared. */
  readonly state: string;
  readonly key: string;
  /** Text for the user. */
  readonly message: string;
  /** Requests ahead of this one, while queued. */
  readonly queuePosition?: number;
  readonly meta?: ReliefPackMeta;
}

/** Largest map file sent, in bytes. */
export const mapUploadLimit = 160 * 1024 * 1024;
/** Tile loads running at once per client; the tunnel to a PC refuses more than 24 requests at once. */
export const tileLoadsAtOnce = 8;

/** Largest JSON answer read (meta with its monuments included). */
const jsonAnswerMax = 4 * 1024 * 1024;
/** Largest tile file read: a tile inflates to at most 196608 bytes, so its zlib stream is barely longer. */
const tileFileMax = 1024 * 1024;
const textMax = 1000;
const uploadKey = /^file-[0-9a-f]{24}$/;
const plainSegment = /^[A-Za-z0-9._-]{1,128}$/;

/** A key usable as one path segment of the service's addresses and of the cache's. */
export function isPackKey(key: string): boolean {
  return plainSegment.test(key) && key !== '.' && key !== '..';
}

/** A key the service gives for an uploaded map file. */
export function isUploadKey(key: string): boolean {
  return uploadKey.test(key);
}

export type MapServiceFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface MapPackClientOptions {
  /** The connector's address; paths are appended as they stand. */
  readonly url: string;
  /** Read at every request, so a token renewed meanwhile is the one sent. */
  readonly token: () => string;
  /** Default: the routed fetch, which reaches a paired PC through the tunnel. */
  readonly fetch?: MapServiceFetch;
  /** Default: the platform's cache storage where there is one. */
  readonly cacheStorage?: PackCacheStorage | null;
}

function readStatus(json: unknown): MapPackStatus {
  if (!isRecord(json)) throw new MapServiceError(mapServiceTexts.failed);
  const state = textOf(json.state, 64, 1);
  const key = textOf(json.key, textMax) ?? '';
  // Any state but "error" leads to more requests under the key, so it must be one plain segment.
  if (state === undefined || (state !== 'error' && !isPackKey(key))) throw new MapServiceError(mapServiceTexts.failed);
  const queuePosition = intOf(json.queuePosition, 0, 1_000_000);
  return {
    state,
    key,
    message: textOf(json.message, textMax) ?? '',
    ...(queuePosition !== undefined ? { queuePosition } : {}),
    ...(state === 'ready' && json.meta !== undefined && json.meta !== null ? { meta: parseReliefPackMeta(json.meta) } : {}),
  };
}

export class MapPackClient {
  readonly #url: string;
  readonly #token: () => string;
  readonly #fetch: MapServiceFetch;
  readonly #cacheStorage: PackCacheStorage | null;
  readonly #tiles = new LoadQueue(tileLoadsAtOnce);

  constructor(options: MapPackClientOptions) {
    this.#url = options.url;
    this.#token = options.token;
    this.#fetch = options.fetch ?? ((input, init) => routedFetch(input, init));
    this.#cacheStorage = options.cacheStorage === undefined ? platformCacheStorage() : options.cacheStorage;
  }

  health(): Promise<unknown> {
    return this.#json('GET', '/api/map3d/health');
  }

  async request(spec: MapPackSpec): Promise<MapPackStatus> {
    return readStatus(await this.#json('POST', '/api/map3d/request', { body: JSON.stringify(spec), type: 'application/json' }));
  }

  async status(key: string): Promise<MapPackStatus> {
    return readStatus(await this.#json('GET', `/api/map3d/status/${encodeURIComponent(key)}`));
  }

  /** Sends the file's bytes as they are; the answer's key names the uploaded file. */
  async upload(file: Blob): Promise<{ readonly key: string }> {
    const json = await this.#json('POST', '/api/map3d/upload', { body: file, type: 'application/octet-stream' });
    const key = isRecord(json) ? json.key : undefined;
    if (typeof key !== 'string' || !isUploadKey(key)) throw new MapServiceError(mapServiceTexts.uploadFailed);
    return { key };
  }

  /** The pack's description; fails with the pack format's text when it is unusable. */
  async meta(key: string): Promise<ReliefPackMeta> {
    return parseReliefPackMeta(await this.#json('GET', `${this.#packPath(key)}/meta.json`));
  }

  /**
   * The pack's files by name. Tiles come from the file cache when it holds them, else from the service (at
   * most `tileLoadsAtOnce` at a time) and are stored there; "meta.json" is never cached. A tile the reader
   * finds damaged is dropped from the cache (`forget`), so the next attempt asks the service again.
   */
  loader(key: string): PackFileLoader {
    const load = async (name: string): Promise<Uint8Array> => {
      const cache = name === 'meta.json' ? null : await openPackCache(this.#cacheStorage);
      const address = packCacheAddress(key, name);
      if (cache) {
        try {
          const hit = await cache.match(address);
          if (hit) return new Uint8Array(await hit.arrayBuffer());
        } catch {
          // A failing lookup is a miss.
        }
      }
      const bytes = await this.#tiles.run(() => this.#file(key, name));
      if (cache) {
        try {
          await cache.put(address, new Response(bytes, { headers: { 'content-type': 'application/octet-stream' } }));
        } catch {
          // Not stored: the next visit asks the service again.
        }
      }
      return bytes;
    };
    const forget = async (name: string): Promise<void> => {
      try {
        await (await openPackCache(this.#cacheStorage))?.delete(packCacheAddress(key, name));
      } catch {
        // A cache that cannot delete keeps the copy; nothing better can be done here.
      }
    };
    return Object.assign(load, { forget });
  }

  /** Leaves at most three older packs in the file cache beside `key`'s; never fails. */
  async trimCache(key: string): Promise<void> {
    await trimPackCache(await openPackCache(this.#cacheStorage), key);
  }

  #packPath(key: string): string {
    return `/api/map3d/pack/${encodeURIComponent(key)}`;
  }

  async #file(key: string, name: string): Promise<Uint8Array<ArrayBuffer>> {
    const res = await this.#send('GET', `${this.#packPath(key)}/${encodeURIComponent(name)}`);
    if (res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => undefined);
      throw new MapServiceError(`Не удалось загрузить ${name} (HTTP ${res.status})`);
    }
    const bytes = await readBodyBounded(res, tileFileMax);
    if (!bytes) throw new MapServiceError(`Не удалось загрузить ${name}`);
    return bytes;
  }

  async #send(method: 'GET' | 'POST', path: string, payload?: { readonly body: BodyInit; readonly type: string }): Promise<Response> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.#token()}` };
    if (payload) headers['Content-Type'] = payload.type;
    try {
      return await this.#fetch(this.#url + path, {
        method,
        headers,
        ...(payload ? { body: payload.body } : {}),
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        cache: 'no-store',
      });
    } catch (cause) {
      throw new MapServiceError(mapServiceTexts.noLink, { cause });
    }
  }

  /** The parsed JSON of a 2xx answer (undefined when it is none); any other status throws its text. */
  async #json(method: 'GET' | 'POST', path: string, payload?: { readonly body: BodyInit; readonly type: string }): Promise<unknown> {
    const res = await this.#send(method, path, payload);
    const bytes = await readBodyBounded(res, jsonAnswerMax);
    let json: unknown;
    try {
      json = bytes && bytes.length > 0 ? JSON.parse(new TextDecoder().decode(bytes)) : undefined;
    } catch {
      json = undefined;
    }
    if (res.status < 200 || res.status > 299) {
      const text = isRecord(json) ? textOf(json.error, textMax, 1) : undefined;
      throw new MapServiceError(text ?? `Ошибка службы карт (HTTP ${res.status})`);
    }
    return json;
  }
}
