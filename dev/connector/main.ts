// CLI of the local connector: `tsx dev/connector/main.ts [--port 8787] [--token T] [--seed N] [--size M] [--data FILE]
// [--map-name NAME] [--level-url URL]`.
// The token may also come from ZQ_CONNECTOR_TOKEN; without one a fresh token is made and printed.
import { parseArgs } from 'node:util';
import { startLocalConnector, type LocalConnector } from './server';

export const defaultConnectorPort = 8787;

/** The client's launch link that hands it this connector's address and token. */
export function connectorLaunchLink(appUrl: string, connector: LocalConnector): string {
  const q = new URLSearchParams({ connector: connector.url, token: connector.token });
  return `${appUrl.replace(/\/+$/, '')}/#/settings?${q.toString()}`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      token: { type: 'string' },
      seed: { type: 'string' },
      size: { type: 'string' },
      'map-name': { type: 'string' },
      'level-url': { type: 'string' },
      app: { type: 'string' },
      data: { type: 'string' },
    },
  });
  const connector = await startLocalConnector({
    port: Number(values.port ?? process.env.ZQ_CONNECTOR_PORT ?? defaultConnectorPort),
    host: values.host ?? '127.0.0.1',
    token: values.token ?? process.env.ZQ_CONNECTOR_TOKEN,
    seed: values.seed === undefined ? undefined : Number(values.seed),
    mapSize: values.size === undefined ? undefined : Number(values.size),
    mapName: values['map-name'],
    levelUrl: values['level-url'],
    dataFile: values.data ?? null,
  });
  console.log(`connector: ${connector.url} (карта ${connector.world.size} м, seed ${connector.world.seed})`);
  console.log(`token: ${connector.token}`);
  console.log(`открыть клиент: ${connectorLaunchLink(values.app ?? 'http://127.0.0.1:5173', connector)}`);
  const stop = (): void => {
    void connector.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) void main();
