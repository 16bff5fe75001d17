// Fixture of the 3D map renderer. `window.map3d` opens a renderer over an estimated relief (a drawn island
// picture) or an exact one (a relief pack made in the page, levels 256 and 512, whose finer level can be
// held back), and exposes what the tests read: statuses, selections, the files asked, the frames drawn
// (every animation frame callback is counted) and those asked for and the graphics contexts made on the page.
import { zlibSync } from 'fflate';
import { MapRenderer3D, renderQualityProfile, type MapRendererStatus, type Marker3D } from '../../src/game/map3d';
import { ExactPackHeightSource, colourTileName, heightTileName, packTileCount, readDeviceHints, type ReliefPackMeta } from '../../src/game/relief';

let frames = 0;
// Frames asked for and not yet drawn: the renderer is at rest only when there are none.
const asked = new Set<number>();
const platformFrame = window.requestAnimationFrame.bind(window);
const platformCancel = window.cancelAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) => {
  const id = platformFrame((time) => {
    asked.delete(id);
    frames++;
    callback(time);
  });
  asked.add(id);
  return id;
};
window.cancelAnimationFrame = (id) => {
  asked.delete(id);
  platformCancel(id);
};

// Every WebGL context made on the page, to tell live ones from released ones.
const contexts: WebGLRenderingContext[] = [];
const platformGetContext = HTMLCanvasElement.prototype.getContext;
HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
  const made = (platformGetContext as (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
  if (made && (kind === 'webgl2' || kind === 'webgl') && !contexts.includes(made as WebGLRenderingContext)) contexts.push(made as WebGLRenderingContext);
  return made;
} as typeof HTMLCanvasElement.prototype.getContext;

const SIZE = 3000;
const root = document.getElementById('root')!;

/** A sand island in a blue sea, as the game's pictures look: the estimate reads it as land. */
function islandPicture(): string {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 512;
  const g = canvas.getContext('2d')!;
  g.fillStyle = 'rgb(20, 60, 140)';
  g.fillRect(0, 0, 512, 512);
  g.fillStyle = 'rgb(200, 180, 120)';
  g.beginPath();
  g.arc(256, 256, 180, 0, 2 * Math.PI);
  g.fill();
  g.fillStyle = 'rgb(90, 90, 90)';
  g.beginPath();
  g.arc(256, 256, 80, 0, 2 * Math.PI);
  g.fill();
  return canvas.toDataURL('image/png');
}

/** Tiles of a dome-shaped island at each level: planar high/low height bytes, planar colours. */
function packFiles(levels: readonly number[]): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const level of levels) {
    const n = packTileCount(level);
    for (let ty = 0; ty < n; ty++) {
      for (let tx = 0; tx < n; tx++) {
        const h = new Uint8Array(256 * 256 * 2);
        const c = new Uint8Array(256 * 256 * 3);
        for (let r = 0; r < 256; r++) {
          for (let q = 0; q < 256; q++) {
            const u = (tx * 256 + q) / level - 0.5;
            const v = (ty * 256 + r) / level - 0.5;
            const value = Math.round(Math.max(0, 1 - 4 * (u * u + v * v)) * 65535);
            const i = r * 256 + q;
            h[i] = value >> 8;
            h[65536 + i] = value & 0xff;
            c[i] = 60 + (value >> 10);
            c[65536 + i] = 110;
            c[131072 + i] = 70;
          }
        }
        files.set(heightTileName(level, tx, ty), zlibSync(h));
        files.set(colourTileName(level, tx, ty), zlibSync(c));
      }
    }
  }
  return files;
}

const files = packFiles([256, 512]);
const meta: ReliefPackMeta = { levels: [256, 512], hmin: -10, hmax: 300, monuments: [] };
const picture = islandPicture();

export const markers: Marker3D[] = [
  { id: 'm1', kind: 'monument', x: 1500, y: 1500, label: 'Карьер' },
  { id: 'm2', kind: 'monument', x: 900, y: 2100, label: 'Маяк' },
  { id: 'b1', kind: 'base', x: 2000, y: 1000, label: 'База' },
  { id: 'e1', kind: 'event', sub: 'heli', x: 1100, y: 900 },
  { id: 'twinA', kind: 'death', x: 2100, y: 2000 },
  { id: 'twinB', kind: 'explosion', x: 2100, y: 2000 },
  { id: 'p1', kind: 'team', x: 1700, y: 1300, color: '#2060C0', initial: 'И' },
];

interface Opened {
  renderer: MapRenderer3D | null;
  readonly statuses: MapRendererStatus[];
  readonly selections: (string | null)[];
  readonly asked: string[];
  error: string | null;
}

let release: () => void = () => undefined;
let loser: WEBGL_lose_context | null = null;
const current: Opened = { renderer: null, statuses: [], selections: [], asked: [], error: null };

const api = {
  quality: (width = root.clientWidth) => renderQualityProfile(readDeviceHints(width)),
  /** A new renderer (the old one disposed) over an exact or an estimated relief in a box of the given size. */
  open(kind: 'exact' | 'estimated', options: { width?: number; height?: number; holdFinal?: boolean; markersFirst?: boolean } = {}) {
    current.renderer?.dispose();
    root.style.width = `${options.width ?? 480}px`;
    root.style.height = `${options.height ?? 360}px`;
    current.statuses.length = 0;
    current.selections.length = 0;
    current.asked.length = 0;
    current.error = null;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const load = async (name: string) => {
      current.asked.push(name);
      if (options.holdFinal && name.includes('-512-')) await gate;
      const bytes = files.get(name);
      if (!bytes) throw new Error(`Нет файла ${name}`);
      return bytes;
    };
    try {
      current.renderer = new MapRenderer3D({
        container: root,
        mapSize: SIZE,
        imageMargin: 0.05,
        imageUrl: kind === 'estimated' ? picture : null,
        heightSource: kind === 'exact' ? new ExactPackHeightSource({ meta, load, maxLevel: 512, previewLevel: 256 }) : null,
        onStatus: (s) => current.statuses.push(s),
        onSelect: (id) => current.selections.push(id),
      });
    } catch (e) {
      current.error = e instanceof Error ? e.message : String(e);
      current.renderer = null;
      return;
    }
    if (options.markersFirst !== false) current.renderer.setMarkers(markers);
  },
  release: () => release(),
  current,
  frames: () => frames,
  framesAsked: () => asked.size,
  /** Graphics contexts made so far, and how many of them are still alive. */
  contexts: () => ({ made: contexts.length, live: contexts.filter((c) => !c.isContextLost()).length }),
  canvases: () => root.querySelectorAll('canvas').length,
  // A lost context gives no extensions, so the one that lost it restores it.
  loseContext: () => {
    loser = contexts.at(-1)!.getExtension('WEBGL_lose_context');
    loser!.loseContext();
  },
  restoreContext: () => loser!.restoreContext(),
  /** Many changes in one task. */
  burst() {
    const r = current.renderer!;
    r.setMarkers(markers.slice(1));
    r.setLayers({ team: true, monuments: true, events: false, grid: true, deaths: true });
    r.setSelected('p1');
    r.setMarkers(markers);
    r.setLayers({ team: true, monuments: true, events: true, grid: true, deaths: true });
  },
  dispose: () => current.renderer?.dispose(),
  canvasRect: () => {
    const r = root.querySelector('canvas')!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  },
};

(window as unknown as { map3d: typeof api }).map3d = api;
export type Map3DFixture = typeof api;
