// The PC gateway stand-in from the command line:
//   npx tsx dev/pc/main.ts [--port 8800] [--host 0.0.0.0] [--relay http://127.0.0.1:8830]
//                          [--connector http://127.0.0.1:8787] [--connector-token TOKEN] [--state FILE]
//   npx tsx dev/pc/main.ts --revoke-all [--state FILE]
// It prints the pairing QR (with the PC's LAN address, a one-time code and its key) and renews the code
// every five minutes. The key and the paired devices are kept in the state file.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { startLocalPc } from './localPc';
import { announcePairing, followRevocations } from './announce';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.ZQ_PC_PORT ?? '8800' },
      host: { type: 'string', default: '0.0.0.0' },
      relay: { type: 'string', default: process.env.ZQ_RELAY_URL ?? 'http://127.0.0.1:8830' },
      connector: { type: 'string', default: process.env.ZQ_CONNECTOR_URL ?? 'http://127.0.0.1:8787' },
      'connector-token': { type: 'string', default: process.env.ZQ_CONNECTOR_TOKEN ?? '' },
      state: { type: 'string', default: join(import.meta.dirname, '..', '..', '.data', 'pc-gateway.json') },
      'revoke-all': { type: 'boolean', default: false },
    },
  });
  const stateFile = values.state;
  mkdirSync(dirname(stateFile), { recursive: true });

  if (values['revoke-all']) {
    if (!existsSync(stateFile)) {
      console.log('Привязанных устройств нет.');
      return;
    }
    const state = JSON.parse(readFileSync(stateFile, 'utf8')) as { devices?: unknown[] };
    const n = Array.isArray(state.devices) ? state.devices.length : 0;
    writeFileSync(stateFile, JSON.stringify({ ...state, devices: [] }, null, 1), { mode: 0o600 });
    console.log(`Отозвано устройств: ${n}. Запущенный шлюз закроет их каналы.`);
    return;
  }

  const pc = await startLocalPc({
    port: Number(values.port),
    host: values.host,
    relayUrl: values.relay,
    connectorUrl: values.connector,
    connectorToken: values['connector-token'] || undefined,
    stateFile,
    log: (line) => console.log(`[шлюз] ${line}`),
  });
  const stopAnnouncing = announcePairing(pc, values.host);

  const stopFollowing = followRevocations(pc, stateFile);

  const stop = (): void => {
    stopAnnouncing();
    stopFollowing();
    void pc.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
