// Thread replies are drawn in the thread panel, not in the timeline: a jump to one (a search hit, a pinned
// reply, a quote) opens its thread, whose panel draws the reply under the id the jump scrolls to.
import { useEffect, useRef } from 'react';
import type { StoredMessage } from '../../account/messenger';
import { REVEAL_ALL_EVENT, type RevealAllDetail } from './jumpToMessage';

/** Calls `openThread` with the root of a thread reply that a jump asks for, among this chat's `messages`. */
export function useThreadJump(messages: readonly StoredMessage[], openThread: (rootId: string) => void): void {
  const latest = useRef({ messages, openThread });
  useEffect(() => {
    latest.current = { messages, openThread };
  });
  useEffect(() => {
    const reveal = (e: Event) => {
      const id = (e as CustomEvent<RevealAllDetail | null>).detail?.messageId;
      if (typeof id !== 'string') return;
      const root = latest.current.messages.find((m) => m.id === id)?.thread;
      if (root !== undefined) latest.current.openThread(root);
    };
    window.addEventListener(REVEAL_ALL_EVENT, reveal);
    return () => window.removeEventListener(REVEAL_ALL_EVENT, reveal);
  }, []);
}
