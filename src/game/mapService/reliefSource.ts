// Which relief pack to ask for: the user's manual choice when there is one, else what the live map tells
// (its map file, or a procedural seed and size), else nothing.
import { isRecord } from '../../ground/jsonValue';
import { storedSetting } from '../../ground/storedSetting';
import type { GameMap } from '../../gamelink';
import { isUploadKey, type MapPackSpec } from './mapPackClient';

/** The user's manual choice of map. */
export type MapOverride =
  | { readonly kind: 'procedural'; readonly seed: number; readonly size: number }
  | { readonly kind: 'url'; readonly url: string }
  | { readonly kind: 'key'; readonly key: string };

/** A stored manual choice, re-made from its known fields only; anything else reads as none. */
export function validateMapOverride(raw: unknown): MapOverride | null {
  if (!isRecord(raw)) return null;
  const { seed, size } = raw;
  if (raw.kind === 'procedural' && typeof seed === 'number' && Number.isInteger(seed) && typeof size === 'number' && Number.isInteger(size)) {
    return { kind: 'procedural', seed, size };
  }
  if (raw.kind === 'url' && typeof raw.url === 'string') return { kind: 'url', url: raw.url };
  if (raw.kind === 'key' && typeof raw.key === 'string' && isUploadKey(raw.key)) return { kind: 'key', key: raw.key };
  return null;
}

export const map3dOverrideSetting = storedSetting<MapOverride | null>('zq.map3d.override', null, validateMapOverride, 'local');

/** What the relief comes from. */
export type ReliefMapFields = Pick<GameMap, 'seed' | 'size' | 'mapName' | 'levelUrl'>;

export function reliefSourceFor(map: ReliefMapFields | null | undefined, override: MapOverride | null): MapPackSpec | null {
  if (override) {
    if (override.kind === 'key') return { key: override.key };
    return override.kind === 'url' ? { kind: 'url', url: override.url } : { kind: 'procedural', seed: override.seed, size: override.size };
  }
  if (!map) return null;
  if (map.levelUrl) return { kind: 'url', url: map.levelUrl };
  const named = map.mapName ?? '';
  if (map.seed !== undefined && map.seed >= 0 && map.size >= 1000 && (named === '' || named.toLowerCase().includes('procedural'))) {
    return { kind: 'procedural', seed: map.seed, size: map.size };
  }
  return null;
}
