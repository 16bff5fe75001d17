/*
 * Checks that callers share one run of a loader and that a rejected load is not kept. The loader
 * function is the cache key, so a fresh mock per test keeps the tests apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadChunk, loadedChunk } from './loadChunk';

describe('loadChunk', () => {
  it('loads a module once and hands the same exports to every caller', async () => {
    const exports = { answer: 42 };
    const load = vi.fn(() => Promise.resolve(exports));
    expect(loadedChunk(load)).toBeNull();
    // Both calls come before the load settles, so the second must get the pending promise.
    const [a, b] = await Promise.all([loadChunk(load), loadChunk(load)]);
    expect(a).toBe(exports);
    expect(b).toBe(exports);
    expect(await loadChunk(load)).toBe(exports);
    expect(loadedChunk(load)).toBe(exports);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('rejects a failed load and tries again on the next call', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('module');
    await expect(loadChunk(load)).rejects.toThrowError('offline');
    expect(loadedChunk(load)).toBeNull();
    expect(await loadChunk(load)).toBe('module');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
