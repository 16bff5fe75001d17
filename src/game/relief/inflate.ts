// Decompression of one zlib stream (RFC 1950), with a ceiling on the output so that a damaged or hostile
// file cannot expand without bound. The platform's decompressor where it exists, fflate elsewhere.
import { Unzlib } from 'fflate';
import { joinChunks, readStreamBounded } from '../../ground/boundedRead';

/** A stream that is not valid zlib, or that expands beyond the caller's ceiling. */
export class InflateError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'InflateError';
  }
}

const tooLong = (): InflateError => new InflateError('Распакованные данные длиннее ожидаемого');

async function inflateWithStream(bytes: Uint8Array, maxLength: number): Promise<Uint8Array> {
  const stream = new DecompressionStream('deflate');
  const writer = stream.writable.getWriter();
  // A broken stream errors both sides; the readable side reports it.
  writer.write(new Uint8Array(bytes)).then(() => writer.close()).catch(() => undefined);
  let out: Uint8Array | null;
  try {
    out = await readStreamBounded(stream.readable, maxLength);
  } catch (error) {
    throw new InflateError('Не удалось распаковать данные', { cause: error });
  }
  if (out === null) throw tooLong();
  return out;
}

/** Input slice fed to fflate at a time; bounds how far the output may overshoot the ceiling. */
const fallbackSlice = 4096;

/** fflate's streaming inflater, for platforms without a decompression stream. */
export function inflateWithFflate(bytes: Uint8Array, maxLength = Number.POSITIVE_INFINITY): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflater = new Unzlib((chunk, final) => {
    chunks.push(chunk);
    total += chunk.length;
    if (final) ended = true;
  });
  try {
    for (let at = 0; at < bytes.length; at += fallbackSlice) {
      const end = Math.min(bytes.length, at + fallbackSlice);
      inflater.push(bytes.subarray(at, end), end === bytes.length);
      if (total > maxLength) throw tooLong();
    }
    if (bytes.length === 0) inflater.push(bytes, true);
  } catch (error) {
    if (error instanceof InflateError) throw error;
    throw new InflateError('Не удалось распаковать данные', { cause: error });
  }
  if (!ended) throw new InflateError('Не удалось распаковать данные');
  return joinChunks(chunks, total);
}

/** Decompresses one zlib stream; fails with `InflateError` when it is damaged or longer than `maxLength`. */
export async function inflateBytes(bytes: Uint8Array, maxLength = Number.POSITIVE_INFINITY): Promise<Uint8Array> {
  if (typeof globalThis.DecompressionStream === 'function') return inflateWithStream(bytes, maxLength);
  return inflateWithFflate(bytes, maxLength);
}
