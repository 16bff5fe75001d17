// Reading received bytes to their end with a ceiling, so that an answer or a decompressed stream that is
// damaged or hostile cannot grow without bound: reading stops at the first chunk past the ceiling.

/** The chunks as one array; a single chunk is handed back as it is. */
export function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array<ArrayBuffer> {
  if (chunks.length === 1 && chunks[0]!.buffer instanceof ArrayBuffer) return chunks[0] as Uint8Array<ArrayBuffer>;
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** A stream read to its end: null when it passes `maxBytes` (the rest is cancelled); a failing stream rejects. */
export async function readStreamBounded(stream: ReadableStream<Uint8Array>, maxBytes: number): Promise<Uint8Array<ArrayBuffer> | null> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return joinChunks(chunks, total);
}

/** The answer declares a body longer than `maxBytes`: its body is then cancelled unread. */
export function declaredPast(res: Response, maxBytes: number): boolean {
  if (Number(res.headers.get('content-length') ?? '0') <= maxBytes) return false;
  void res.body?.cancel().catch(() => undefined);
  return true;
}

/**
 * The body of an answer, read to at most `maxBytes`: null when it declares or turns out longer (the rest is
 * not read) or when reading fails.
 */
export async function readBodyBounded(res: Response, maxBytes: number): Promise<Uint8Array<ArrayBuffer> | null> {
  if (declaredPast(res, maxBytes)) return null;
  if (!res.body) return new Uint8Array(0);
  return readStreamBounded(res.body, maxBytes).catch(() => null);
}
