// The relief pack of the live map for one screen: asked for as soon as a token and a reachable connector
// exist, whichever map view is shown, so that the 3D view finds it ready.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { connectorTokenSetting, connectorUrlSetting } from '../../ground/connectorSettings';
import type { StoredSetting } from '../../ground/storedSetting';
import { connectorStatusStore, type ConnectorStatus } from '../../gamelink';
import { terrainTextureSize } from '../relief';
import { MapPackClient, type MapServiceFetch } from './mapPackClient';
import type { PackCacheStorage } from './packCache';
import { ReliefPackProcess, reliefPackTexts, type ReliefPackPhase } from './reliefPackProcess';
import { map3dOverrideSetting, reliefSourceFor, type MapOverride, type ReliefMapFields } from './reliefSource';

/** Where the hook reads its inputs; the page's own by default, a test's own otherwise. */
export interface ReliefPackDeps {
  readonly status: { readonly subscribe: (listener: () => void) => () => void; readonly get: () => ConnectorStatus };
  readonly override: Pick<StoredSetting<MapOverride | null>, 'get' | 'subscribe'>;
  readonly url: Pick<StoredSetting<string>, 'get'>;
  readonly token: Pick<StoredSetting<string>, 'get'>;
  readonly fetch?: MapServiceFetch;
  readonly cacheStorage?: PackCacheStorage | null;
  readonly maxLevel?: () => number;
  readonly pollMs?: number;
}

export const pageReliefPackDeps: ReliefPackDeps = {
  status: connectorStatusStore,
  override: map3dOverrideSetting,
  url: connectorUrlSetting,
  token: connectorTokenSetting,
};

const off: ReliefPackPhase = Object.freeze({ type: 'off' });
const needInput: ReliefPackPhase = Object.freeze({ type: 'need-input', reason: reliefPackTexts.needInput });

export function useReliefPack(map: ReliefMapFields | null | undefined, deps: ReliefPackDeps = pageReliefPackDeps): ReliefPackPhase {
  const override = useSyncExternalStore(deps.override.subscribe, deps.override.get, deps.override.get);
  const reachable = useSyncExternalStore(deps.status.subscribe, () => deps.status.get().reachable, () => false);
  const spec = reliefSourceFor(map, override);
  const specText = spec === null ? '' : JSON.stringify(spec);
  // The process restarts only on a new request text or reachability; these are read when it starts.
  const latest = useRef({ spec, deps });
  latest.current = { spec, deps };
  const [phase, setPhase] = useState<ReliefPackPhase>(off);
  // The pack last opened, with the request it was opened for and the connector it came from. A pack never
  // changes under its key, so while both stay the same it is kept through a connector outage and not asked
  // for again when the connector returns: the 3D view changes only when the map does. Another connector
  // (a PC linked or unlinked) asks anew, as the kept source would still load its tiles from the old one.
  const opened = useRef<{ readonly specText: string; readonly url: string; readonly phase: ReliefPackPhase } | null>(null);

  useEffect(() => {
    const { spec: wanted, deps: d } = latest.current;
    const token = d.token.get();
    const url = d.url.get();
    const held = opened.current;
    if (token === '') {
      opened.current = null;
    } else if (held && held.specText === specText && held.url === url && specText !== '') {
      setPhase(held.phase);
      return;
    }
    if (token === '' || !reachable) {
      setPhase(off);
      return;
    }
    if (wanted === null) {
      setPhase(needInput);
      return;
    }
    const client = new MapPackClient({
      url,
      token: () => d.token.get(),
      ...(d.fetch ? { fetch: d.fetch } : {}),
      ...(d.cacheStorage !== undefined ? { cacheStorage: d.cacheStorage } : {}),
    });
    const onPhase = (next: ReliefPackPhase): void => {
      if (next.type === 'ready') opened.current = { specText, url, phase: next };
      setPhase(next);
    };
    const process = new ReliefPackProcess({ client, onPhase, maxLevel: (d.maxLevel ?? terrainTextureSize)(), ...(d.pollMs ? { pollMs: d.pollMs } : {}) });
    process.start(wanted);
    return () => process.cancel();
  }, [specText, reachable]);

  return phase;
}
