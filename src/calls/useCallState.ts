// The page's one call controller, made when the calls load, and the screens' binding to its state. With
// "zq.debug.voice" = "1" in local storage at load, the controller is also the console's `__zqvoice` and the
// SFU session class `__zqsfu`.
import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { CallController } from './callController';
import type { CallState } from './callState';
import { SfuSession } from './sfuSession';

export const callController = new CallController();

const ControllerContext = createContext<CallController | null>(null);

/** Hands a controller of their own to the call screens below (tests and fixtures); the app never does. */
export function CallControllerProvider({ controller, children }: { readonly controller: CallController; readonly children?: ReactNode }) {
  return createElement(ControllerContext.Provider, { value: controller }, children);
}

/** The controller of the surrounding provider, else the page's one. */
export function useCallController(): CallController {
  return useContext(ControllerContext) ?? callController;
}

export function useCallState(): CallState {
  const c = useCallController();
  return useSyncExternalStore(c.subscribe, c.get, c.get);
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
