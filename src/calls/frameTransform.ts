// Binding a peer connection's senders and receivers to the frame worker, and whether this platform can
// encrypt a call's media at all. A call never sends media it cannot encrypt.
import { callTexts } from './callTexts';
import type { MediaKind } from './frameFormat';
import type { FrameStats, FrameStatsAnswer, FrameTransformOptions, FrameWorkerMessage } from './frameWorkerCore';

/** The older Insertable Streams form: a sender or receiver that hands out its encoded frames as streams. */
interface EncodedStreamsTarget {
  createEncodedStreams(): { readable: ReadableStream; writable: WritableStream };
}

/** A sender or receiver. */
export interface FrameTransformTarget {
  transform: RTCRtpTransform | null;
}

let postedStreamsOnly = false;

/** Tests only: behave as if the platform had no script transform, so frames travel as posted streams. */
export function forcePostedStreamsForTest(on: boolean): void {
  postedStreamsOnly = on;
}

/** The globals the capability checks look at. */
export interface CallEnvironment {
  readonly RTCPeerConnection?: unknown;
  readonly Worker?: unknown;
  readonly RTCRtpScriptTransform?: unknown;
  readonly RTCRtpSender?: { readonly prototype: object };
}

/** True when the platform offers the WebRTC Encoded Transform form (`RTCRtpScriptTransform`). */
export function hasScriptTransform(env: CallEnvironment = globalThis): boolean {
  return !postedStreamsOnly && typeof env.RTCRtpScriptTransform === 'function';
}

const offersEncodedStreams = (target: object): target is EncodedStreamsTarget => 'createEncodedStreams' in target && typeof target.createEncodedStreams === 'function';

/** Why calls cannot run here, or nothing when they can. */
export function callSupportError(env: CallEnvironment = globalThis): string | null {
  if (typeof env.RTCPeerConnection !== 'function' || typeof env.Worker !== 'function') return callTexts.noWebRtc;
  const sender = env.RTCRtpSender?.prototype;
  if (typeof env.RTCRtpScriptTransform !== 'function' && !(sender && offersEncodedStreams(sender))) return callTexts.noInsertableStreams;
  return null;
}

export interface BindOptions {
  readonly worker: Worker | null;
  /** The controller's debug switch: receivers pass frames on undecrypted. */
  readonly skipDecrypt?: boolean;
}

/**
 * Sends a sender's or receiver's frames through the worker. Fails when no worker runs (frames would
 * otherwise pass in the clear) and when the platform offers neither transform form.
 */
export function bindFrameTransform(target: FrameTransformTarget, op: 'encrypt' | 'decrypt', kind: MediaKind, peer: string, options: BindOptions): void {
  const { worker } = options;
  if (!worker) throw new Error(callTexts.noFrameWorker);
  const opts: FrameTransformOptions = { op, kind, peer, ...(op === 'decrypt' && options.skipDecrypt ? { skipDecrypt: true as const } : {}) };
  if (hasScriptTransform()) {
    target.transform = new RTCRtpScriptTransform(worker, opts);
    return;
  }
  if (!offersEncodedStreams(target)) throw new Error(callTexts.noEncodedStreams);
  const { readable, writable } = target.createEncodedStreams();
  postFrameMessage(worker, { type: 'transform', readable, writable, opts });
}

/** Posts a message to the worker; encoded streams are transferred, bytes copied. */
export function postFrameMessage(worker: Worker, message: FrameWorkerMessage): void {
  if (message.type === 'transform') worker.postMessage(message, [message.readable, message.writable]);
  else worker.postMessage(message);
}

/** Starts the worker of one call (a module worker). */
export function startFrameWorker(): Worker {
  return new Worker(new URL('./frameWorker.ts', import.meta.url), { type: 'module', name: 'frame-crypto' });
}

/** The worker's counters as they stand when it handles the request. */
export function frameWorkerStats(worker: Worker): Promise<FrameStats> {
  return new Promise((resolve) => {
    const onMessage = (event: MessageEvent<FrameStatsAnswer>) => {
      if (event.data?.type !== 'stats') return;
      worker.removeEventListener('message', onMessage);
      resolve(event.data.stats);
    };
    worker.addEventListener('message', onMessage);
    postFrameMessage(worker, { type: 'stats' });
  });
}
