// The local connector's map service: relief packs of its generated islands (true heights and ground
// colours cut into deflated 256 × 256 tiles at several levels) and the routes that prepare and serve them.
// A pack is prepared in the background, a slice of rows at a time, so the connector keeps answering.
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { RouteTable, ConnectorResponse } from './routes';
import { createWorld, type World } from './world';

export const reliefTileSize = 256;
export const defaultReliefLevels: readonly number[] = [512, 1024, 2048];
/** Uploads are refused above this many bytes. */
export const mapUploadLimit = 160 * 1024 * 1024;
/** Packs kept in memory; the oldest finished one is dropped beyond this. */
const packsKept = 4;
/** Rows of samples computed between two yields to the event loop. */
const rowsPerSlice = 32;

export interface ReliefPackMonument {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly label: string;
}

export interface ReliefPackMetaJson {
  readonly levels: readonly number[];
  readonly hmin: number;
  readonly hmax: number;
  readonly monuments: readonly ReliefPackMonument[];
}

export interface ReliefPackFiles {
  readonly meta: ReliefPackMetaJson;
  /** Tile files by name, each one zlib stream. */
  readonly files: ReadonlyMap<string, Uint8Array>;
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Tiles of one level: sample (row, column) is the world at the centre of its cell, rows from the north.
 * Heights are stored as 16-bit steps between hmin and hmax, high bytes first then low bytes; colours as
 * red, green and blue planes.
 */
async function encodeLevel(world: World, level: number, hmin: number, hmax: number, files: Map<string, Uint8Array>): Promise<void> {
  const tiles = Math.ceil(level / reliefTileSize);
  const cell = world.size / level;
  const scale = 65535 / (hmax - hmin);
  const tileSamples = reliefTileSize * reliefTileSize;
  for (let ty = 0; ty < tiles; ty++) {
    const heightTiles = Array.from({ length: tiles }, () => new Uint8Array(tileSamples * 2));
    const colourTiles = Array.from({ length: tiles }, () => new Uint8Array(tileSamples * 3));
    const rgb = new Uint8Array(3);
    for (let r = 0; r < reliefTileSize; r++) {
      const row = ty * reliefTileSize + r;
      if (row >= level) break;
      if (r % rowsPerSlice === 0) await yieldToLoop();
      const y = world.size - (row + 0.5) * cell;
      for (let col = 0; col < level; col++) {
        const x = (col + 0.5) * cell;
        const h = world.heightAt(x, y);
        world.colourInto(x, y, rgb, 0, h);
        const v = Math.max(0, Math.min(65535, Math.round((h - hmin) * scale)));
        const tx = Math.floor(col / reliefTileSize);
        const i = r * reliefTileSize + (col - tx * reliefTileSize);
        const ht = heightTiles[tx]!;
        ht[i] = v >> 8;
        ht[tileSamples + i] = v & 0xff;
        const ct = colourTiles[tx]!;
        ct[i] = rgb[0]!;
        ct[tileSamples + i] = rgb[1]!;
        ct[2 * tileSamples + i] = rgb[2]!;
      }
    }
    for (let tx = 0; tx < tiles; tx++) {
      files.set(`h-${level}-${tx}-${ty}.bin`, deflateSync(heightTiles[tx]!));
      files.set(`c-${level}-${tx}-${ty}.bin`, deflateSync(colourTiles[tx]!));
    }
  }
}

/** The whole pack of a world: its meta and every tile of every level. */
export async function buildReliefPack(world: World, levels: readonly number[] = defaultReliefLevels): Promise<ReliefPackFiles> {
  const { min: hmin, max: hmax } = world.heightRange;
  const files = new Map<string, Uint8Array>();
  const sorted = [...levels].sort((a, b) => a - b);
  for (const level of sorted) await encodeLevel(world, level, hmin, hmax, files);
  const monuments = world.monuments.filter((m) => m.kind !== 'base').map(({ id, x, y, label }) => ({ id, x, y, label }));
  return { meta: { levels: sorted, hmin, hmax, monuments }, files };
}

type PackState = 'queued' | 'building' | 'ready' | 'error';

interface PackEntry {
  readonly key: string;
  state: PackState;
  message: string;
  pack?: ReliefPackFiles;
  readonly world?: World;
}

export interface MapServiceOptions {
  /** The connector's own island, reused when a pack of its seed and size is asked for. */
  readonly world?: World;
  readonly levels?: readonly number[];
}

export interface MapService {
  /** Resolves once nothing is queued or being built (never while held with packs queued). */
  idle(): Promise<void>;
  /** While held, requested packs stay "queued" in order and nothing is built. */
  hold(on: boolean): void;
  /** Whether "ready" answers carry the pack's meta (they do by default). */
  sendMetaWhenReady(on: boolean): void;
  /** Each tile answer waits this many ms first (0 by default). */
  delayTiles(ms: number): void;
  /** While held, tile answers wait (counted in flight) until released. */
  holdTiles(on: boolean): void;
  /** Pack files asked for since the last reset, as "key/name", oldest first. */
  readonly filesAsked: readonly string[];
  /** Tile requests being answered right now. */
  readonly tilesInFlight: number;
  /** The most tile requests answered at once since the last reset. */
  readonly peakTilesInFlight: number;
  /** Clears the files asked and the peak. */
  resetRecords(): void;
}

const texts = {
  queued: 'Карта в очереди на подготовку',
  building: 'Готовим точный рельеф карты…',
  ready: 'Точный рельеф готов',
  url: 'Локальный connector не загружает карты по ссылке',
  file: 'Локальный connector не разбирает файлы карт',
  failed: 'Не удалось подготовить рельеф',
} as const;

const tileName = /^[hc]-\d{1,5}-\d{1,3}-\d{1,3}\.bin$/;
const packKey = /^[a-z0-9-]{1,64}$/;
const json = (status: number, body: unknown): ConnectorResponse => ({ status, json: body });

function parseSpec(body: Buffer): { kind: 'procedural'; seed: number; size: number } | { kind: 'url'; url: string } | { key: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const spec = value as Record<string, unknown>;
  const whole = (n: unknown, lo: number, hi: number): n is number => typeof n === 'number' && Number.isInteger(n) && n >= lo && n <= hi;
  if (spec.kind === 'procedural' && whole(spec.seed, 0, 2147483647) && whole(spec.size, 1000, 6000)) return { kind: 'procedural', seed: spec.seed, size: spec.size };
  if (spec.kind === 'url' && typeof spec.url === 'string' && spec.url.length <= 2100) return { kind: 'url', url: spec.url };
  if (typeof spec.key === 'string' && packKey.test(spec.key)) return { key: spec.key };
  return null;
}

/**
 * A switch tests hold work at: `closed` is null while open, else a promise that settles once it opens
 * (every waiter goes on together). Waiters loop on it, since it may close again before they run.
 */
function holdGate(): { readonly closed: Promise<void> | null; set(held: boolean): void } {
  let held: { readonly promise: Promise<void>; readonly open: () => void } | null = null;
  return {
    get closed() {
      return held?.promise ?? null;
    },
    set(on) {
      if (on && !held) {
        let open = (): void => undefined;
        const promise = new Promise<void>((resolve) => (open = resolve));
        held = { promise, open };
      } else if (!on && held) {
        const { open } = held;
        held = null;
        open();
      }
    },
  };
}

/** Registers the map service under "/api/map3d/" on the connector's route table. */
export function registerMapService(routes: RouteTable, options: MapServiceOptions = {}): MapService {
  const levels = options.levels ?? defaultReliefLevels;
  const packs = new Map<string, PackEntry>();
  const queue: PackEntry[] = [];
  let working: Promise<void> | null = null;
  const preparation = holdGate();
  let metaWhenReady = true;
  let tileDelayMs = 0;
  const tileGate = holdGate();
  const filesAsked: string[] = [];
  let tilesInFlight = 0;
  let peakTilesInFlight = 0;

  const status = (entry: PackEntry) => ({
    state: entry.state,
    key: entry.key,
    message: entry.message,
    ...(entry.state === 'queued' ? { queuePosition: queue.indexOf(entry) } : {}),
    ...(entry.state === 'ready' && entry.pack && metaWhenReady ? { meta: entry.pack.meta } : {}),
  });

  const forgetOld = (keep: PackEntry): void => {
    for (const [key, entry] of packs) {
      if (packs.size <= packsKept) break;
      if (entry !== keep && (entry.state === 'ready' || entry.state === 'error')) packs.delete(key);
    }
  };

  const work = async (): Promise<void> => {
    for (let entry = queue[0]; entry; entry = queue[0]) {
      while (preparation.closed) await preparation.closed;
      entry.state = 'building';
      entry.message = texts.building;
      try {
        entry.pack = await buildReliefPack(entry.world!, levels);
        entry.state = 'ready';
        entry.message = texts.ready;
      } catch {
        entry.state = 'error';
        entry.message = texts.failed;
      }
      queue.shift();
    }
    working = null;
  };

  const enqueue = (key: string, world: World): PackEntry => {
    const held = packs.get(key);
    if (held) return held;
    const entry: PackEntry = { key, state: 'queued', message: texts.queued, world };
    packs.set(key, entry);
    queue.push(entry);
    forgetOld(entry);
    working ??= work();
    return entry;
  };

  const failed = (key: string, message: string): PackEntry => {
    const entry: PackEntry = packs.get(key) ?? { key, state: 'error', message };
    packs.set(key, entry);
    forgetOld(entry);
    return entry;
  };

  routes.add('GET', '/api/map3d/health', () => json(200, { ok: true, levels, packs: packs.size, queued: queue.length }));

  routes.add(
    'POST',
    '/api/map3d/request',
    (req) => {
      const spec = parseSpec(req.body);
      if (!spec) return json(400, { error: 'Некорректный запрос карты' });
      if ('key' in spec) {
        const entry = packs.get(spec.key);
        return entry ? json(200, status(entry)) : json(404, { error: 'Карта не найдена' });
      }
      if (spec.kind === 'url') {
        const key = `url-${createHash('sha256').update(spec.url).digest('hex').slice(0, 24)}`;
        return json(200, status(failed(key, texts.url)));
      }
      const own = options.world;
      const world = own && own.seed === spec.seed && own.size === spec.size ? own : createWorld({ seed: spec.seed, size: spec.size });
      return json(200, status(enqueue(`proc-${spec.seed}-${spec.size}`, world)));
    },
    { maxBody: 8 * 1024 },
  );

  routes.add('GET', '/api/map3d/status/:key', (req) => {
    const entry = packs.get(req.params.key ?? '');
    return entry ? json(200, status(entry)) : json(404, { error: 'Карта не найдена' });
  });

  routes.add(
    'POST',
    '/api/map3d/upload',
    (req) => {
      if (req.body.length === 0) return json(400, { error: 'Пустой файл карты' });
      const key = `file-${createHash('sha256').update(req.body).digest('hex').slice(0, 24)}`;
      failed(key, texts.file);
      return json(200, { key });
    },
    { maxBody: mapUploadLimit },
  );

  const packFile = (key: string, name: string): ConnectorResponse => {
    const entry = packs.get(key);
    if (!entry) return json(404, { error: 'Карта не найдена' });
    if (entry.state !== 'ready' || !entry.pack) return json(409, { error: entry.message });
    if (name === 'meta.json') return json(200, entry.pack.meta);
    const file = tileName.test(name) ? entry.pack.files.get(name) : undefined;
    return file ? { status: 200, body: file, type: 'application/octet-stream' } : json(404, { error: 'Файл не найден' });
  };

  routes.add('GET', '/api/map3d/pack/:key/:name', async (req) => {
    const key = req.params.key ?? '';
    const name = req.params.name ?? '';
    filesAsked.push(`${key}/${name}`);
    if (name === 'meta.json') return packFile(key, name);
    tilesInFlight++;
    peakTilesInFlight = Math.max(peakTilesInFlight, tilesInFlight);
    try {
      if (tileDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, tileDelayMs));
      while (tileGate.closed) await tileGate.closed;
      return packFile(key, name);
    } finally {
      tilesInFlight--;
    }
  });

  return {
    idle: async () => {
      while (working) await working;
    },
    hold: (on) => preparation.set(on),
    sendMetaWhenReady: (on) => {
      metaWhenReady = on;
    },
    holdTiles: (on) => tileGate.set(on),
    delayTiles: (ms) => {
      tileDelayMs = Math.max(0, ms);
    },
    get filesAsked() {
      return filesAsked;
    },
    get tilesInFlight() {
      return tilesInFlight;
    },
    get peakTilesInFlight() {
      return peakTilesInFlight;
    },
    resetRecords: () => {
      filesAsked.length = 0;
      peakTilesInFlight = tilesInFlight;
    },
  };
}
