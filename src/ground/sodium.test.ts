/*
 * Tests the loader's two lasting outcomes, one shared instance or one shared failure. Its state
 * lives in module variables, so each test resets the module registry and imports a fresh copy.
 */
import { describe, expect, it, vi } from 'vitest';

describe('crypto loader', () => {
  it('refuses before the load, then hands out the one shared instance', async () => {
    vi.resetModules();
    const { initSodium, requireSodium, SODIUM_NOT_READY } = await import('./sodium');
    expect(() => requireSodium()).toThrow(SODIUM_NOT_READY);
    // Both calls start before the load settles, so they must share one pending promise.
    const [a, b] = await Promise.all([initSodium(), initSodium()]);
    expect(a).toBe(b);
    expect(requireSodium()).toBe(a);
    expect(a.crypto_generichash(16, 'x', null)).toHaveLength(16);
  });

  it('a failed load fails every later call without retrying', async () => {
    vi.resetModules();
    let loads = 0;
    // `doMock` is not hoisted, so it must come before the loader's import to affect it.
    vi.doMock('libsodium-wrappers-sumo', () => {
      loads++;
      return { default: { ready: Promise.reject(new Error('wasm failed')) } };
    });
    const { initSodium, requireSodium, SODIUM_NOT_READY } = await import('./sodium');
    await expect(initSodium()).rejects.toThrow('wasm failed');
    await expect(initSodium()).rejects.toThrow('wasm failed');
    expect(loads).toBe(1);
    // A failed load leaves the instance unset, so the synchronous getter still refuses.
    expect(() => requireSodium()).toThrow(SODIUM_NOT_READY);
    vi.doUnmock('libsodium-wrappers-sumo');
  });
});
