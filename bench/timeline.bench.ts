// npm run bench -- timeline
// A chat timeline in headless Chromium with 5,000 messages, all revealed, against the same timeline with
// 120, in the same run: its first draw (mounted, then every message revealed), one arrival, and the host's
// 2 s redraw, each timed up to the layout it causes, with React's production build. Printed as ratios of
// medians; the aim is at most 1.5× for each.
import type { Page } from 'playwright-core';
import { launchChromium, startViteServer } from '../test/browser';
import { median } from './rate';

const ROUNDS = 15;
const STEPS = 40;

interface Figures {
  first: number;
  arrival: number;
  redraw: number;
  mounted: number;
}

async function measure(page: Page, n: number): Promise<Figures> {
  // Plain loops only inside the page: the runner's helpers for named functions do not exist there.
  const raw = await page.evaluate(
    async ({ n, rounds, steps }) => {
      const t = window.timeline;
      const out = { first: [] as number[], arrival: [] as number[], redraw: [] as number[], mounted: 0 };
      for (let r = 0; r < rounds; r++) {
        out.first.push(await t.firstDraw(n));
        for (let s = 0; s < steps; s++) {
          out.arrival.push(t.arrival());
          out.redraw.push(t.redraw());
        }
        out.mounted = t.mounted();
        t.unmount();
      }
      return out;
    },
    { n, rounds: ROUNDS, steps: STEPS },
  );
  return { first: median(raw.first.slice(2)), arrival: median(raw.arrival), redraw: median(raw.redraw), mounted: raw.mounted };
}

const [vite, chrome] = await Promise.all([startViteServer({ production: true }), launchChromium()]);
try {
  const page = await chrome.context.newPage();
  await page.setViewportSize({ width: 1000, height: 800 });
  await page.goto(`${vite.url}/test/pages/timeline.html`);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await measure(page, 120); // warm-up: compile and fill caches
  const small: Figures[] = [];
  const large: Figures[] = [];
  for (let i = 0; i < 3; i++) {
    small.push(await measure(page, 120));
    large.push(await measure(page, 5000));
  }
  const pick = (list: Figures[], k: keyof Figures) => median(list.map((f) => f[k]));
  console.log(`rows mounted: ${pick(large, 'mounted')} of 5000 messages, ${pick(small, 'mounted')} of 120`);
  for (const [k, label] of [
    ['first', 'first draw, every message revealed'],
    ['arrival', 'one arrival'],
    ['redraw', 'the 2 s redraw'],
  ] as const) {
    console.log(`${label}: ${(pick(large, k) / pick(small, k)).toFixed(2)}× the 120-message timeline (aim ≤ 1.5×); ${pick(large, k).toFixed(2)} ms against ${pick(small, k).toFixed(2)} ms`);
  }
} finally {
  await chrome.close();
  await vite.close();
}
