// Whether a platform can run calls, and binding without a worker, over stand-in globals.
import { afterEach, describe, expect, it } from 'vitest';
import { callTexts as T } from './callTexts';
import { bindFrameTransform, callSupportError, forcePostedStreamsForTest, type CallEnvironment } from './frameTransform';

/**
 * The support check asks only whether a global is of type function, so one empty function can
 * stand in for any of the constructors.
 */
const fn = function () {};

describe('call support', () => {
  it.each<[string, CallEnvironment, string | null]>([
    ['nothing', {}, T.noWebRtc],
    ['peer connections without workers', { RTCPeerConnection: fn }, T.noWebRtc],
    ['no transform of either form', { RTCPeerConnection: fn, Worker: fn, RTCRtpSender: { prototype: {} } }, T.noInsertableStreams],
    ['the script transform', { RTCPeerConnection: fn, Worker: fn, RTCRtpScriptTransform: fn }, null],
    ['encoded streams on senders', { RTCPeerConnection: fn, Worker: fn, RTCRtpSender: { prototype: { createEncodedStreams: fn } } }, null],
  ])('%s', (_name, env, text) => {
    expect(callSupportError(env)).toBe(text);
  });
});

describe('binding a sender or receiver', () => {
  // The switch is a module-level variable: left on, it would change which form later bindings in
  // this file choose.
  afterEach(() => forcePostedStreamsForTest(false));

  it('fails without a worker instead of leaving the frames unencrypted', () => {
    const target = { transform: null };
    // The worker check runs before either transform form is chosen, so the target is still
    // untouched when the error is thrown.
    expect(() => bindFrameTransform(target, 'encrypt', 'audio', 'peer', { worker: null })).toThrow(T.noFrameWorker);
    expect(target.transform).toBeNull();
  });

  it('fails when the target offers no encoded streams and there is no script transform', () => {
    // With the switch on, the script transform is passed over even where the runtime has it, and
    // the bare target then fails before anything is posted to the worker.
    forcePostedStreamsForTest(true);
    const worker = { postMessage: () => undefined } as unknown as Worker;
    expect(() => bindFrameTransform({ transform: null }, 'decrypt', 'video', 'peer', { worker })).toThrow(T.noEncodedStreams);
  });
});
