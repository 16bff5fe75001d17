// The PC gateway stand-in from the command line:
//   npx tsx dev/pc/main.ts [--port 8800] [--host 0.0.0.0] [--relay http://127.0.0.1:8830]
//                          [--connector http://127.0.0.1:8787] [--connector-token TOKEN] [--state FILE]
//   npx tsx dev/pc/main.ts --revoke-all [--state FILE]
// It prints the pairing QR (with the PC's LAN address, a one-time code and its key) and renews the code
// every five minutes. The key and the paired devices are kept in the state file.
import { networkInterfaces } from 'node:os';
import { existsSync, mkdirSync, readFileSync, unwatchFile, watchFile, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import qrcode from 'qrcode-generator';
import { isLanAddress } from '../../src/gamelink/phoneLink';
import { startLocalPc } from './localPc';

const CODE_LIFETIME_MS = 5 * 60_000;

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal && isLanAddress(a.address)) out.push(a.address);
  }
  return out;
}

function printQr(text: string): void {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  // Two characters per module keep it square in a terminal; the quiet zone is four modules.
  const n = qr.getModuleCount();
  const lines: string[] = [];
  for (let r = -4; r < n + 4; r += 2) {
    let line = '';
    for (let c = -4; c < n + 4; c++) {
      const top = r >= 0 && r < n && c >= 0 && c < n && qr.isDark(r, c);
      const bottom = r + 1 >= 0 && r + 1 < n && c >= 0 && c < n && qr.isDark(r + 1, c);
      line += top && bottom ? ' ' : top ? '▄' : bottom ? '▀' : '█';
    }
    lines.push(line);
  }
  console.log(lines.join('\n'));
}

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
  const hosts = lanAddresses();
  const show = (): void => {
    const code = pc.issueCode();
    console.log(`\nШлюз ПК: ws://${values.host}:${pc.port}/t`);
    console.log(`Ключ ПК: ${pc.publicKey}`);
    console.log(`Код привязки: ${code} (одноразовый, 5 минут)`);
    if (hosts.length === 0) {
      console.log('Адрес локальной сети не найден: телефон сможет подключиться, только если ПК в локальной сети.');
      return;
    }
    for (const h of hosts) console.log(`Адрес ПК: ${h}, порт ${pc.port}`);
    const link = pc.pairingLink(hosts[0]!, code);
    console.log(link);
    printQr(link);
  };
  show();
  const renew = setInterval(show, CODE_LIFETIME_MS);

  // A revoke from another terminal empties the state file; the running gateway follows it.
  watchFile(stateFile, { interval: 2000 }, () => {
    try {
      const state = JSON.parse(readFileSync(stateFile, 'utf8')) as { devices?: unknown[] };
      if (Array.isArray(state.devices) && state.devices.length === 0 && pc.devices().length > 0) {
        pc.revokeAll();
        console.log('[шлюз] все устройства отозваны');
      }
    } catch {
      // a half-written file; the next change is read again
    }
  });

  const stop = (): void => {
    clearInterval(renew);
    unwatchFile(stateFile);
    void pc.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
