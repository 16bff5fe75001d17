// npm run bench -- live
// The live source applying one "state" frame of 200 map markers and 8 team members (checking every field,
// replacing the snapshot, notifying a listener) against a bare JSON.parse of the same frame text.
import { LiveConnectorSource, type LiveSocket } from '../src/gamelink';
import { busyGameState } from '../test/pages/busyGameState';
import { rate } from './rate';

class BenchSocket implements LiveSocket {
  static last: BenchSocket | null = null;
  readyState = 1;
  onopen: ((ev: never) => void) | null = null;
  onmessage: ((ev: never) => void) | null = null;
  onclose: ((ev: never) => void) | null = null;
  onerror: ((ev: never) => void) | null = null;
  constructor() {
    BenchSocket.last = this;
  }
  send(): void {}
  close(): void {}
  deliver(data: string): void {
    (this.onmessage as ((ev: { data: string }) => void) | null)?.({ data });
  }
}

const state = {
  ...busyGameState(200, 8),
  devices: Array.from({ length: 12 }, (_, i) => ({ id: `d${i + 1}`, entityId: 1000 + i, name: `Устройство ${i + 1}`, kind: 'switch', value: i % 2 === 0, changedAt: null })),
  chat: Array.from({ length: 30 }, (_, i) => ({ id: `c${i}`, system: false, text: `Сообщение номер ${i}`, at: 1_700_000_000_000 + i, steamId: '76561198000000001', name: 'Ворон' })),
};
const frame = JSON.stringify({ t: 'state', state });

const source = new LiveConnectorSource({ url: 'http://127.0.0.1:8787', token: 'bench' }, { WebSocketImpl: BenchSocket, createObjectURL: () => 'blob:bench', fetchImpl: async () => new Response(null, { status: 404 }) });
let seen = 0;
source.subscribe(() => {
  seen += source.getState().markers.length;
});
source.start();
const socket = BenchSocket.last!;
socket.readyState = 1;

let sink = 0;
const parseOnly = () => {
  sink += (JSON.parse(frame) as { state: { markers: unknown[] } }).state.markers.length;
};
const apply = () => socket.deliver(frame);
// Alternating rounds, best of each: both sides get the same JIT warm-up and the same machine load.
let bare = 0;
let applied = 0;
for (let round = 0; round < 5; round++) {
  bare = Math.max(bare, rate(parseOnly, 400));
  applied = Math.max(applied, rate(apply, 400));
}
source.stop();
if (seen === 0 || sink === 0) throw new Error('the frame was not applied');

console.log(`state frame: ${(frame.length / 1024).toFixed(1)} KiB, 200 markers, 8 members`);
console.log(`apply a state frame: ${(bare / applied).toFixed(2)}× the time of a bare JSON.parse`);
