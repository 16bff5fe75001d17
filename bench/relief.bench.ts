// Relief engine figures, each as a ratio against a baseline measured in the same run:
// - the height estimate from a 384 × 384 map picture, against one pass over its pixels;
// - the terrain mesh at each quality profile, against one write of the same vertex arrays;
// - decoding pack levels 512, 1024 and 2048 (time and peak memory), against a plain inflate of the same
//   tiles with node:zlib that keeps every output.
import { spawnSync } from 'node:child_process';
import { inflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { renderMapPixels } from '../dev/connector/mapPicture';
import { buildReliefPack } from '../dev/connector/reliefPack';
import { createWorld } from '../dev/connector/world';
import { buildTerrainMesh, renderQualityProfile } from '../src/game/map3d';
import { ExactPackHeightSource, estimateHeightsFromImage, parseReliefPackMeta, type HeightField } from '../src/game/relief';
import { timedMedian } from './rate';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  // Peak memory needs a clean heap before each run: start again with the collector exposed.
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
const collect = gc as () => void;


const ms = (t: number) => `${t.toFixed(2)} мс`;
const mb = (b: number) => `${(b / 1048576).toFixed(1)} МБ`;
const ratio = (a: number, b: number) => `×${(a / Math.max(b, 1e-9)).toFixed(1)}`;
let sink = 0;

// A realistic picture: the local connector's island as its map picture, at the estimate's work size.
const world = createWorld({ seed: 1337, size: 4000 });
const rgb = renderMapPixels(world, { pixels: 384, margin: 0.08 });
const rgba = new Uint8Array(384 * 384 * 4);
for (let i = 0; i < 384 * 384; i++) rgba.set([rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!, 255], i * 4);

const onePass = await timedMedian(21, () => {
  const out = new Float32Array(384 * 384);
  for (let i = 0, p = 0; i < out.length; i++, p += 4) out[i] = 0.2126 * rgba[p]! + 0.7152 * rgba[p + 1]! + 0.0722 * rgba[p + 2]!;
  sink += out[1000]!;
});
let field: HeightField | null = null;
const estimate = await timedMedian(11, () => {
  field = estimateHeightsFromImage(rgba, 384, 384, { maxHeight: 240 });
});
console.log(`Оценка высот по картинке 384 × 384: ${ms(estimate)}, ${ratio(estimate, onePass)} одного прохода по пикселям (${ms(onePass)})`);

const profiles = [
  { name: 'низкое', quality: renderQualityProfile({ coarsePointer: true, viewportWidth: 400, devicePixelRatio: 2 }) },
  { name: 'высокое', quality: renderQualityProfile({ coarsePointer: false, viewportWidth: 1600, devicePixelRatio: 1 }) },
];
for (const { name, quality } of profiles) {
  for (const [kind, segments] of [
    ['оценка', quality.segments],
    ['точный', quality.exactSegments],
  ] as const) {
    const vertices = (segments + 1) ** 2;
    const write = await timedMedian(11, () => {
      const a = new Float32Array(vertices * 8);
      for (let i = 0; i < a.length; i++) a[i] = i;
      const idx = new Uint32Array(segments * segments * 6);
      for (let i = 0; i < idx.length; i++) idx[i] = i;
      sink += a[7]! + idx[5]!;
    });
    const build = await timedMedian(11, () => {
      sink += buildTerrainMesh(field!, 4000, 0.08, segments, 1.8).vertexCount;
    });
    console.log(`Сетка рельефа, качество ${name}, ${kind} (${segments}): ${ms(build)}, ${ratio(build, write)} записи тех же массивов (${ms(write)})`);
  }
}

console.log('Готовим пакет рельефа 512/1024/2048…');
const pack = await buildReliefPack(world, [512, 1024, 2048]);
const meta = parseReliefPackMeta(pack.meta);
const load = async (name: string) => pack.files.get(name)!;

/** Peak of heap and array buffers above the starting point while `body` runs, sampled every millisecond. */
async function peakOf(body: () => Promise<unknown>): Promise<number> {
  // Array buffers are released on a background thread after a collection: give it time to finish.
  for (let i = 0; i < 3; i++) {
    collect();
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const start = used();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, used())), 1);
  let held: unknown = await body();
  peak = Math.max(peak, used());
  clearInterval(timer);
  held = null;
  sink += held === null ? 0 : 1;
  return peak - start;
}

for (const level of [512, 1024, 2048]) {
  const names = [...pack.files.keys()].filter((n) => n.includes(`-${level}-`));
  const plain = () => names.map((n) => inflateSync(pack.files.get(n)!));
  const source = new ExactPackHeightSource({ meta, load, maxLevel: level, previewLevel: level });
  const decode = () => source.load({ image: null, mapSize: 4000, imageMargin: 0 });
  const runs = level === 2048 ? 5 : 9;
  const plainTime = await timedMedian(runs, plain);
  const decodeTime = await timedMedian(runs, decode);
  const plainPeak = await peakOf(async () => plain());
  const decodePeak = await peakOf(decode);
  console.log(
    `Уровень ${level}: ${ms(decodeTime)}, ${ratio(decodeTime, plainTime)} простой распаковки (${ms(plainTime)}); ` +
      `пик памяти ${mb(decodePeak)}, ${ratio(decodePeak, plainPeak)} простой распаковки (${mb(plainPeak)})`,
  );
}
if (sink === Number.MIN_VALUE) console.log(sink);
