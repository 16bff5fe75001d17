// The scrolling list of one chat's messages. Only rows near the view are mounted (a virtualiser with
// measured rows), so a long history costs what a short one does, even once every message is revealed.
// The virtualiser keeps the row at the top of the view in place whenever rows come or go above or below
// it (earlier pages, arrivals while scrolled up, deletions), and keeps the view at the end while it is
// there and rows grow; this component decides where a chat opens, when arrivals scroll to the bottom, which
// row a jump needs mounted, and holds the reader's row in place after "Показать ранее" until they move.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { StoredMessage } from '../../account/messenger';
import { dayLabel } from '../../ground/format';
import { REVEAL_ALL_EVENT, type RevealAllDetail } from './jumpToMessage';
import { bottomThresholdPx, timelinePageSize, timelineRowsCache, unreadLineOffsetPx, unreadMarker, type BubbleLayout, type TimelineRow } from './timelineLayout';
import './timeline.css';

export interface MessageTimelineProps {
  readonly chatId: string;
  /** Oldest first; pending outbox entries last. */
  readonly messages: readonly StoredMessage[];
  readonly unread: number;
  readonly selfId: string;
  /** Every chat kind but direct chats. */
  readonly group: boolean;
  readonly renderBubble: (m: StoredMessage, layout: BubbleLayout) => ReactNode;
  readonly empty?: ReactNode;
}

/** Height of the "earlier messages" strip above the first row. */
const MORE_PX = 48;
const ESTIMATES: Readonly<Record<TimelineRow['kind'], number>> = { day: 36, unread: 28, message: 64 };

interface ChatView {
  readonly chatId: string;
  readonly reveal: number;
  readonly arrivals: number;
  readonly marker: string | null;
}

