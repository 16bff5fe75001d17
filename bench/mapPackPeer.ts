// The connector side of the map benchmark, in a process of its own as the connector is another program:
// the local connector with a prepared relief pack of levels 1024 and 2048. Tells the parent its address,
// token and the pack's key over the IPC channel, and closes when the parent goes.
import { startLocalConnector } from '../dev/connector/server';

export interface MapPackPeerReady {
  readonly url: string;
  readonly token: string;
  readonly key: string;
}

const connector = await startLocalConnector({ tickMs: 0, seed: 21, mapSize: 4000, reliefLevels: [1024, 2048] });
const asked = await fetch(`${connector.url}/api/map3d/request`, {
  method: 'POST',
  headers: { Authorization: `Bearer ${connector.token}` },
  body: JSON.stringify({ kind: 'procedural', seed: 21, size: 4000 }),
});
const { key } = (await asked.json()) as { key: string };
await connector.mapService.idle();
const ready: MapPackPeerReady = { url: connector.url, token: connector.token, key };
process.send!(ready);
process.on('disconnect', () => void connector.close().finally(() => process.exit(0)));
