// The one switch of web push. This build answers "unsupported" and ships no service worker, so every web
// push step stops at its first check; only a test turns support on, with a registration of its own.

export type WebPushSupport = 'ok' | 'ios-install' | 'unsupported';

/** A browser push subscription, as far as web push uses it. */
export interface PushSubscriptionLike {
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null } | null;
  toJSON(): object;
  unsubscribe(): Promise<boolean>;
}

/** A service-worker registration, as far as web push uses it. */
export interface PushRegistrationLike {
  readonly pushManager: {
    getSubscription(): Promise<PushSubscriptionLike | null>;
    subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<PushSubscriptionLike>;
  };
}

export interface WebPushTestSeam {
  readonly support: WebPushSupport;
  /** The registration to use in place of the install state's. */
  readonly registration: () => Promise<PushRegistrationLike | null>;
}

let seam: WebPushTestSeam | null = null;

/** Turns web push on for a test page (null turns it off again). */
export function setWebPushTestSeam(next: WebPushTestSeam | null): void {
  seam = next;
}

export function webPushTestSeam(): WebPushTestSeam | null {
  return seam;
}
