/*
 * Times six fetches through a TunnelClient against a peer in a child process, then one direct
 * fetch from that peer's upstream. A wrapper around TunnelFramer.open feeds shared counters, which
 * the loop clears before each fetch and prints after its body is read.
 */
import { fork } from 'node:child_process';
import WebSocket from 'ws';
import { base64UrlDecode } from '../src/app/encoding';
import { generateNoiseKeyPair } from '../src/transport/noise';
import { TunnelClient } from '../src/transport/tunnelClient';
import { TunnelFramer, tunnelMessageMax } from '../src/transport/framing';
import type { WebSocketConstructor } from '../src/transport/tunnelSocket';
import type { TunnelPeerReady } from './tunnelPeer';
const BIG = tunnelMessageMax - 1024;
const peer = fork(new URL('./tunnelPeer.ts', import.meta.url), [String(BIG)], { execArgv: ['--import', 'tsx'] });
const r = await new Promise<TunnelPeerReady>((res) => peer.once('message', (m) => res(m as TunnelPeerReady)));
const client = new TunnelClient({ url: r.tunnelUrl, serverKey: base64UrlDecode(r.publicKey), deviceKey: generateNoiseKeyPair(), pairing: { code: r.code, name: 'b' }, WebSocketImpl: WebSocket as unknown as WebSocketConstructor });
await client.ready();
let openMs = 0, first = 0, lastT = 0, frames = 0;
const orig = TunnelFramer.prototype.open;
// Patching the prototype also reaches framers built during ready(), provided they inherit open. A
// zero in first means no frame has been opened yet this round.
TunnelFramer.prototype.open = function (f: Uint8Array) { const s = performance.now(); if (!first) first = s; const o = orig.call(this, f); const e = performance.now(); openMs += e - s; lastT = e; frames++; return o; };
for (let i = 0; i < 6; i++) {
  openMs = 0; first = 0; frames = 0;
  const s = performance.now();
  const res = await client.fetch('http://10.0.0.1:8800/c/big');
  const got = performance.now();
  await res.arrayBuffer();
  const end = performance.now();
  // First at 5, last at 45 and an open sum of 10 would leave 30 ms between them spent outside
  // open.
  console.log(`total ${(end - s).toFixed(0)} | first frame at ${(first - s).toFixed(0)} | last frame at ${(lastT - s).toFixed(0)} | open sum ${openMs.toFixed(0)} | response→arrayBuffer ${(end - got).toFixed(0)} | frames ${frames}`);
}
const s = performance.now(); await (await fetch(`${r.upstream}/big`)).arrayBuffer(); console.log('direct', (performance.now() - s).toFixed(0));
// An open IPC channel would keep this process running.
client.close(); peer.disconnect();
