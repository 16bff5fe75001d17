// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoredMessage } from '../../account/messenger';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { storedMessage } from '../../../test/messages';
import { ThreadPanel, timelineRows, timelineRowsCache, unreadMarker } from './index';

/**
 * Checks the timeline's row layout and the thread panel. The layout tests call the pure functions
 * with small message lists and compare compact descriptions of the rows, while the panel tests
 * draw into the page that `reactRoot` provides and read the resulting elements. Day borders follow
 * local time, so the tests that build rows set `process.env.TZ` before they do so.
 */
const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});
const { host, render } = reactRoot();

const at = (iso: string) => new Date(iso).getTime();

describe('unreadMarker', () => {
  // One letter stands for one message: "o" is the user's own, any other letter an incoming one,
  // and the position gives the id.
  const list = (pattern: string) => [...pattern].map((c, i) => ({ id: `m${i}`, mine: c === 'o' }));
  // "iioiiii" has six incoming messages: m0, m1, m3, m4, m5, m6. With 3 unread the index is 6 - 3
  // = 3, which is m4, so the own m2 is not counted. With 7 unread the list is too short to hold
  // the oldest one, hence null.
  it.each([
    ['iioiiii', 3, 'm4'],
    ['iioiiii', 6, 'm0'],
    ['iioiiii', 7, null],
    ['iioiiii', 0, null],
    ['iiiio', 1, 'm3'],
    ['', 1, null],
  ])('%s with unread %i -> %s', (pattern, unread, id) => {
    expect(unreadMarker(list(pattern), unread)).toBe(id);
  });
});

describe('timelineRows', () => {
  // Writes a message row as its id, "+" or "-" for a header, and the first letter of its avatar
  // value. "show" and "space" both start with "s", so that letter tells that the row has an avatar
  // column, not which of the two it is.
  const shape = (rows: ReturnType<typeof timelineRows>) =>
    rows.map((r) => (r.kind === 'message' ? `${r.m.id}${r.layout.head ? '+' : '-'}${r.layout.avatar?.[0] ?? ''}` : r.kind));

  it('groups one sender within 5 minutes; a gap, another sender, a sticker, poll or voice before start a new header', () => {
    process.env.TZ = 'UTC';
    const m = (id: string, from: string, iso: string, extra: Partial<StoredMessage> = {}) => storedMessage({ id, from, ts: at(iso), ...extra });
    const rows = timelineRows(
      [
        m('a', 'u-bob', '2025-01-01T10:00:00Z'),
        m('b', 'u-bob', '2025-01-01T10:04:00Z'),
        m('c', 'u-bob', '2025-01-01T10:10:00Z'),
        m('d', 'u-eve', '2025-01-01T10:11:00Z', { sticker: 'gg' }),
        m('e', 'u-eve', '2025-01-01T10:11:30Z', { poll: { q: 'q', options: ['1', '2'] } }),
        m('f', 'u-eve', '2025-01-01T10:12:00Z', { media: { type: 'voice', dur: 1000 } }),
        m('g', 'u-eve', '2025-01-01T10:12:30Z'),
        m('h', 'u-self', '2025-01-01T10:13:00Z'),
        m('i', 'u-self', '2025-01-01T10:13:10Z'),
      ],
      null,
      true,
      'u-self',
    );
    // b comes 4 minutes after a and joins it; c comes 6 minutes after b, over the 5 minute gap. d
    // changes the sender, and e, f and g each follow a sticker, poll or voice message. h and i are
    // the user's own and get no avatar; i follows within 10 seconds, so it has no header.
    expect(shape(rows)).toEqual(['day', 'a+s', 'b-s', 'c+s', 'd+s', 'e+s', 'f+s', 'g+s', 'h+', 'i-']);
  });

  it('separates local days (the one just after midnight from the one before it) and draws the unread line with a header', () => {
    // Moscow is three hours ahead of UTC, so 20:59Z is 23:59 on 1 March and 21:01Z is 00:01 on 2
    // March. In UTC all four messages would share one day.
    process.env.TZ = 'Europe/Moscow';
    const rows = timelineRows(
      [
        storedMessage({ id: 'a', ts: at('2025-03-01T20:59:00Z') }),
        storedMessage({ id: 'b', ts: at('2025-03-01T21:01:00Z') }),
        storedMessage({ id: 'c', ts: at('2025-03-01T21:02:00Z') }),
        storedMessage({ id: 'd', ts: at('2025-03-01T21:03:00Z') }),
      ],
      'd',
      false,
      'u-self',
    );
    // b is two minutes after a and d one minute after c, from the same sender; the day change and
    // the unread line alone give them headers.
    expect(shape(rows)).toEqual(['day', 'a+', 'day', 'b+', 'c-', 'unread', 'd+']);
    // A day row carries the time of its first message, not midnight.
    expect(rows.filter((r) => r.kind === 'day').map((r) => (r.kind === 'day' ? new Date(r.ts).toISOString() : ''))).toEqual(['2025-03-01T20:59:00.000Z', '2025-03-01T21:01:00.000Z']);
  });
});

