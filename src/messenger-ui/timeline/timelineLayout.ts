// What a timeline draws, decided apart from drawing: the unread marker, the window of newest messages, and
// the rows with their day separators, unread line and sender-group headers.
import type { StoredMessage } from '../../account/messenger';
import { sameLocalDay } from '../../app/format';

/** Messages revealed at first, and added by each press of the button for earlier ones. */
export const timelinePageSize = 120;
/** A message this long after the previous one starts a new sender group. */
export const senderGapMs = 300_000;
/** The reader counts as at the bottom below this remaining scroll distance. */
export const bottomThresholdPx = 120;
/** A chat opened at its unread line shows the line this far below the top. */
export const unreadLineOffsetPx = 48;

/** The message before which the "new messages" line stands: the oldest of the last `unread` incoming ones. */
export function unreadMarker(messages: readonly Pick<StoredMessage, 'id' | 'mine'>[], unread: number): string | null {
  if (unread <= 0) return null;
  const incoming = messages.filter((m) => !m.mine);
  if (incoming.length < unread) return null;
  return incoming[incoming.length - unread]!.id;
}

export interface BubbleLayout {
  readonly head: boolean;
  readonly avatar?: 'show' | 'space';
}

export type TimelineRow =
  | { readonly kind: 'day'; readonly key: string; readonly ts: number }
  | { readonly kind: 'unread'; readonly key: 'unread' }
  | { readonly kind: 'message'; readonly key: string; readonly m: StoredMessage; readonly layout: BubbleLayout };

const breaksGroup = (m: StoredMessage): boolean => m.sticker !== undefined || m.poll !== undefined || m.media !== undefined;

/** The rows of the drawn messages, top to bottom. */
export function timelineRows(drawn: readonly StoredMessage[], markerId: string | null, group: boolean, selfId: string): TimelineRow[] {
  const rows: TimelineRow[] = [];
  let prev: StoredMessage | null = null;
  for (const m of drawn) {
    const day = prev === null || !sameLocalDay(prev.ts, m.ts);
    if (day) rows.push({ kind: 'day', key: `day:${m.id}`, ts: m.ts });
    const unread = m.id === markerId;
    if (unread) rows.push({ kind: 'unread', key: 'unread' });
    const head = day || unread || prev === null || prev.from.userId !== m.from.userId || m.ts - prev.ts > senderGapMs || breaksGroup(prev);
    const others = group && m.from.userId !== selfId;
    rows.push({ kind: 'message', key: m.id, m, layout: others ? { head, avatar: head ? 'show' : 'space' } : { head } });
    prev = m;
  }
  return rows;
}
