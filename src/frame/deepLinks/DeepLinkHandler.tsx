// Routes the deep links of the phone shell while the signed-in app shows: a profile opens the profile
// screen; a Rust+ sign-in link opens the pairing screen with the link in its form, where the user sends it
// (a link from outside never switches the connector's game account by itself). Sign-in returns are the
// sign-in gate's.
import { useEffect, type ReactNode } from 'react';
// The link holder's own module: the sign-in folder's index (extension bridge, sign-in) stays off the first page.
import { heldRustPlusLink } from '../../gamelink/rustplus/heldRustPlusLink';
import { navigate } from '../router';
import { listenDeepLinks } from './listenDeepLinks';

export function DeepLinkHandler({ children }: { readonly children?: ReactNode }) {
  useEffect(
    () =>
      listenDeepLinks((link) => {
        if (link.kind === 'profile') navigate('/u', { name: link.name });
        else if (link.kind === 'rustplus') {
          heldRustPlusLink.hold(link.link);
          navigate('/pairing');
        }
      }),
    [],
  );
  return <>{children}</>;
}
