/*
 * Checks the message store and the pin, vote and reaction functions on in-memory state, with no
 * client or relay. Each test builds its own store or chat record, so none depends on another
 * having run. Pins change the record directly, while votes and reactions put a changed copy into
 * the store through its replace, so the results are read back with get after the calls.
 */
import { describe, expect, it } from 'vitest';
import { applyPin, applyVote, MessageStore, toggleReaction } from './messageStore';
import { defaultState } from './messengerState';
import type { GroupRecord, StoredMessage } from './messengerTypes';

const msg = (id: string, ts: number, extra: Partial<StoredMessage> = {}): StoredMessage => ({
  id,
  ts,
  from: { userId: 'u-peer', deviceId: 'd-peer' },
  mine: false,
  text: id,
  reactions: {},
  ...extra,
});

const record = (): GroupRecord => ({ id: 'g', state: null, meta: { title: 'g', kind: 'group' }, active: true, unread: 0, lastTs: 0, createdBy: '' });

describe('stored messages of a chat', () => {
  it('keeps time order, keeps equal times in arrival order and ignores a known id', () => {
    const store = new MessageStore(defaultState());
    // When b2 arrives the list holds 10, 20, 30; the first index with a time above 20 is 2, so it
    // lands behind b. The second a is refused by its id before its time 99 is looked at.
    for (const [id, ts] of [['a', 10], ['c', 30], ['b', 20], ['b2', 20], ['a', 99]] as const) store.store('g', msg(id, ts));
    expect(store.list('g').map((m) => m.id)).toEqual(['a', 'b', 'b2', 'c']);
    expect(store.get('g', 'a')?.ts).toBe(10);
  });

  it('the 2001st message drops the oldest one', () => {
    const store = new MessageStore(defaultState());
    // Rising times make every call an append. The last one, m2000, brings the list to 2001, so one
    // message is cut from the front and its id leaves the index too.
    for (let i = 0; i < 2001; i++) store.store('g', msg(`m${i}`, 1000 + i));
    const list = store.list('g');
    expect(list).toHaveLength(2000);
    expect(list[0]!.id).toBe('m1');
    expect(store.get('g', 'm0')).toBeUndefined();
    // The dropped id is free again, as if never stored.
    expect(store.store('g', msg('m0', 5000))).toBe(true);
  });

  it('replaces and removes by id, and drops what expired', () => {
    const store = new MessageStore(defaultState());
    store.store('g', msg('x', 1, { expiresAt: 50 }));
    store.store('g', msg('y', 1));
    // Both messages have time 1, so the position search starts at x and steps on to y by id.
    store.replace('g', { ...store.get('g', 'y')!, text: 'правка' });
    expect(store.list('g').map((m) => m.text)).toEqual(['x', 'правка']);
    // An expiry equal to now already counts as expired.
    expect(store.dropExpired(50).map((d) => d.message.id)).toEqual(['x']);
    expect(store.remove('g', 'y')?.id).toBe('y');
    expect(store.list('g')).toEqual([]);
  });
});

describe('pins, votes and reactions', () => {
  it('a pin older than the last unpin of the message is ignored; the 21st pin drops the oldest', () => {
    const r = record();
    expect(applyPin(r, 'm', false, 200)).toBe(true);
    // The unpin left its stamp 200 behind although nothing was pinned, and 150 is not above it.
    expect(applyPin(r, 'm', true, 150)).toBe(false);
    expect(r.pins).toEqual([]);
    for (let i = 0; i < 21; i++) applyPin(r, `p${i}`, true, 300 + i);
    expect(r.pins).toHaveLength(20);
    expect(r.pins![0]!.id).toBe('p1');
  });

  it('votes are taken whole: a pick out of range or two in a single-choice poll refuse it, and an empty vote withdraws', () => {
    const store = new MessageStore(defaultState());
    store.store('g', msg('poll', 1, { poll: { q: 'Куда?', options: ['А', 'Б', 'В'] }, votes: {} }));
    expect(applyVote(store, 'g', 'poll', 'u1', [2])).toBe(true);
    // The valid pick 1 is not kept without the 7, so u1's earlier vote stands.
    expect(applyVote(store, 'g', 'poll', 'u1', [1, 7])).toBe(false);
    expect(applyVote(store, 'g', 'poll', 'u2', [0, 1])).toBe(false);
    expect(store.get('g', 'poll')!.votes).toEqual({ u1: [2] });
    applyVote(store, 'g', 'poll', 'u1', []);
    expect(store.get('g', 'poll')!.votes).toEqual({});
  });

  it('a reaction toggles per user and an emptied emoji disappears', () => {
    const store = new MessageStore(defaultState());
    store.store('g', msg('m', 1));
    toggleReaction(store, 'g', 'm', '🔥', 'u1');
    toggleReaction(store, 'g', 'm', '🔥', 'u2');
    toggleReaction(store, 'g', 'm', '🔥', 'u1');
    expect(store.get('g', 'm')!.reactions).toEqual({ '🔥': ['u2'] });
    toggleReaction(store, 'g', 'm', '🔥', 'u2');
    expect(store.get('g', 'm')!.reactions).toEqual({});
    expect(toggleReaction(store, 'g', 'm', '__proto__', 'u1')).toBe(false);
  });
});
