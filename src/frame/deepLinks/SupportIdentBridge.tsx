// Lets the host page's support widget learn the signed-in user's support identity, asked at each call of the
// relay the client is on at that moment (the session may have moved it since). The provider exists only
// while the session is ready and online; it is cleared first whenever the client changes or the bridge goes.
import { useEffect } from 'react';
import { useSession } from '../../account/session';
import { supportWidget } from '../../ground/host/plugins';

export function SupportIdentBridge() {
  const { phase, offline, client } = useSession();
  const active = phase === 'ready' && !offline ? client : null;
  useEffect(() => {
    const widget = supportWidget();
    if (!widget) return;
    if (!active?.registered || typeof active.api.supportIdent !== 'function') {
      widget.setIdentProvider(null);
      return;
    }
    widget.setIdentProvider(async () => {
      try {
        const api = active.api;
        if (typeof api.supportIdent !== 'function') return null;
        return (await api.supportIdent()).ident;
      } catch {
        return null;
      }
    });
    return () => widget.setIdentProvider(null);
  }, [active]);
  return null;
}
