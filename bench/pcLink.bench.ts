// npm run bench -- pcLink
// The game through a paired PC against the game through the relay, in the signed-in app (React's production
// build) in two Chromium profiles, in turns: a switch toggled on the devices screen until the row shows
// its new state, and a team-chat line sent until it shows in the list. Page A takes its game from the
// connector the relay hosts; page B is paired with the local PC gateway (its LAN address resolved to
// loopback, no forwarder in between) and takes its game, and its messenger, through the encrypted tunnel.
// The connector never steps on its own, so only the command's own answer can show the change.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startLocalConnector } from '../dev/connector/server';
import { hostConnector } from '../dev/relay/hostedConnector';
import { startLocalRelay } from '../dev/relay/testing';
import { startLocalPc } from '../dev/pc/localPc';
import { launchChromium, startViteServer } from '../test/browser';
import { signInNewUser, useWorldRelay as pointProfileAtRelay, type World } from '../test/e2e/world';
import { median } from './rate';

const ROUNDS = 25;
const LAN = '192.168.77.7';
/** A change that has not shown by then never will: the benchmark stops rather than report it. */
const SHOW_LIMIT_MS = 10_000;

const dir = mkdtempSync(join(tmpdir(), 'zq-bench-pclink-'));
const connector = await startLocalConnector({ tickMs: 0, picturePixels: 128 });
const relay = await startLocalRelay({ dataFile: join(dir, 'relay.json'), log: () => undefined });
const unhost = hostConnector(relay, connector);
const pc = await startLocalPc({ relayUrl: relay.url, connectorUrl: connector.url, connectorToken: connector.token });
// Two profiles: the link is kept per profile, so a pairing in one leaves the other on the relay.
const [vite, chromeA, chromeB] = await Promise.all([startViteServer({ production: true }), launchChromium(), launchChromium({ args: [`--host-resolver-rules=MAP ${LAN} 127.0.0.1`] })]);
const world = { relay, connector, appUrl: `${vite.url}/test/e2e/app.html` } as World;

const online = (page: Page) => page.waitForFunction(() => document.querySelector('.zq-shell-header .zq-pill')?.textContent === 'В СЕТИ', undefined, { timeout: 60_000 });

async function pairWithPc(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/link'));
  await page.getByLabel('Адрес ПК').fill(LAN);
  await page.getByLabel('Порт').fill(String(pc.port));
  await page.getByLabel('Ключ ПК (строка «Ключ ПК» в окне шлюза)').fill(pc.publicKey);
  await page.getByLabel('Код привязки').fill(pc.issueCode());
  await page.getByRole('button', { name: 'Подключить' }).click();
  await page.waitForFunction(() => location.hash === '#/', undefined, { timeout: 30_000 });
  // After a reload the messenger, too, reaches its relay through the PC.
  await page.reload();
  await online(page);
  if (!(await page.evaluate(() => localStorage.getItem('zq.connector.url') ?? '')).includes(LAN)) throw new Error('page B is not on the PC');
}

// Run in the page as text: the benchmark's own transpiler would wrap functions in helpers the page lacks.
// Each step resolves with the milliseconds from the click to the change on screen, polled every frame.
const pageSteps = `window.zqBenchSteps = {
  until(t0, shown, limit, what) {
    return new Promise((resolve, reject) => {
      const look = () => {
        if (shown()) resolve(performance.now() - t0);
        else if (performance.now() - t0 > limit) reject(new Error(what));
        else requestAnimationFrame(look);
      };
      look();
    });
  },
  toggle(limit) {
    const control = () => document.querySelector('[data-device="d1"] [role="switch"]');
    const before = control().getAttribute('aria-checked');
    const t0 = performance.now();
    control().click();
    return this.until(t0, () => { const c = control(); return c && c.getAttribute('aria-checked') !== before && !c.disabled; }, limit, 'the switch never showed its new state');
  },
  chat(text, limit) {
    const t0 = performance.now();
    document.querySelector('button[aria-label="Отправить"]').click();
    return this.until(t0, () => [...document.querySelectorAll('[data-line]')].some((l) => l.textContent.includes(text)), limit, 'the chat line never showed');
  },
};`;

/** Milliseconds from the click on switch d1 to its row showing the other state, ready for the next click. */
async function toggle(page: Page): Promise<number> {
  await page.evaluate(pageSteps);
  return (await page.evaluate(`window.zqBenchSteps.toggle(${SHOW_LIMIT_MS})`)) as number;
}

/** Milliseconds from sending a team-chat line to its row in the list. */
async function chatLine(page: Page, text: string): Promise<number> {
  await page.getByLabel('Сообщение команде').fill(text);
  await page.evaluate(pageSteps);
  return (await page.evaluate(`window.zqBenchSteps.chat(${JSON.stringify(text)}, ${SHOW_LIMIT_MS})`)) as number;
}

try {
  await pointProfileAtRelay(chromeA.context, world);
  await pointProfileAtRelay(chromeB.context, world);
  const { page: viaRelay } = await signInNewUser(chromeA.context, world, 'Замер реле');
  const { page: viaPc } = await signInNewUser(chromeB.context, world, 'Замер ПК');
  await pairWithPc(viaPc);
  const pages = [viaRelay, viaPc] as const;

  for (const page of pages) {
    await page.evaluate(() => (location.hash = '#/devices'));
    await page.locator('[data-device="d1"] [role="switch"]').waitFor({ timeout: 30_000 });
  }
  const toggles: [number[], number[]] = [[], []];
  // Warm-up, then rounds in turns so that both paths meet the same load.
  for (const page of pages) for (let i = 0; i < 3; i++) await toggle(page);
  for (let r = 0; r < ROUNDS; r++) for (const [k, page] of pages.entries()) toggles[k]!.push(await toggle(page));

  for (const page of pages) {
    await page.evaluate(() => (location.hash = '#/chat'));
    await page.getByLabel('Сообщение команде').waitFor({ timeout: 30_000 });
  }
  const lines: [number[], number[]] = [[], []];
  for (const [k, page] of pages.entries()) for (let i = 0; i < 3; i++) await chatLine(page, `прогрев ${k} ${i}`);
  for (let r = 0; r < ROUNDS; r++) for (const [k, page] of pages.entries()) lines[k]!.push(await chatLine(page, `замер ${k} ${r}`));

  const [switchRelay, switchPc] = toggles.map(median) as [number, number];
  const [chatRelay, chatPc] = lines.map(median) as [number, number];
  console.log(`Медианы ${ROUNDS} замеров каждого пути по очереди, от нажатия до показа на экране.`);
  console.log('База: тот же шаг через ретранслятор = 1.00');
  console.log(`Переключатель через ПК = ${(switchPc / switchRelay).toFixed(2)} × через ретранслятор (${switchPc.toFixed(1)} мс против ${switchRelay.toFixed(1)} мс)`);
  console.log(`Строка чата команды через ПК = ${(chatPc / chatRelay).toFixed(2)} × через ретранслятор (${chatPc.toFixed(1)} мс против ${chatRelay.toFixed(1)} мс)`);
} finally {
  await chromeA.close();
  await chromeB.close();
  await vite.close();
  await pc.close();
  unhost();
  await relay.close();
  await connector.close();
  rmSync(dir, { recursive: true, force: true });
}
