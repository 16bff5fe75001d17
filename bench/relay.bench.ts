// npm run bench -- relay
// Signed requests per second against the local relay on loopback (an unsigned health probe of the same
// relay is the baseline), and the cost of signing one request against libsodium's bare crypto_sign_detached
// of the same text, in Node and in headless Chromium (where the client runs).
import { registerTestDevice, startLocalRelay, testRelayClient } from '../dev/relay/testing';
import { base64UrlDecode, utf8Encode } from '../src/ground/encoding';
import { bodyDigestHex, requestSigningText, signRelayRequest } from '../src/account/relay';
import type * as RelayModule from '../src/account/relay';
import { requireSodium, type Sodium } from '../src/ground/sodium';
import { launchChromium, startViteServer } from '../test/browser';
import type * as RateModule from './rate';
import { ratesInTurns } from './rate';

/** Keeps `parallel` requests in flight for about `ms`; gives completed requests per second. */
async function throughput(request: () => Promise<unknown>, ms = 3000, parallel = 16): Promise<number> {
  // Fifty requests one after another warm up the connection and the JIT; they are not counted, as
  // the clock starts after them.
  for (let i = 0; i < 50; i++) await request();
  let done = 0;
  const start = performance.now();
  const worker = async (): Promise<void> => {
    // The clock is read only before a request starts, so up to `parallel` requests may still
    // finish after `ms`.
    while (performance.now() - start < ms) {
      await request();
      done++;
    }
  };
  // The workers share `done` and `start`; each sends its next request once its last has completed.
  // One failed request rejects the whole measurement.
  await Promise.all(Array.from({ length: parallel }, worker));
  // Divides by the time really elapsed, late requests included: 6,000 done in 3,010 ms gives about
  // 1,993 per second, not 2,000.
  return (done * 1000) / (performance.now() - start);
}

/** The same two steps inside a page, with the client's own modules as the browser loads them. */
async function signingInChromium(secretKey: string, deviceId: string): Promise<{ raw: number; signed: number }> {
  const [vite, chrome] = await Promise.all([startViteServer(), launchChromium()]);
  try {
    const page = await chrome.context.newPage();
    await page.goto(`${vite.url}/test/pages/relay.html`);
    await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
    // The callback runs in the page and cannot see this module's variables, so the key and id go
    // in as arguments and the modules are imported inside it. Awaiting before returning keeps the
    // browser open until the result is in, since `finally` closes it.
    return await page.evaluate(
      async ({ secretKey, deviceId }) => {
        const relay = (await import('/src/account/relay/index.ts' as string)) as typeof RelayModule;
        const { ratesInTurns } = (await import('/bench/rate.ts' as string)) as typeof RateModule;
        const sodium = (await (window as unknown as { initSodium: () => Promise<Sodium> }).initSodium());
        const path = '/v1/groups/message';
        const body = new TextEncoder().encode(JSON.stringify({ groupId: 'G'.repeat(22), epoch: 3, data: 'A'.repeat(160) }));
        // Built once outside the timed steps, as is the decoded key, so the bare step pays for the
        // signature alone.
        const text = relay.requestSigningText('POST', path, Date.now(), 'n'.repeat(16), relay.bodyDigestHex(body));
        const secret = sodium.from_base64(secretKey, sodium.base64_variants.URLSAFE_NO_PADDING);
        // Summing something from each result keeps the engine from dropping the signing as unused
        // work; the check after the run reads the sum.
        let sink = 0;
        const [raw, signed] = ratesInTurns(
          () => {
            sink += sodium.crypto_sign_detached(text, secret)[0]!;
          },
          () => {
            sink += relay.signRelayRequest(secretKey, deviceId, 'POST', path, body).length;
          },
        );
        if (sink === 0) throw new Error('nothing was signed');
        return { raw, signed };
      },
      { secretKey, deviceId },
    );
  } finally {
    await chrome.close();
    await vite.close();
  }
}

const relay = await startLocalRelay();
try {
  const device = await registerTestDevice(relay, 'bench');
  const sodium = requireSodium();
  const secret = base64UrlDecode(device.signSecretKey);
  const path = '/v1/groups/message';
  // The same body as in the page, which cannot share this constant: change both together, or the
  // two ratios stop being comparable.
  const body = utf8Encode(JSON.stringify({ groupId: 'G'.repeat(22), epoch: 3, data: 'A'.repeat(160) }));
  const text = requestSigningText('POST', path, Date.now(), 'n'.repeat(16), bodyDigestHex(body));

  let sink = 0;
  const [raw, signed] = ratesInTurns(
    () => {
      sink += sodium.crypto_sign_detached(text, secret)[0]!;
    },
    () => {
      sink += signRelayRequest(device.signSecretKey, device.deviceId, 'POST', path, body).length;
    },
  );
  // Starts once the Node timing is over, so the browser does not compete with it for the
  // processor.
  const browser = await signingInChromium(device.signSecretKey, device.deviceId);

  const open = testRelayClient(relay.url);
  const health = await throughput(() => open.json('/v1/health'));
  const signedRequests = await throughput(() => device.api.ack(0));
  if (sink === 0) throw new Error('nothing was signed');

  console.log(`signed requests (POST /v1/inbox/ack, 16 in flight): ${signedRequests.toFixed(0)}/s against the local relay`);
  // Time per request is the inverse of the rate, so the baseline's rate goes on top: 4,000/s
  // against 1,000/s prints 4.00×. The signing ratios below work the same way.
  console.log(`signed request: ${(health / signedRequests).toFixed(2)}× the time of an unsigned GET /v1/health (${health.toFixed(0)}/s)`);
  console.log(`signing one request, Node: ${(raw / signed).toFixed(2)}× the time of a bare crypto_sign_detached of its text`);
  console.log(`signing one request, Chromium: ${(browser.raw / browser.signed).toFixed(2)}× the time of a bare crypto_sign_detached of its text`);
} finally {
  await relay.close();
}
