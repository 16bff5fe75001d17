// The one way to reach a drawn or undrawn message: reply quotes, the pinned bar and search use it.

/** Window event: every mounted timeline draws all its messages (until its chat changes). */
export const REVEAL_ALL_EVENT = 'zq:reveal-all';

/** What a reveal may carry: the message the dispatcher is about to jump to, so a timeline mounts its row. */
export interface RevealAllDetail {
  readonly messageId?: string;
}

/** The scroll follows a reveal after this long, once the timeline has drawn the row. */
export const JUMP_DELAY_MS = 80;

export const messageElementId = (id: string): string => `msg-${id}`;

/**
 * Scrolls the message's element into view, centred and smoothly. When it is not drawn, every timeline is
 * told to draw all messages (and to mount this one), and the scroll follows 80 ms later.
 */
export function jumpToMessage(id: string, doc: Document = document): void {
  const scroll = (): void => doc.getElementById(messageElementId(id))?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  if (doc.getElementById(messageElementId(id))) {
    scroll();
    return;
  }
  const win = doc.defaultView ?? window;
  win.dispatchEvent(new CustomEvent<RevealAllDetail>(REVEAL_ALL_EVENT, { detail: { messageId: id } }));
  win.setTimeout(scroll, JUMP_DELAY_MS);
}
