// Getting the player's Rust+ sign-in link to the connector: from the desktop program when it hosts the page,
// else from the companion browser extension, else by opening the sign-in page for the user (the link then
// comes back pasted, or as a deep link into the phone app).
import { connectorSessionManager } from '../../account/connectorSession';
import { desktopBridge, type DesktopBridge } from '../../ground/host/desktopBridge';
import { ConnectorApiError } from '../connectorApi';
import { connectorStatusStore, type ConnectorStatusStore, type ConnectorTokenSource } from '../connectorStatus';
import { EXTENSION_PING_MS, extensionLogin, pageWindow, pingExtension, type ExtensionWindow } from './extensionBridge';
import { extractRustPlusLink, rustPlusLoginUrl } from './rustPlusLink';

export const NO_CONNECTOR_ACCESS = 'Нет доступа к серверному connector';

/** How a sign-in ended: a link went to the connector, no usable link came, or the page was opened. */
export type RustPlusSignInOutcome = 'done' | 'cancelled' | 'opened';

export interface RustPlusSignInDeps {
  readonly status: Pick<ConnectorStatusStore, 'getApi' | 'refresh'>;
  /** Issues the hosted connector's token when none is stored yet. */
  readonly session: ConnectorTokenSource;
  readonly desktop: () => Pick<DesktopBridge, 'rustPlusLogin'> | null;
  readonly window: () => ExtensionWindow | null;
}

const pageDeps: RustPlusSignInDeps = {
  status: connectorStatusStore,
  session: connectorSessionManager,
  desktop: desktopBridge,
  window: pageWindow,
};

/** Hands a sign-in link to the connector, then refreshes the status so screens see the new pairing state. */
export async function submitRustPlusLink(link: string, deps: RustPlusSignInDeps = pageDeps): Promise<void> {
  let api = deps.status.getApi();
  if (!api) {
    await deps.session.token();
    api = deps.status.getApi();
  }
  // Raised as a connector failure without an answer, so screens show its text.
  if (!api) throw new ConnectorApiError(NO_CONNECTOR_ACCESS, null);
  await api.submitLink(link);
  await deps.status.refresh();
}

const openInNewContext = (url: string): void => {
  globalThis.open?.(url, '_blank', 'noopener,noreferrer');
};

/**
 * Runs one sign-in the best way this host offers. A bridge or extension sign-in waits until the link comes
 * (up to 10 minutes for the extension). Failures to submit reach the caller.
 */
export async function startRustPlusSignIn(openUrl: (url: string) => void = openInNewContext, deps: RustPlusSignInDeps = pageDeps): Promise<RustPlusSignInOutcome> {
  const desktop = deps.desktop();
  if (desktop) {
    const text = await desktop.rustPlusLogin();
    if (typeof text !== 'string' || extractRustPlusLink(text) === null) return 'cancelled';
    await submitRustPlusLink(text, deps);
    return 'done';
  }
  const win = deps.window();
  if ((await pingExtension(EXTENSION_PING_MS, win)) !== null) {
    const text = await extensionLogin(undefined, win).result;
    const link = text === null ? null : extractRustPlusLink(text);
    if (link === null) return 'cancelled';
    await submitRustPlusLink(link, deps);
    return 'done';
  }
  openUrl(rustPlusLoginUrl());
  return 'opened';
}
