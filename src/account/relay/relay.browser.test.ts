// The relay client in Chromium, from a page of another loopback origin than the local relay: the
// cross-origin signed calls and the wake stream with the browser's own fetch and WebSocket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startViteServer } from '../../../test/browser';
import type * as RelayModule from './index';
import type { Sodium } from '../../ground/sodium';
import { registerTestDevice, startLocalRelay, type LocalRelay } from '../../../dev/relay/testing';

describe('relay client in the browser', () => {
  let vite: Awaited<ReturnType<typeof startViteServer>>;
  let chrome: Awaited<ReturnType<typeof launchChromium>>;
  let relay: LocalRelay;

  beforeAll(async () => {
    // The three assignments happen together once all of them have started. If one start fails,
    // none of the variables is set, which is why the teardown uses optional chaining.
    [vite, chrome, relay] = await Promise.all([startViteServer(), launchChromium(), startLocalRelay()]);
  });
  afterAll(async () => {
    await chrome?.close();
    await vite?.close();
    await relay?.close();
  });

  it('registers, makes signed calls and is woken through the wake stream', async () => {
    const page = await chrome.context.newPage();
    await page.goto(`${vite.url}/test/pages/relay.html`);
    // Waits for the page to report itself ready, because the evaluated function below calls
    // `window.relay` and `window.initSodium` straight away.
    await expect.poll(() => page.textContent('#out')).toBe('ready');
    const inviter = await registerTestDevice(relay, 'bob');
    const result = await page.evaluate(
      async ({ url, token }) => {
        // This function is sent to the page as source text, so it cannot close over test
        // variables; the relay's address and the token come in as its argument.
        const w = window as unknown as { relay: typeof RelayModule; initSodium: () => Promise<Sodium>; woken?: number };
        const sodium = await w.initSodium();
        const keys = sodium.crypto_sign_keypair();
        const pub = sodium.to_base64(keys.publicKey, sodium.base64_variants.URLSAFE_NO_PADDING);
        const secret = sodium.to_base64(keys.privateKey, sodium.base64_variants.URLSAFE_NO_PADDING);
        const client = new w.relay.RelayClient({ baseUrl: url });
        const reg = await client.registerDevice(token, { name: 'Браузер', signPublicKey: pub });
        const api = client.forDevice(reg.deviceId, secret);
        const me = await api.me();
        // The counter lives on `window` so that a later, separate `evaluate` can read it after
        // this one has returned.
        w.woken = 0;
        api.onWake(() => (w.woken = (w.woken ?? 0) + 1));
        return { deviceId: reg.deviceId, derived: w.relay.deviceIdOf(pub), me: me.deviceId, userId: reg.user.userId };
      },
      { url: relay.url, token: relay.sessionTokenFor('alice') },
    );
    expect(result.deviceId).toBe(result.derived);
    expect(result.me).toBe(result.deviceId);
    // Nothing in the page waits for the wake stream to connect, so the relay's own count is
    // polled. An invite sent before that would find no stream to wake.
    await expect.poll(() => relay.wakeStreams(result.deviceId)).toBe(1);
    expect((await inviter.api.sendInvite(result.userId, 'I'.repeat(22), 'AAAA')).ok).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as unknown as { woken: number }).woken)).toBe(1);
  });
});
