// Fixture of the 2D map. "?connector=URL&token=T" draws the live game of a connector; "?markers=N" a busy
// synthetic game of N map markers and 8 members ("&grid=0" hides the grid, "&passive=1" draws the
// dashboard's passive map). `window.map2d` exposes what the
// tests and the benchmark read: the selections reported and a pan timing loop.
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../../src/ground/ui/theme.css';
import { LiveConnectorSource, makeLiveState, type GameState } from '../../src/gamelink';
import { MapView2D, defaultMapLayers, type MapSelection } from '../../src/game/map2d';
import { busyGameState } from './busyGameState';

const q = new URLSearchParams(location.search);
const selections: (MapSelection | null)[] = [];

let read: () => GameState;
let subscribe: (cb: () => void) => () => void;
const connector = q.get('connector');
if (connector) {
  const source = new LiveConnectorSource({ url: connector, token: q.get('token') ?? '' });
  source.start();
  read = () => source.getState();
  subscribe = (cb) => source.subscribe(cb);
} else {
  const n = Number(q.get('markers') ?? 0);
  const fixed = n > 0 ? busyGameState(n) : { ...makeLiveState('live'), team: [], markers: [] };
  read = () => fixed;
  subscribe = () => () => undefined;
}
const layers = { ...defaultMapLayers, grid: q.get('grid') !== '0' };
const interactive = q.get('passive') !== '1';

function App() {
  const state = useSyncExternalStore(subscribe, read);
  const [selection, setSelection] = useState<MapSelection | null>(null);
  return (
    <MapView2D
      state={state}
      layers={layers}
      interactive={interactive}
      selection={selection}
      onSelect={(s) => {
        selections.push(s);
        setSelection(s);
      }}
    />
  );
}

const root = document.getElementById('root')!;
createRoot(root).render(<App />);

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * Pans by dragging across the map `steps` times; each step's time is the commit of the move plus the style
 * and layout it causes (read back through a layout query). Paint happens between steps, unmeasured.
 */
async function panTimes(steps: number): Promise<number[]> {
  const el = root.querySelector<HTMLElement>('.zq-map2d')!;
  const r = el.getBoundingClientRect();
  let x = r.left + r.width / 2;
  let y = r.top + r.height / 2;
  const fire = (type: string) => el.dispatchEvent(new PointerEvent(type, { pointerId: 7, clientX: x, clientY: y, bubbles: true, pointerType: 'mouse', buttons: 1 }));
  fire('pointerdown');
  // Zoomed in once, so that panning moves the map on both axes while every marker stays in view.
  flushSync(() => {
    el.querySelector<HTMLButtonElement>('[aria-label="Вписать карту"]')!.click();
    el.querySelector<HTMLButtonElement>('[aria-label="Приблизить"]')!.click();
  });
  await nextFrame();
  const times: number[] = [];
  for (let i = 0; i < steps; i++) {
    // Back and forth along a diagonal, 6 px a step, within 60 px of the start.
    const dir = i % 20 < 10 ? 6 : -6;
    x += dir;
    y += dir;
    const t = performance.now();
    flushSync(() => fire('pointermove'));
    void el.querySelector('svg g')!.getBoundingClientRect();
    times.push(performance.now() - t);
    await nextFrame();
  }
  fire('pointerup');
  return times;
}

(window as unknown as { map2d: unknown }).map2d = { selections, panTimes };
