import type { ReactNode } from 'react';
import type { RoutePath } from '../../ground/route/route';
import { routeTitle } from './routeTable';

/** The plain frame around a screen: its title above it, in a centred column. */
export function RouteFrame({ path, children }: { readonly path: RoutePath; readonly children?: ReactNode }) {
  return (
    <div className="zq-frame">
      <header className="zq-frame-head">
        <h1 className="zq-h1">{routeTitle(path)}</h1>
      </header>
      <main>{children}</main>
    </div>
  );
}
