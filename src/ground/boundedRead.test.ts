/*
 * Checks the byte ceiling of readBodyBounded against streams made in memory. The helper counts the
 * pieces the stream was asked for, so the tests can tell an early stop from a full read that
 * merely ends in null.
 */
import { describe, expect, it } from 'vitest';
import { readBodyBounded } from './boundedRead';

/** An answer whose body comes in `chunks` pieces of `size` bytes, counting the pieces read. */
function chunked(chunks: number, size: number, headers: Record<string, string> = {}) {
  const pulled = { count: 0 };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulled.count === chunks) return controller.close();
      pulled.count++;
      // Each piece is filled with its own number, starting at 1, so a lost or reordered piece
      // shows in the joined bytes.
      controller.enqueue(new Uint8Array(size).fill(pulled.count));
    },
  });
  return { res: new Response(body, { headers }), pulled };
}

describe('readBodyBounded', () => {
  it('reads a body within the bound whole', async () => {
    const { res } = chunked(3, 4);
    // Three pieces of 4 bytes make exactly 12: a body equal to the bound still passes.
    expect(await readBodyBounded(res, 12)).toEqual(new Uint8Array([1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3]));
  });

  it('stops reading a body as soon as it passes the bound', async () => {
    // The fourth piece brings the total to 4096, which is allowed; the fifth makes 5120 and ends
    // the read. A sixth may already have been pulled to refill the stream's queue.
    const { res, pulled } = chunked(1000, 1024);
    expect(await readBodyBounded(res, 4 * 1024)).toBeNull();
    // One piece past the bound, and no more.
    expect(pulled.count).toBeLessThanOrEqual(6);
  });

  it('reads nothing of a body that declares itself too long', async () => {
    const { res, pulled } = chunked(10, 10, { 'content-length': '100' });
    expect(await readBodyBounded(res, 99)).toBeNull();
    // A stream may pull one piece into its queue before anyone reads it, so zero cannot be
    // required.
    expect(pulled.count).toBeLessThanOrEqual(1);
  });

  it('gives null when the body fails midway', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array([1]));
        controller.error(new TypeError('network'));
      },
    });
    expect(await readBodyBounded(new Response(body), 10)).toBeNull();
  });
});
