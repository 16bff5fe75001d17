// The "/link" screen in headless Chromium: the camera is Chromium's fake device fed a QR picture, the PC is
// the local gateway stand-in (its LAN address resolved to loopback), behind it the local connector.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import qrcode from 'qrcode-generator';
import { launchChromium, startViteServer } from '../../../test/browser';
import { startLocalConnector, type LocalConnector } from '../../../dev/connector/server';
import { startLocalPc, type LocalPc } from '../../../dev/pc/localPc';

/**
 * The browsers are told to resolve this to loopback, so the app handles a local-network address
 * while the gateway runs on this machine.
 */
const LAN = '192.168.77.7';
/**
 * Frame size, used for the layout, the plane sizes and the y4m header alike. Both must be even,
 * because the colour planes are half as wide and half as high.
 */
const W = 640;
const H = 480;

/** One 4:2:0 frame of a QR code (dark on white, 4-module quiet zone) in the y4m format Chromium's fake camera reads. */
function qrY4m(text: string): Buffer {
  // Type 0 lets the library pick the smallest code that holds the text. `make` has to run before
  // the module count or any module is read.
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  // The 8 is the quiet zone, 4 modules on each side. For 41 modules a cell is floor(480 / 49) = 9
  // pixels, the code is 369 wide, and it starts at x 135, y 55, which leaves more than the 36
  // pixels the zone needs.
  const cell = Math.floor(Math.min(W, H) / (n + 8));
  const x0 = Math.floor((W - n * cell) / 2);
  const y0 = Math.floor((H - n * cell) / 2);
  // The brightness plane, one byte per pixel, starts all white; the loops paint just the dark
  // modules.
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.isDark(r, c)) continue;
      // Fills one pixel row of the module per pass, with the end index excluded. In the 41-module
      // example the first row of module (0, 0) covers bytes 35335 to 35343, that is 55 * 640 + 135
      // onward for 9 bytes.
      for (let dy = 0; dy < cell; dy++) y.fill(16, (y0 + r * cell + dy) * W + x0 + c * cell, (y0 + r * cell + dy) * W + x0 + (c + 1) * cell);
    }
  }
  // Both colour planes in one buffer, 320 * 240 bytes each; 128 is neutral, so the picture is
  // grey-scale.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  // The format wants the stream header, a FRAME line, then brightness before colour. A single
  // frame is enough because Chromium plays the file in a loop.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]);
}

/**
 * The picture is a launch flag, so a different QR needs its own browser. The flags also grant the
 * camera without a prompt and map the LAN address to loopback. `name` becomes the file name in
 * `dir`, so two browsers sharing it would overwrite one picture.
 */
async function cameraBrowser(dir: string, name: string, text: string): Promise<Awaited<ReturnType<typeof launchChromium>>> {
  const file = join(dir, `${name}.y4m`);
  writeFileSync(file, qrY4m(text));
  return launchChromium({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
      `--host-resolver-rules=MAP ${LAN} 127.0.0.1`,
    ],
  });
}

