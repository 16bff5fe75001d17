// Asks the relay whether a signed-in account has been through the nick choice, and while it has not, puts
// the nick card in place of the whole app. It never blocks on the relay: while the question is open, while
// offline and after any failure the app shows. Every return from offline asks again.
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { useSession } from '../../account/session';
import { currentSocial } from '../social';

// Shown to new accounts only, so it loads when needed, not with the first page.
const NickGate = lazy(() => import('./NickGate').then((m) => ({ default: m.NickGate })));

type GateState = 'unanswered' | 'needs-nick' | 'done';

export function OnboardingGate({ children }: { readonly children?: ReactNode }) {
  const session = useSession();
  const social = session.offline ? null : currentSocial(session);
  const client = session.client;
  const [state, setState] = useState<GateState>('unanswered');

  useEffect(() => {
    if (!social || !client) return;
    let live = true;
    setState('unanswered');
    client.api.me().then(
      (me) => {
        if (live) setState(me.profile !== null && !me.profile.onboarded ? 'needs-nick' : 'done');
      },
      () => {
        if (live) setState('done');
      },
    );
    return () => {
      live = false;
    };
  }, [social, client]);

  if (social && state === 'needs-nick') {
    return (
      <Suspense fallback={null}>
        <NickGate social={social} onDone={() => setState('done')} />
      </Suspense>
    );
  }
  return <>{children}</>;
}
