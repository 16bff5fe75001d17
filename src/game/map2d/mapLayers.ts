// What the maps share: the layer switches with their stored setting, the selection and the focus records.
import { storedSetting } from '../../ground/storedSetting';

export interface MapLayers {
  readonly team: boolean;
  readonly monuments: boolean;
  readonly events: boolean;
  readonly grid: boolean;
  readonly deaths: boolean;
}

export const defaultMapLayers: MapLayers = Object.freeze({ team: true, monuments: true, events: true, grid: true, deaths: true });

const layerNames = ['team', 'monuments', 'events', 'grid', 'deaths'] as const;

/** A stored value that is not an object is unusable; otherwise each boolean field is taken over the defaults. */
export function validateMapLayers(raw: unknown): MapLayers | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const out = { ...defaultMapLayers };
  for (const k of layerNames) {
    const v = r[k];
    if (typeof v === 'boolean') out[k] = v;
  }
  return out;
}

/** The map screen's layers. */
export const mapLayersSetting = storedSetting<MapLayers>('zq.map.layers', defaultMapLayers, validateMapLayers, 'local');

/** A tapped marker: a member by steamId, or a map marker, death mark or monument by its id. */
export type MapSelection = { readonly type: 'member'; readonly id: string } | { readonly type: 'marker'; readonly id: string };

/** A world position to centre on; change `nonce` to ask for the same position again. */
export interface MapFocus {
  readonly x: number;
  readonly y: number;
  readonly nonce: number;
}
