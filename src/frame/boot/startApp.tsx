// The client's entry: the start-up steps, in a fixed order, and then the first render.
import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot';
import { acceptConnectorLaunchLink, watchLaunchLinks } from './launchLink';
import { startupSteps, type StartupSteps } from './startupSteps';

export const NO_ROOT_ELEMENT = 'Нет корневого элемента #root';

/** Replaces the fragment without a history entry and without a hash-change event. */
function replaceHash(hash: string): void {
  const { pathname, search } = globalThis.location;
  globalThis.history.replaceState(globalThis.history.state, '', `${pathname}${search}${hash}`);
}

/**
 * Starts the client, once per page: error telemetry, the stored PC link, a connector launch link (and
 * every later one a fragment change brings), then the render into "#root". A missing root fails with its message; that failure is left to surface as an
 * unhandled rejection, which the telemetry installed first reports.
 */
export async function startApp(steps: StartupSteps = startupSteps): Promise<void> {
  steps.installErrorTelemetry?.();
  steps.connectRelayBots?.();
  if (steps.restorePhoneLink) {
    try {
      await steps.restorePhoneLink();
    } catch (e) {
      // An unreadable stored link counts as none; boot goes on.
      console.warn(e);
    }
  }
  acceptConnectorLaunchLink(globalThis.location.hash, replaceHash);
  watchLaunchLinks(replaceHash);
  const element = document.getElementById('root');
  if (!element) throw new Error(NO_ROOT_ELEMENT);
  createRoot(element).render(<AppRoot />);
}