describe('timelineRowsCache', () => {
  it('answers as timelineRows: the same records give the same rows, appended ones add theirs, a change rebuilds', () => {
    process.env.TZ = 'UTC';
    // Steps of 4 minutes from 23:50 put the third message at 23:58 and the fourth at 00:02, so the
    // cached rows already span a day border when more are appended.
    const list = Array.from({ length: 6 }, (_, i) => storedMessage({ from: i % 2 ? 'u-bob' : 'u-eve', ts: at('2025-01-01T23:50:00Z') + i * 240_000 }));
    const rows = timelineRowsCache();
    const first = rows(list.slice(0, 4), null, true, 'u-self');
    expect(first).toEqual(timelineRows(list.slice(0, 4), null, true, 'u-self'));
    // A new array with the same records must return the identical rows object, as the cache
    // compares records and not the array.
    expect(rows([...list.slice(0, 4)], null, true, 'u-self')).toBe(first);
    expect(rows(list, null, true, 'u-self')).toEqual(timelineRows(list, null, true, 'u-self'));
    // Replaces the third record by a copy sent by the second one's sender. The match stops after
    // two records, and its header has to go, which rows kept from before would get wrong.
    const edited = [...list.slice(0, 2), { ...list[2]!, from: list[1]!.from }, ...list.slice(3)];
    expect(rows(edited, null, true, 'u-self')).toEqual(timelineRows(edited, null, true, 'u-self'));
    // Same records but another marker: the unread line moves, so the old rows cannot be reused.
    expect(rows(edited, edited[4]!.id, true, 'u-self')).toEqual(timelineRows(edited, edited[4]!.id, true, 'u-self'));
    expect(rows(edited.slice(0, 3), null, false, 'u-self')).toEqual(timelineRows(edited.slice(0, 3), null, false, 'u-self'));
  });
});

describe('ThreadPanel', () => {
  const nameOf = (id: string) => ({ 'u-bob': 'Боб', 'u-self': 'Я' })[id] ?? id;

  it('a thread whose root is gone shows the note and still lists its replies, oldest first; no form without the right', () => {
    // Stored newest first to prove the sorting; x belongs to no thread and must not be counted.
    const messages = [storedMessage({ id: 'r2', thread: 'root', ts: 2000, text: 'второй' }), storedMessage({ id: 'r1', thread: 'root', ts: 1000, text: '*первый*' }), storedMessage({ id: 'x', ts: 500 })];
    render(<ThreadPanel messages={messages} rootId="root" nameOf={nameOf} canPost={false} onSend={vi.fn()} onClose={vi.fn()} />);
    expect(host().querySelector('.zq-h3')?.textContent).toBe('Тред · 2');
    expect(host().textContent).toContain('Исходное сообщение удалено или вне истории');
    expect([...host().querySelectorAll('.zq-thread-entry')].map((e) => e.querySelector('.zq-md')?.textContent)).toEqual(['первый', 'второй']);
    expect(host().querySelector('em')?.textContent).toBe('первый');
    expect(host().querySelector('form')).toBeNull();
  });

  it('sends the trimmed text and clears it; a failure keeps the text and shows why; an empty thread says so', async () => {
    const onSend = vi.fn().mockRejectedValueOnce(new Error('Вы больше не участник этого чата')).mockResolvedValueOnce(undefined);
    const onClose = vi.fn();
    render(<ThreadPanel messages={[storedMessage({ id: 'root', text: '', files: [] })]} rootId="root" nameOf={nameOf} badgeOf={() => 'founder'} canPost onSend={onSend} onClose={onClose} />);
    expect(host().textContent).toContain('Ответов пока нет.');
    expect(host().querySelector('.zq-thread-entry--root')?.textContent).toContain('вложение');
    const area = host().querySelector('textarea')!;
    await typeInto(area, '  привет  ');
    // React listens above the form, so the event has to bubble. The async `act` lets the promise
    // from `onSend` settle and the state updates apply before the assertions read the page.
    const submit = () => act(async () => void host().querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    await submit();
    expect([area.value, host().querySelector('[role=alert]')?.textContent]).toEqual(['  привет  ', 'Вы больше не участник этого чата']);
    await submit();
    expect(onSend.mock.calls).toEqual([['привет'], ['привет']]);
    expect([area.value, host().querySelector('[role=alert]')]).toEqual(['', null]);
    act(() => host().querySelector<HTMLButtonElement>('[aria-label="Закрыть тред"]')!.click());
    expect(onClose).toHaveBeenCalled();
  });
});
