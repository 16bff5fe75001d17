import { lazy, StrictMode, Suspense } from 'react';
import { DeepLinkHandler } from '../deepLinks/DeepLinkHandler';
import { SupportIdentBridge } from '../deepLinks/SupportIdentBridge';
import { SignInGate } from '../gates/SignInGate';
import { AppLockGate } from '../lock/AppLockGate';
import { ScreenRouter } from '../router/ScreenRouter';
import { OnboardingGate } from '../../messenger-ui/onboarding';
import { provideShellCalls } from '../shell/shellCalls';
import { PwaUpdateBanner, UpdateGate } from '../../platform/update';

// Runs only inside the signed-in tree and draws nothing of its own, so it stays out of the first page.
const NotificationRuntime = lazy(() => import('../../platform/messageNotify').then((m) => ({ default: m.NotificationRuntime })));
// The messenger runtime and the voice dock that the shell mounts: the call engine is a chunk of its own.
provideShellCalls(lazy(() => import('../../calls/ShellCalls')));

/**
 * The fixed tree every screen sits in, outermost first. The parts of the client that bring the remaining
 * gates and runtimes take their places here as they land:
 *   the update banner beside the update gate, at the root;
 *   inside the update gate, the sign-in gate;
 *   inside the sign-in gate, the app lock (below);
 *   inside the lock, the nickname gate around the support-identity bridge, the notification runtime and
 *   the deep-link handler, which wraps the screen router.
 * A gate is present only once it exists; the tree never shows a stand-in for a missing one.
 */
export function AppRoot() {
  return (
    <StrictMode>
      <PwaUpdateBanner />
      <UpdateGate>
        <SignInGate>
          <AppLockGate>
            <OnboardingGate>
              <SupportIdentBridge />
              <Suspense fallback={null}>
                <NotificationRuntime />
              </Suspense>
              <DeepLinkHandler>
                <ScreenRouter />
              </DeepLinkHandler>
            </OnboardingGate>
          </AppLockGate>
        </SignInGate>
      </UpdateGate>
    </StrictMode>
  );
}
