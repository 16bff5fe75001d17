// Shows how to pair with the PC gateway stand-in: its key, a one-time code and the pairing QR in the
// terminal, renewed when the code runs out.
import { networkInterfaces } from 'node:os';
import { readFileSync, unwatchFile, watchFile } from 'node:fs';
import qrcode from 'qrcode-generator';
import { isLanAddress } from '../../src/transport/phoneLink';
import type { LocalPc } from './localPc';

const CODE_LIFETIME_MS = 5 * 60_000;

export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal && isLanAddress(a.address)) out.push(a.address);
  }
  return out;
}

export function printQr(text: string): void {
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

/** Prints the pairing details now and with a fresh code every five minutes; returns the stop function. */
export function announcePairing(pc: LocalPc, listenHost: string): () => void {
  const hosts = lanAddresses();
  const show = (): void => {
    const code = pc.issueCode();
    console.log(`\nШлюз ПК: ws://${listenHost}:${pc.port}/t`);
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
  const timer = setInterval(show, CODE_LIFETIME_MS);
  return () => clearInterval(timer);
}

/** A revoke from another terminal empties the state file; the running gateway follows it. */
export function followRevocations(pc: LocalPc, stateFile: string): () => void {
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
  return () => unwatchFile(stateFile);
}
