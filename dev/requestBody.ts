// Request bodies of the local stand-ins' HTTP servers (the relay's and the connector's), read up to a limit.
import type { IncomingMessage } from 'node:http';

/** How much of an oversized body is still read off the connection before it is cut. */
const DRAIN_MAX = 64 << 20;

/**
 * The whole body, or null once it passes `limit` (declared so, or found so while reading). An oversized body
 * is still read to its end (and dropped), so the client, busy sending, reads its 413 instead of a reset
 * connection; only a body far past any sensible size (64 MiB more) ends the connection.
 */
export function readBodyUpTo(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Declared too large: answered at once, and the body is only read off the connection.
    let over = Number(req.headers['content-length'] ?? 0) > limit;
    if (over) resolve(null);
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (!over && size > limit) {
        over = true;
        chunks.length = 0;
        resolve(null);
      }
      if (over) {
        if (size > limit + DRAIN_MAX) req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
