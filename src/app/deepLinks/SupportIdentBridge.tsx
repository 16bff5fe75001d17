// Lets the host page's support widget learn the signed-in user's support identity, asked of the relay at
// each call. The provider exists only while the session is ready and online; it is cleared first whenever
// the client changes or the bridge goes.
import { useEffect } from 'react';
import { useSession } from '../../account/session';
import { supportWidget } from '../host/plugins';

export function SupportIdentBridge() {
  const { phase, offline, client } = useSession();
  const active = phase === 'ready' && !offline ? client : null;
  useEffect(() => {
    const widget = supportWidget();
    if (!widget) return;
    const api = active?.registered ? active.api : null;
    const supportIdent = api?.supportIdent;
    if (!api || typeof supportIdent !== 'function') {
      widget.setIdentProvider(null);
      return;
    }
    widget.setIdentProvider(async () => {
      try {
        return (await supportIdent.call(api)).ident;
      } catch {
        return null;
      }
    });
    return () => widget.setIdentProvider(null);
  }, [active]);
  return null;
}
