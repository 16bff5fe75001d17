// The far side of the tunnel benchmark, run as a process of its own as the PC is another machine: an
// upstream HTTP server (a 20 MiB answer and a small one) and the local PC stand-in in front of it. Tells
// the parent where both listen, the PC's key and a pairing code over the IPC channel.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startLocalPc } from '../dev/pc/localPc';

export interface TunnelPeerReady {
  readonly upstream: string;
  readonly tunnelUrl: string;
  readonly publicKey: string;
  readonly code: string;
}

const size = Number(process.argv[2]);
const big = Buffer.alloc(size);
for (let i = 0; i < size; i++) big[i] = (i * 131) & 0xff;
const server = createServer((req, res) => {
  if (req.url === '/big') {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
    res.end(big);
  } else {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const upstream = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const pc = await startLocalPc({ connectorUrl: upstream });
const ready: TunnelPeerReady = { upstream, tunnelUrl: pc.tunnelUrl, publicKey: pc.publicKey, code: pc.issueCode() };
process.send!(ready);
process.on('disconnect', () => {
  void pc.close().then(() => {
    server.closeAllConnections();
    server.close();
  });
});