describe('PC link screen in Chromium', () => {
  let vite: Awaited<ReturnType<typeof startViteServer>>;
  let connector: LocalConnector;
  let pc: LocalPc;
  let dir: string;
  // Tests add their browser right after launch, so afterAll can close it even if the test fails
  // later.
  const browsers: Awaited<ReturnType<typeof launchChromium>>[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zq-link-'));
    vite = await startViteServer();
    // Comes before the PC, which needs this connector's URL and token to start.
    connector = await startLocalConnector({ tickMs: 0, picturePixels: 256 });
    pc = await startLocalPc({ connectorUrl: connector.url, connectorToken: connector.token });
  });
  afterAll(async () => {
    // Closes the browsers before the servers they talk to, and the PC before the connector behind
    // it. The optional calls cover a beforeAll that failed partway. The folder with the camera
    // pictures goes last.
    for (const b of browsers) await b.close();
    await pc?.close();
    await connector?.close();
    await vite?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const open = async (b: Awaited<ReturnType<typeof launchChromium>>): Promise<Page> => {
    const page = await b.context.newPage();
    await page.goto(`${vite.url}/test/pages/link-screen.html#/link`);
    return page;
  };

  it('pairs from the QR on the camera, keeps the link sealed, checks it, restores it after a reload and removes it', async () => {
    const chrome = await cameraBrowser(dir, 'pairing', pc.pairingLink(LAN));
    browsers.push(chrome);
    const page = await open(chrome);
    await page.getByRole('button', { name: 'Сканировать QR' }).click();
    // The long timeout covers the camera starting, the code being read and the pairing exchange.
    await expect.poll(() => page.getByRole('heading', { name: 'Подключено к ПК' }).count(), { timeout: 20_000 }).toBe(1);
    expect(await page.textContent('#hash')).toBe('#/');
    // The page must show the LAN address from the link, not the loopback address it resolves to.
    expect(await page.getByText(`${LAN}:${pc.port}`, { exact: true }).count()).toBe(1);
    expect(pc.devices().map((d) => d.name)).toContain('Браузер');
    // The camera was released once the code was read.
    expect(await page.locator('video').count()).toBe(0);

    // The device secret is not stored in the clear: the plain key is absent, the sealed record present.
    const stored = await page.evaluate(async () => {
      // Opens the app's own database from inside the page. If pairing had not created it, this
      // would make an empty one and the 'kv' transaction below would throw, failing the test.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('zq-messenger', 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const req = db.transaction('kv').objectStore('kv').getAllKeys();
        req.onsuccess = () => resolve(req.result);
      });
      // An open connection could block a later upgrade or deletion of the database by the app.
      db.close();
      return { plain: localStorage.getItem('zq.phone.link'), keys: keys.map(String).sort(), mode: localStorage.getItem('zq.mode'), url: localStorage.getItem('zq.connector.url') };
    });
    // The keys are sorted, so their order is fixed. Mode and URL are stored as JSON, hence the
    // inner quotes.
    expect(stored).toEqual({ plain: null, keys: ['phone-link', 'wrap-key'], mode: '"live"', url: JSON.stringify(`http://${LAN}:${pc.port}/c`) });

    await page.getByRole('button', { name: 'Проверить связь' }).click();
    await expect.poll(() => page.getByText('Связь с ПК есть, канал зашифрован').count()).toBe(1);

    // After the reload the link can come only from what the browser stored, so this proves the
    // sealed record can be opened again.
    await page.reload();
    await expect.poll(() => page.getByRole('heading', { name: 'Подключено к ПК' }).count()).toBe(1);

    await page.getByRole('button', { name: 'Отвязать' }).click();
    await page.getByRole('button', { name: 'Да, отвязать' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Подключить к ПК' }).count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('zq.mode'))).toBe('"demo"');
    // Reloading again shows that the removal reached storage and not just the screen.
    await page.reload();
    await expect.poll(() => page.getByRole('heading', { name: 'Подключить к ПК' }).count()).toBe(1);
  });

  it('refuses a QR that is not a pairing link, with the camera already stopped', async () => {
    // A readable QR with the wrong content, so the refusal comes from checking the text and not
    // from a failed scan.
    const chrome = await cameraBrowser(dir, 'other', 'https://example.com/не-привязка');
    browsers.push(chrome);
    const page = await open(chrome);
    await page.getByRole('button', { name: 'Сканировать QR' }).click();
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 20_000 }).toBe('Это не QR привязки holvert (или адрес не из локальной сети)');
    expect(await page.locator('video').count()).toBe(0);
    // The refusal must leave the scan button usable for another try.
    expect(await page.getByRole('button', { name: 'Сканировать QR' }).isEnabled()).toBe(true);
  });

  it('pairs by hand: trims a pasted key, upper-cases the code, and shows the PC’s refusal in the form', async () => {
    // No camera flags here, but the address rule is still needed to reach the gateway through the
    // typed LAN address.
    const chrome = await launchChromium({ args: [`--host-resolver-rules=MAP ${LAN} 127.0.0.1`] });
    browsers.push(chrome);
    const page = await open(chrome);
    const submit = page.getByRole('button', { name: 'Подключить' });
    expect(await submit.isDisabled()).toBe(true);
    await page.getByLabel('Адрес ПК').fill(LAN);
    await page.getByLabel('Порт').fill(String(pc.port));
    await page.getByLabel('Ключ ПК (строка «Ключ ПК» в окне шлюза)').fill(`  ${pc.publicKey}  `);
    // Well formed but not a code the PC issued, so the form can be submitted and the refusal comes
    // from the PC.
    await page.getByLabel('Код привязки').fill('zzzz-zzzz');
    expect(await page.getByLabel('Ключ ПК (строка «Ключ ПК» в окне шлюза)').inputValue()).toBe(pc.publicKey);
    expect(await page.getByLabel('Код привязки').inputValue()).toBe('ZZZZ-ZZZZ');
    await submit.click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Код привязки неверный или истёк: обновите код на ПК');
    // The fields stay for a correction.
    await page.getByLabel('Код привязки').fill(pc.issueCode().toLowerCase());
    // Only the code was typed again, so success also proves that address, port and key were kept.
    // The code went in as lower case and must match after the field upper-cases it.
    await page.getByRole('button', { name: 'Подключить' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Подключено к ПК' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Отвязать' }).click();
    await page.getByRole('button', { name: 'Да, отвязать' }).click();
  });
});
