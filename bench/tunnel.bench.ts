// npm run bench -- tunnel
// The PC tunnel against the same requests sent directly in the same run, both over loopback:
// - throughput of a 20 MiB routed response (20 MiB less 1 KiB: the tunnel's receive limit counts the whole
//   inner message, header included);
// - the round trip of a small request.
// The local PC stand-in runs in this process, so the tunnel figures include both ends' sealing.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { startLocalPc } from '../dev/pc/localPc';
import { base64UrlDecode } from '../src/app/encoding';
import { generateNoiseKeyPair } from '../src/transport/noise';
import { TunnelClient } from '../src/transport/tunnelClient';
import { tunnelMessageMax } from '../src/transport/framing';
import type { WebSocketConstructor } from '../src/transport/tunnelSocket';

const BIG = tunnelMessageMax - 1024;
const BIG_ROUNDS = 7;
const SMALL_COUNT = 400;

const big = Buffer.alloc(BIG);
for (let i = 0; i < BIG; i++) big[i] = (i * 131) & 0xff;
const server = createServer((req, res) => {
  if (req.url === '/big') {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BIG });
    res.end(big);
  } else {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const upstream = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const pc = await startLocalPc({ connectorUrl: upstream });

const deviceKey = generateNoiseKeyPair();
const client = new TunnelClient({
  url: pc.tunnelUrl,
  serverKey: base64UrlDecode(pc.publicKey),
  deviceKey,
  pairing: { code: pc.issueCode(), name: 'bench' },
  WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
});
await client.ready();

const viaTunnel = (path: string): Promise<Response> => client.fetch(`http://10.0.0.1:8800/c${path}`);
const direct = (path: string): Promise<Response> => fetch(`${upstream}${path}`);

async function bigOnce(get: (p: string) => Promise<Response>): Promise<number> {
  const start = performance.now();
  const body = await (await get('/big')).arrayBuffer();
  const ms = performance.now() - start;
  if (body.byteLength !== BIG) throw new Error(`got ${body.byteLength} bytes`);
  return ms;
}

async function smallBatch(get: (p: string) => Promise<Response>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < SMALL_COUNT; i++) await (await get('/small')).text();
  return (performance.now() - start) / SMALL_COUNT;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

// Warm-up: connections, JIT, buffers.
await bigOnce(direct);
await bigOnce(viaTunnel);
await smallBatch(direct);
await smallBatch(viaTunnel);

const bigDirect: number[] = [];
const bigTunnel: number[] = [];
for (let r = 0; r < BIG_ROUNDS; r++) {
  bigDirect.push(await bigOnce(direct));
  bigTunnel.push(await bigOnce(viaTunnel));
}
const smallDirect: number[] = [];
const smallTunnel: number[] = [];
for (let r = 0; r < 3; r++) {
  smallDirect.push(await smallBatch(direct));
  smallTunnel.push(await smallBatch(viaTunnel));
}

const mib = BIG / (1024 * 1024);
const dBig = median(bigDirect);
const tBig = median(bigTunnel);
const dSmall = median(smallDirect);
const tSmall = median(smallTunnel);
console.log(`Ответ ${mib.toFixed(3)} МиБ, медиана ${BIG_ROUNDS} прогонов; малый запрос — среднее из ${SMALL_COUNT}, медиана 3 серий.`);
console.log(`База: тот же запрос напрямую = 1.00`);
console.log(`Пропускная способность через канал = ${(dBig / tBig).toFixed(2)} × прямой (${(mib / (tBig / 1000)).toFixed(1)} МиБ/с против ${(mib / (dBig / 1000)).toFixed(1)} МиБ/с)`);
console.log(`Круговая задержка малого запроса через канал = ${(tSmall / dSmall).toFixed(2)} × прямой (${tSmall.toFixed(3)} мс против ${dSmall.toFixed(3)} мс)`);

client.close();
await pc.close();
server.closeAllConnections();
await new Promise<void>((r) => server.close(() => r()));
