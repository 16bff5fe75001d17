// What a timeline draws, decided apart from drawing: the unread marker, the window of newest messages, and
// the rows with their day separators, unread line and sender-group headers.
import type { StoredMessage } from '../../account/messenger';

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

/**
 * The local calendar day a time falls in, as [start, end) in ms. Messages come in time order, so one day
 * answers most of them: a Date is made only where a day ends.
 */
function localDayOf(ts: number): readonly [number, number] {
  const d = new Date(ts);
  return [new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(), new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()];
}

interface RowsState {
  rows: TimelineRow[];
  /** The local day of the last message taken. */
  day: readonly [number, number];
}

/** Adds the rows of drawn[from..] to `state`, each after its predecessor in `drawn`. */
function addRows(state: RowsState, drawn: readonly StoredMessage[], from: number, markerId: string | null, group: boolean, selfId: string): void {
  for (let i = from; i < drawn.length; i++) {
    const m = drawn[i]!;
    const prev = i > 0 ? drawn[i - 1]! : null;
    const sameDay = prev !== null && m.ts >= state.day[0] && m.ts < state.day[1];
    if (!sameDay) {
      state.day = localDayOf(m.ts);
      state.rows.push({ kind: 'day', key: `day:${m.id}`, ts: m.ts });
    }
    const unread = m.id === markerId;
    if (unread) state.rows.push({ kind: 'unread', key: 'unread' });
    const head = !sameDay || unread || prev === null || prev.from.userId !== m.from.userId || m.ts - prev.ts > senderGapMs || breaksGroup(prev);
    const others = group && m.from.userId !== selfId;
    state.rows.push({ kind: 'message', key: m.id, m, layout: others ? { head, avatar: head ? 'show' : 'space' } : { head } });
  }
}

/** The rows of the drawn messages, top to bottom. */
export function timelineRows(drawn: readonly StoredMessage[], markerId: string | null, group: boolean, selfId: string): TimelineRow[] {
  const state: RowsState = { rows: [], day: [0, 0] };
  addRows(state, drawn, 0, markerId, group, selfId);
  return state.rows;
}

/**
 * `timelineRows` that reuses its last answer: the same records again give the same rows, and records
 * appended after the same ones add only their own rows. A host reads its messages anew on every redraw
 * (a new list of mostly the same records), so a long history then costs one pass of comparisons.
 */
export function timelineRowsCache(): (drawn: readonly StoredMessage[], markerId: string | null, group: boolean, selfId: string) => readonly TimelineRow[] {
  let last: { drawn: readonly StoredMessage[]; state: RowsState; markerId: string | null; group: boolean; selfId: string } | null = null;
  return (drawn, markerId, group, selfId) => {
    let kept = 0;
    if (last && last.markerId === markerId && last.group === group && last.selfId === selfId && last.drawn.length <= drawn.length) {
      while (kept < last.drawn.length && last.drawn[kept] === drawn[kept]) kept++;
    }
    if (!last || kept < last.drawn.length || kept === 0) {
      const state: RowsState = { rows: [], day: [0, 0] };
      addRows(state, drawn, 0, markerId, group, selfId);
      last = { drawn, state, markerId, group, selfId };
      return state.rows;
    }
    if (kept < drawn.length) {
      const state: RowsState = { rows: [...last.state.rows], day: last.state.day };
      addRows(state, drawn, kept, markerId, group, selfId);
      last = { ...last, drawn, state };
    } else {
      last = { ...last, drawn };
    }
    return last.state.rows;
  };
}
