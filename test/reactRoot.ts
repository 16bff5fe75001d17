// A React root for happy-dom component tests: each test gets a fresh element in the page's body with its own
// root, unmounted and removed after the test.
//
// Call it at the top of a test file after the file's own beforeEach/afterEach: hooks before a test run in
// the order given and those after it in reverse, so the file's set-up is done before the root is made and
// the root is unmounted before the file's clean-up (fake timers, stubbed hosts) is undone.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface ReactTestRoot {
  /** The element the current test's root renders into. */
  readonly host: () => HTMLElement;
  /** Renders into the root inside act. */
  readonly render: (node: ReactNode) => void;
  /** Renders inside an async act, which also settles the promises the render starts. */
  readonly renderAsync: (node: ReactNode) => Promise<void>;
  /** Unmounts the root now, to see what the tree leaves behind; the clean-up after the test then skips it. */
  readonly unmount: () => void;
}

export function reactRoot(): ReactTestRoot {
  let host: HTMLElement | null = null;
  let root: Root | null = null;
  const current = (): Root => {
    if (root === null) throw new Error('the React root of this test is not mounted');
    return root;
  };
  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });
  afterEach(() => {
    const mounted = root;
    root = null;
    if (mounted) act(() => mounted.unmount());
    host?.remove();
    host = null;
  });
  return {
    host: () => {
      if (host === null) throw new Error('no React test element outside a test');
      return host;
    },
    render: (node) => {
      const target = current();
      act(() => target.render(node));
    },
    renderAsync: async (node) => {
      const target = current();
      await act(async () => target.render(node));
    },
    unmount: () => {
      const target = current();
      root = null;
      act(() => target.unmount());
    },
  };
}

/**
 * Types a whole value into a text field as a user would: through the element's own value setter (which
 * React watches) and an input event, inside act.
 */
export async function typeInto(field: HTMLInputElement | HTMLTextAreaElement, value: string): Promise<void> {
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Chooses an option of a select element as a user would, inside act. */
export async function chooseOption(select: HTMLSelectElement, value: string): Promise<void> {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!.call(select, value);
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
