// The calls' part of the shell (the messenger runtime and the floating voice panel), handed in by the boot
// so that the shell itself stays free of the calls, which load as a chunk of their own. Without one the
// shell shows no call parts (its own tests and fixtures).
import type { ComponentType } from 'react';
import type { RoutePath } from '../../ground/route/route';

export type ShellCallsComponent = ComponentType<{ readonly path: RoutePath }>;

let provided: ShellCallsComponent | null = null;

/** Installs the component (null removes it); set before the first render. */
export function provideShellCalls(component: ShellCallsComponent | null): void {
  provided = component;
}

export function shellCalls(): ShellCallsComponent | null {
  return provided;
}
