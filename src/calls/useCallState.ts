// The page's one call controller, made when the calls load, and the screens' binding to its state. With
// "zq.debug.voice" = "1" in local storage at load, the controller is also the console's `__zqvoice` and the
// SFU session class `__zqsfu`.
import { useSyncExternalStore } from 'react';
import { CallController } from './callController';
import type { CallState } from './callState';
import { SfuSession } from './sfuSession';

export const callController = new CallController();

export function useCallState(): CallState {
  return useSyncExternalStore(callController.subscribe, callController.get, callController.get);
}

function voiceDebugOn(): boolean {
  try {
    return globalThis.localStorage?.getItem('zq.debug.voice') === '1';
  } catch {
    return false;
  }
}

if (voiceDebugOn()) {
  Object.assign(globalThis, { __zqvoice: callController, __zqsfu: SfuSession });
}
