// npm run bench -- tunnel
// The PC tunnel against the same requests sent directly in the same run, both over loopback:
// - throughput of a 20 MiB routed response (20 MiB less 1 KiB: the tunnel's receive limit counts the whole
//   inner message, header included);
// - the round trip of a small request.
// The PC stand-in and the upstream server run in a process of their own (bench/tunnelPeer.ts), as the PC
// is another machine: this process holds the client alone, for the direct requests and the tunnelled ones.
import { fork } from 'node:child_process';
import WebSocket from 'ws';
import { base64UrlDecode } from '../src/ground/encoding';
import { generateNoiseKeyPair } from '../src/transport/noise';
import { TunnelClient } from '../src/transport/tunnelClient';
import { tunnelMessageMax } from '../src/transport/framing';
import type { WebSocketConstructor } from '../src/transport/tunnelSocket';
import type { TunnelPeerReady } from './tunnelPeer';
import { median } from './rate';

const BIG = tunnelMessageMax - 1024;
const BIG_ROUNDS = 7;
const SMALL_COUNT = 1500;

const peer = fork(new URL('./tunnelPeer.ts', import.meta.url), [String(BIG)], { execArgv: ['--import', 'tsx'] });
const { upstream, tunnelUrl, publicKey, code } = await new Promise<TunnelPeerReady>((resolve, reject) => {
  peer.once('message', (m) => resolve(m as TunnelPeerReady));
  peer.once('exit', (c) => reject(new Error(`the far side stopped (${c})`)));
});

const deviceKey = generateNoiseKeyPair();
const client = new TunnelClient({
  url: tunnelUrl,
  serverKey: base64UrlDecode(publicKey),
  deviceKey,
  pairing: { code, name: 'bench' },
  WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
});
await client.ready();

const viaTunnel = (path: string): Promise<Response> => client.fetch(`http://10.0.0.1:8800/c${path}`);
const directFetch = (path: string): Promise<Response> => fetch(`${upstream}${path}`);

async function bigOnce(get: (p: string) => Promise<Response>): Promise<number> {
  const start = performance.now();
  const body = await (await get('/big')).arrayBuffer();
  const ms = performance.now() - start;
  if (body.byteLength !== BIG) throw new Error(`got ${body.byteLength} bytes`);
  return ms;
}

/** Round trips of small requests, direct and tunnelled in turn so that both meet the same load; ms each. */
async function smallPairs(count: number, direct: number[], tunnel: number[]): Promise<void> {
  for (let i = 0; i < count; i++) {
    let start = performance.now();
    await (await directFetch('/small')).text();
    direct.push(performance.now() - start);
    start = performance.now();
    await (await viaTunnel('/small')).text();
    tunnel.push(performance.now() - start);
  }
}

// Warm-up: connections, JIT, buffers.
await bigOnce(directFetch);
await bigOnce(viaTunnel);
await smallPairs(SMALL_COUNT, [], []);

const bigDirect: number[] = [];
const bigTunnel: number[] = [];
for (let r = 0; r < BIG_ROUNDS; r++) {
  bigDirect.push(await bigOnce(directFetch));
  bigTunnel.push(await bigOnce(viaTunnel));
}
const smallDirect: number[] = [];
const smallTunnel: number[] = [];
await smallPairs(SMALL_COUNT, smallDirect, smallTunnel);

const mib = BIG / (1024 * 1024);
const dBig = median(bigDirect);
const tBig = median(bigTunnel);
const dSmall = median(smallDirect);
const tSmall = median(smallTunnel);
console.log(`Ответ ${mib.toFixed(3)} МиБ, медиана ${BIG_ROUNDS} прогонов; малый запрос — медиана ${SMALL_COUNT} пар (напрямую и через канал по очереди).`);
console.log(`База: тот же запрос напрямую = 1.00`);
console.log(`Пропускная способность через канал = ${(dBig / tBig).toFixed(2)} × прямой (${(mib / (tBig / 1000)).toFixed(1)} МиБ/с против ${(mib / (dBig / 1000)).toFixed(1)} МиБ/с)`);
console.log(`Круговая задержка малого запроса через канал = ${(tSmall / dSmall).toFixed(2)} × прямой (${tSmall.toFixed(3)} мс против ${dSmall.toFixed(3)} мс)`);

client.close();
peer.disconnect();
await new Promise((r) => peer.once('exit', r));
