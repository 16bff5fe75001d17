// Reading the JSON text frames of the relay sockets.
import { isRecord } from './answerChecks';

/** Frames are small control records; anything longer is not one of ours. */
export const SOCKET_FRAME_MAX = 256 * 1024;

/** The frame as a record with a text kind `t`, or undefined for binary, oversized or unparsable frames. */
export function readSocketFrame(data: unknown): (Readonly<Record<string, unknown>> & { readonly t: string }) | undefined {
  if (typeof data !== 'string' || data.length > SOCKET_FRAME_MAX) return undefined;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(frame) || typeof frame.t !== 'string') return undefined;
  return frame as Readonly<Record<string, unknown>> & { readonly t: string };
}