export function MessageTimeline({ chatId, messages, unread, selfId, group, renderBubble, empty }: MessageTimelineProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Window, arrivals and marker belong to one chat: a new chat id starts them again (the marker is
  // decided on its first draw and kept while the chat stays open).
  const [view, setView] = useState<ChatView>(() => ({ chatId, reveal: timelinePageSize, arrivals: 0, marker: unreadMarker(messages, unread) }));
  let current = view;
  if (view.chatId !== chatId) {
    current = { chatId, reveal: timelinePageSize, arrivals: 0, marker: unreadMarker(messages, unread) };
    setView(current);
  }
  const [atBottom, setAtBottom] = useState(true);
  const atBottomNow = useRef(true);
  const [jump, setJump] = useState<{ readonly id: string; readonly turn: number } | null>(null);

  const drawnFrom = Math.max(0, messages.length - current.reveal);
  const hidden = drawnFrom;
  const rowsOf = useMemo(() => timelineRowsCache(), []);
  const rows = useMemo(() => rowsOf(messages.slice(drawnFrom), current.marker, group, selfId), [rowsOf, messages, drawnFrom, current.marker, group, selfId]);

  // New only with new rows: the virtualiser lays out every row again whenever these change.
  const estimateSize = useCallback((i: number) => ESTIMATES[rows[i]!.kind], [rows]);
  const getItemKey = useCallback((i: number) => rows[i]!.key, [rows]);
  const getScrollElement = useCallback(() => scroller.current, []);

  // After "Показать ранее" the row the reader was at stays where it stood until they scroll themselves:
  // rows above it measured later (their first measurement may come a frame or more after the press) would
  // otherwise push it away.
  const hold = useRef<{ readonly key: string; readonly offset: number } | null>(null);
  const rowsNow = useRef(rows);
  rowsNow.current = rows;
  const holding = useRef(false);
  const keepHeld = useCallback((instance: { measurementsCache: readonly { start: number }[]; scrollToOffset(offset: number): void }) => {
    const keep = hold.current;
    const el = scroller.current;
    // The scroll below notifies again: that turn has nothing more to do.
    if (!keep || !el || holding.current) return;
    const item = instance.measurementsCache[rowsNow.current.findIndex((r) => r.key === keep.key)];
    if (!item) return;
    const target = Math.max(0, item.start - keep.offset);
    if (Math.abs(el.scrollTop - target) <= 0.5) return;
    holding.current = true;
    try {
      instance.scrollToOffset(target);
    } finally {
      holding.current = false;
    }
  }, []);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 6,
    paddingStart: hidden > 0 ? MORE_PX : 0,
    paddingEnd: 8,
    anchorTo: 'end',
    onChange: keepHeld,
  });
  const release = useCallback(() => {
    hold.current = null;
  }, []);

  const setBottom = useCallback((value: boolean) => {
    atBottomNow.current = value;
    setAtBottom(value);
  }, []);

  const scrollToBottom = useCallback(
    (smooth: boolean) => {
      release();
      virtualizer.scrollToEnd({ behavior: smooth ? 'smooth' : 'auto' });
      setBottom(true);
      setView((v) => (v.arrivals === 0 ? v : { ...v, arrivals: 0 }));
    },
    [virtualizer, setBottom, release],
  );

  useEffect(() => {
    const reveal = (e: Event) => {
      release();
      setView((v) => (v.reveal === Number.MAX_SAFE_INTEGER ? v : { ...v, reveal: Number.MAX_SAFE_INTEGER }));
      const id = (e as CustomEvent<RevealAllDetail | null>).detail?.messageId;
      if (typeof id === 'string') setJump((j) => ({ id, turn: (j?.turn ?? 0) + 1 }));
    };
    window.addEventListener(REVEAL_ALL_EVENT, reveal);
    return () => window.removeEventListener(REVEAL_ALL_EVENT, reveal);
  }, [release]);

  // Scroll decisions, before the screen is painted.
  const seen = useRef<{ chatId: string | null; count: number }>({ chatId: null, count: 0 });
  useLayoutEffect(() => {
    const last = seen.current;
    const count = messages.length;
    if (last.chatId !== chatId) {
      seen.current = { chatId, count };
      release();
      const line = rows.findIndex((r) => r.kind === 'unread');
      if (line >= 0) {
        const start = virtualizer.getOffsetForIndex(line, 'start')?.[0] ?? 0;
        virtualizer.scrollToOffset(Math.max(0, start - unreadLineOffsetPx));
        setBottom(false);
      } else {
        scrollToBottom(false);
      }
      return;
    }
    seen.current = { chatId, count };
    const grown = count - last.count;
    if (grown <= 0) return;
    if (atBottomNow.current || messages[count - 1]?.mine) scrollToBottom(false);
    else setView((v) => ({ ...v, arrivals: v.arrivals + grown }));
  }, [chatId, messages.length]); // eslint-disable-line react-hooks/exhaustive-deps -- decided on count and chat changes only

  // "Earlier messages" keeps the first message row in view where it stood: rows come in above it, and the
  // day separator of the old first day moves up with them.
  const keepInView = useRef<{ readonly key: string; readonly offset: number } | null>(null);
  const showEarlier = () => {
    const el = scroller.current;
    if (el) {
      const top = el.getBoundingClientRect().top;
      for (const item of virtualizer.getVirtualItems()) {
        const node = rows[item.index]?.kind === 'message' ? virtualizer.elementsCache.get(item.key) : undefined;
        const box = node?.getBoundingClientRect();
        if (box && box.bottom > top) {
          keepInView.current = { key: String(item.key), offset: box.top - top };
          break;
        }
      }
    }
    setView((v) => ({ ...v, reveal: v.reveal + timelinePageSize }));
  };
  useLayoutEffect(() => {
    const keep = keepInView.current;
    keepInView.current = null;
    if (!keep) return;
    hold.current = keep;
    keepHeld(virtualizer);
  }, [current.reveal]); // eslint-disable-line react-hooks/exhaustive-deps -- runs once per press, after its rows are laid out

  // A jump to a message that was not drawn: mount its row, centred; the jump's own scroll follows.
  useLayoutEffect(() => {
    if (!jump) return;
    release();
    const index = rows.findIndex((r) => r.key === jump.id);
    if (index >= 0) virtualizer.scrollToIndex(index, { align: 'center' });
    setJump(null);
  }, [jump, rows, virtualizer, release]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const bottom = el.scrollHeight - el.scrollTop - el.clientHeight < bottomThresholdPx;
    if (bottom !== atBottomNow.current) setBottom(bottom);
    if (bottom) setView((v) => (v.arrivals === 0 ? v : { ...v, arrivals: 0 }));
  };

  const now = Date.now();
  const items = virtualizer.getVirtualItems();
  return (
    <div className="zq-timeline">
      <div
        ref={scroller}
        className="zq-timeline-scroll"
        role="log"
        aria-live="polite"
        aria-label="Сообщения"
        tabIndex={0}
        onScroll={onScroll}
        onWheel={release}
        onTouchStart={release}
        onPointerDown={release}
        onKeyDown={release}
      >
        {messages.length === 0 ? (
          (empty ?? <p className="zq-timeline-empty zq-small">Сообщений нет. Ключи чата созданы на устройствах участников.</p>)
        ) : (
          <div className="zq-timeline-rows" style={{ height: virtualizer.getTotalSize() }}>
            {hidden > 0 ? (
              <div className="zq-timeline-more" style={{ height: MORE_PX }}>
                <button type="button" className="zq-button zq-button--ghost" onClick={showEarlier}>
                  Показать ранее ({hidden})
                </button>
              </div>
            ) : null}
            {items.map((item) => {
              const row = rows[item.index]!;
              return (
                <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} className="zq-timeline-row" style={{ transform: `translateY(${item.start}px)` }}>
                  {row.kind === 'day' ? (
                    <div className="zq-day-sep">
                      <span role="separator" aria-label={dayLabel(row.ts, now)} className="zq-day-pill zq-caption">
                        {dayLabel(row.ts, now)}
                      </span>
                    </div>
                  ) : row.kind === 'unread' ? (
                    <div className="zq-unread-line" role="separator" data-unread-line="1" aria-label="Новые сообщения">
                      <span />
                      <span className="zq-overline">Новые сообщения</span>
                      <span />
                    </div>
                  ) : (
                    renderBubble(row.m, row.layout)
                  )}
                </div>
              );
            })}
          </div>
        )}
      </div>
      {current.arrivals > 0 ? (
        <button type="button" className="zq-timeline-float zq-timeline-float--new" aria-label={`Перейти к новым сообщениям: ${current.arrivals}`} onClick={() => scrollToBottom(true)}>
          ↓ Новые · {current.arrivals}
        </button>
      ) : !atBottom ? (
        <button type="button" className="zq-timeline-float" aria-label="Вниз, к последним сообщениям" onClick={() => scrollToBottom(true)}>
          ↓
        </button>
      ) : null}
    </div>
  );
}
