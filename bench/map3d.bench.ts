// npm run bench -- map3d
// The exact relief on its way to the 3D map, each figure against a baseline measured in the same run:
// - levels 1024 and 2048 through the pack loader, decoded and meshed at the exact relief's segments,
//   against a plain inflate (node:zlib) of the same tiles;
// - the loader's bounded tile queue (at most 8 loads at once) against fetching every tile of a level at
//   once, both from the local connector over loopback.
// The connector runs in a process of its own (bench/mapPackPeer.ts), as it is another program.
import { fork } from 'node:child_process';
import { inflateSync } from 'node:zlib';
import { MapPackClient } from '../src/game/mapService/mapPackClient';
import { buildTerrainMesh, heightExaggeration, renderQualityProfile } from '../src/game/map3d';
import { ExactPackHeightSource, colourTileName, heightTileName, packTileCount, type ReliefPackMeta } from '../src/game/relief';
import type { MapPackPeerReady } from './mapPackPeer';
import { median, timedMedian } from './rate';

const peer = fork(new URL('./mapPackPeer.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'] });
const { url, token, key } = await new Promise<MapPackPeerReady>((resolve, reject) => {
  peer.once('message', (m) => resolve(m as MapPackPeerReady));
  peer.once('exit', (c) => reject(new Error(`the connector stopped (${c})`)));
});

const ms = (t: number) => `${t.toFixed(1)} мс`;
const ratio = (a: number, b: number) => `×${(a / Math.max(b, 1e-9)).toFixed(2)}`;
let sink = 0;

const headers = { Authorization: `Bearer ${token}` };
const remote = new MapPackClient({ url, token: () => token, cacheStorage: null });
const meta: ReliefPackMeta = await remote.meta(key);
const tileNames = (level: number): string[] => {
  const n = packTileCount(level);
  const out: string[] = [];
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) out.push(heightTileName(level, x, y), colourTileName(level, x, y));
  return out;
};

// Every tile in memory, served to the loader as answers of a connector that costs nothing: what is timed is
// the loader, the decode and the mesh.
const files = new Map<string, Uint8Array>();
for (const level of meta.levels) {
  for (const name of tileNames(level)) files.set(name, new Uint8Array(await (await fetch(`${url}/api/map3d/pack/${key}/${name}`, { headers })).arrayBuffer()));
}
const inMemory = new MapPackClient({
  url: 'http://connector.invalid',
  token: () => token,
  cacheStorage: null,
  fetch: async (address) => {
    const bytes = files.get(address.slice(address.lastIndexOf('/') + 1));
    return bytes ? new Response(bytes.slice(), { status: 200 }) : new Response('{}', { status: 404 });
  },
});
const exactSegments = renderQualityProfile({ coarsePointer: false, viewportWidth: 1600, devicePixelRatio: 1 }).exactSegments;

for (const level of [1024, 2048]) {
  const names = tileNames(level);
  const plain = () => {
    for (const n of names) sink += inflateSync(files.get(n)!).length;
  };
  const source = new ExactPackHeightSource({ meta, load: inMemory.loader(key), maxLevel: level, previewLevel: level });
  const full = async () => {
    const field = await source.load({ image: null, mapSize: 4000, imageMargin: 0.08 });
    sink += buildTerrainMesh(field, 4000, 0.08, exactSegments, heightExaggeration).vertexCount;
  };
  const runs = level === 2048 ? 5 : 9;
  await full();
  const plainTime = await timedMedian(runs, plain);
  const fullTime = await timedMedian(runs, full);
  console.log(`Уровень ${level} через загрузчик, разбор и сетка ${exactSegments}: ${ms(fullTime)}, ${ratio(fullTime, plainTime)} простой распаковки (${ms(plainTime)}); цель ≤ ×6`);
}

// Over loopback: the loader's queue against every request of the level at once.
for (const level of [1024, 2048]) {
  const names = tileNames(level);
  const load = remote.loader(key);
  const bounded = () => Promise.all(names.map((n) => load(n).then((b) => (sink += b.length))));
  const allAtOnce = () => Promise.all(names.map(async (n) => (sink += (await (await fetch(`${url}/api/map3d/pack/${key}/${n}`, { headers, cache: 'no-store' })).arrayBuffer()).byteLength)));
  await bounded();
  await allAtOnce();
  // In turns, so that both meet the same load.
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < 9; i++) {
    a.push(await timedMedian(1, bounded));
    b.push(await timedMedian(1, allAtOnce));
  }
  console.log(`Уровень ${level} по loopback, не больше 8 загрузок сразу: ${ms(median(a))}, ${ratio(median(a), median(b))} всех запросов сразу (${ms(median(b))}); цель ≤ ×1.1`);
}

peer.disconnect();
if (sink === Number.MIN_VALUE) console.log(sink);
