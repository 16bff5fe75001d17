// Local development world: serves the built client on loopback beside our own stand-ins of the outside
// programs (relay, connector, PC program). Used by `npm start`; tests start the stand-ins they need directly.
import { preview } from 'vite';
import { join } from 'node:path';
import { startLocalRelay } from './relay/localRelay';
import { hostConnector } from './relay/hostedConnector';
import { startLocalConnector } from './connector/server';
import { connectorLaunchLink, defaultConnectorPort } from './connector/main';
import { startLocalPc } from './pc/localPc';
import { announcePairing, followRevocations } from './pc/announce';

const APP_PORT = Number(process.env.ZQ_APP_PORT ?? 5173);
// 8830 is the first loopback port the client probes for a relay when no server address is set.
const RELAY_PORT = Number(process.env.ZQ_RELAY_PORT ?? 8830);
// 8787 is the client's default connector address.
const CONNECTOR_PORT = Number(process.env.ZQ_CONNECTOR_PORT ?? defaultConnectorPort);
// The PC gateway listens on the local network for a paired phone; only devices paired with a code shown here get in.
const PC_PORT = Number(process.env.ZQ_PC_PORT ?? 8800);
const PC_HOST = process.env.ZQ_PC_HOST ?? '0.0.0.0';
// Names as signed in on the relay's stand-in Steam page, separated by commas: the public channel's
// administrators (else the first account) and moderators, and who carries the founder badge.
const names = (text: string | undefined): string[] | undefined => text?.split(',').map((n) => n.trim()).filter((n) => n !== '');
const PUB_ADMINS = names(process.env.ZQ_PUB_ADMINS);

async function main(): Promise<void> {
  const root = join(import.meta.dirname, '..');
  const relay = await startLocalRelay({
    port: RELAY_PORT,
    dataFile: join(root, '.data', 'relay.json'),
    ...(PUB_ADMINS ? { pubAdmins: PUB_ADMINS } : {}),
    pubMods: names(process.env.ZQ_PUB_MODS) ?? [],
    founders: names(process.env.ZQ_FOUNDERS) ?? [],
  });
  console.log(`holvert local relay: ${relay.url}`);
  const connector = await startLocalConnector({ port: CONNECTOR_PORT, token: process.env.ZQ_CONNECTOR_TOKEN, dataFile: join(root, '.data', 'connector.json') });
  console.log(`holvert local connector: ${connector.url}`);
  // The relay serves the same connector to signed-in clients under "/v1/connector", behind its session tokens.
  const unhost = hostConnector(relay, connector);
  console.log(`holvert hosted connector: ${relay.url}/v1/connector`);
  const pcState = join(root, '.data', 'pc-gateway.json');
  const pc = await startLocalPc({ port: PC_PORT, host: PC_HOST, relayUrl: relay.url, connectorUrl: connector.url, connectorToken: connector.token, stateFile: pcState });
  const stopAnnouncing = announcePairing(pc, PC_HOST);
  const stopFollowing = followRevocations(pc, pcState);
  const server = await preview({
    root,
    configFile: join(root, 'vite.config.ts'),
    preview: { host: '127.0.0.1', port: APP_PORT, strictPort: false, open: false },
    logLevel: 'warn',
  });
  const address = server.httpServer.address();
  const port = address && typeof address !== 'string' ? address.port : APP_PORT;
  console.log(`\nholvert: http://127.0.0.1:${port}/`);
  console.log(`с локальным connector: ${connectorLaunchLink(`http://127.0.0.1:${port}`, connector)}`);
  const stop = (): void => {
    stopAnnouncing();
    stopFollowing();
    unhost();
    void Promise.allSettled([server.close(), relay.close(), connector.close(), pc.close()]).finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
