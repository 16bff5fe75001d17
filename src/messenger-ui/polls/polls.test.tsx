// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { storedMessage } from '../../../test/messages';
import { PollComposer, PollView, nextPicks, pollTally } from './index';

/**
 * Tests the tally functions on plain data, then the view and the form mounted in a DOM with mocked
 * callbacks. The one `host` is shared by the component suites, so the helpers look elements up
 * afresh at each call instead of holding on to them.
 */
const { host, render, renderAsync } = reactRoot();
const names: Record<string, string> = { 'u-self': 'Я', 'u-bob': 'Боб', 'u-eve': 'Ева' };
/**
 * Falls back to the id itself for a user without an entry.
 */
const nameOf = (id: string) => names[id] ?? id;

describe('pollTally', () => {
  it('counts voters, not picks: three voters, one with two picks in a multi-choice poll', () => {
    // Three voters make four picks. Option B has two of the three voters, 66.7 rounded to 67, and
    // the shares add up to 133.
    const m = storedMessage({ poll: { q: 'Куда?', options: ['A', 'B', 'C'], multi: true }, votes: { 'u-self': [0, 1], 'u-bob': [1], 'u-eve': [2] } });
    const tally = pollTally(m, 'u-self');
    expect(tally.voters).toBe(3);
    expect(tally.options.map((o) => [o.count, o.percent, o.mine])).toEqual([
      [1, 33, true],
      [2, 67, true],
      [1, 33, false],
    ]);
  });

  it.each([
    [[0], 0, false, []],
    [[0], 1, false, [1]],
    [[], 2, false, [2]],
    [[0, 2], 2, true, [0]],
    [[0], 2, true, [0, 2]],
  ])('own %j, pressing %i (multi %s) -> %j', (own, k, multi, picks) => {
    // In a single-choice poll a second press clears the pick and another option replaces it; in a
    // multi-choice poll the press removes the option or appends it.
    expect(nextPicks(own, k, multi)).toEqual(picks);
  });
});

describe('PollView', () => {
  it('shows counts and tooltips, and a press sends the new picks; a failure shows its text', async () => {
    // The first press succeeds and the second fails. The empty error message makes the view fall
    // back to its own text.
    const onVote = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error(''));
    const m = storedMessage({ poll: { q: 'Рейд сегодня?', options: ['Да', 'Нет'] }, votes: { 'u-self': [0], 'u-bob': [0] } });
    render(<PollView m={m} selfId="u-self" nameOf={nameOf} onVote={onVote} />);
    expect(host().textContent).toContain('Один вариант · голосов: 2');
    const [yes, no] = [...host().querySelectorAll('button')];
    // textContent joins the label and the count without a space, and the tooltip names follow the
    // order of the vote table.
    expect([yes!.textContent, yes!.title, yes!.getAttribute('aria-pressed')]).toEqual(['Да2 · 100%', 'Я, Боб', 'true']);
    expect([no!.textContent, no!.title]).toEqual(['Нет0 · 0%', 'Пока никто']);
    await act(async () => yes!.click());
    // The own pick was option 0, so pressing it again withdraws the vote.
    expect(onVote).toHaveBeenLastCalledWith([]);
    await act(async () => no!.click());
    // The message given to the view has not changed since the first press, so the own picks are
    // still [0] and the press replaces them with [1].
    expect(onVote).toHaveBeenLastCalledWith([1]);
    expect(host().querySelector('[role=alert]')?.textContent).toBe('Не удалось проголосовать');
  });

  it('is read-only without onVote, and shows 0 · 0% when nobody voted', async () => {
    // With no voters the share must come out as 0 instead of a division by zero.
    await renderAsync(<PollView m={storedMessage({ poll: { q: 'Q', options: ['A', 'B'], multi: true } })} selfId="u-self" nameOf={nameOf} />);
    const buttons = [...host().querySelectorAll('button')];
    expect(buttons.every((b) => b.disabled)).toBe(true);
    expect(buttons.map((b) => b.textContent)).toEqual(['A0 · 0%', 'B0 · 0%']);
    expect(host().textContent).toContain('Можно выбрать несколько · голосов: 0');
  });
});

describe('PollComposer', () => {
  // Leaves the checkbox out, so index 0 is the question and the options start at 1.
  const inputs = () => [...host().querySelectorAll<HTMLInputElement>('input:not([type=checkbox])')];
  const sendButton = () => [...host().querySelectorAll('button')].find((b) => b.textContent === 'Отправить опрос')!;

  it('sends the question as typed and the trimmed non-empty options; same options in other case keep it disabled', async () => {
    const onCreate = vi.fn().mockResolvedValue(undefined);
    const onClose = vi.fn();
    render(<PollComposer onCreate={onCreate} onClose={onClose} />);
    await typeInto(inputs()[0]!, ' Когда? ');
    await typeInto(inputs()[1]!, 'Да');
    await typeInto(inputs()[2]!, 'да');
    // "Да" and "да" are equal in lower case, so they do not count as two distinct options.
    expect(sendButton().disabled).toBe(true);
    // A blank field is dropped before the check, which leaves one option until the third field is
    // filled.
    await typeInto(inputs()[2]!, '');
    act(() => [...host().querySelectorAll('button')].find((b) => b.textContent === 'Ещё вариант')!.click());
    await typeInto(inputs()[3]!, ' Нет ');
    act(() => host().querySelector<HTMLInputElement>('input[type=checkbox]')!.click());
    expect(sendButton().disabled).toBe(false);
    await act(async () => sendButton().click());
    // The question keeps its spaces, the blank middle field is gone and the last option is
    // trimmed.
    expect(onCreate).toHaveBeenCalledWith(' Когда? ', ['Да', 'Нет'], true);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stops offering more options at ten fields, and keeps the form open with the text of a failure', async () => {
    const onClose = vi.fn();
    render(<PollComposer onCreate={() => Promise.reject(new Error('Варианты не должны повторяться'))} onClose={onClose} />);
    // May return undefined, which is how the test sees that the button has gone.
    const more = () => [...host().querySelectorAll('button')].find((b) => b.textContent === 'Ещё вариант');
    // Each press gets its own `act`, so the button is looked up again after the form has
    // re-rendered.
    for (let i = 0; i < 8; i++) act(() => more()!.click());
    // Two starting fields plus eight make ten options, and the question is the eleventh input.
    expect(inputs()).toHaveLength(11);
    expect(more()).toBeUndefined();
    await typeInto(inputs()[0]!, 'Q');
    await typeInto(inputs()[1]!, 'a');
    await typeInto(inputs()[2]!, 'b');
    await act(async () => sendButton().click());
    expect(host().querySelector('[role=alert]')?.textContent).toBe('Варианты не должны повторяться');
    // The failed call must not close the form, or the draft would be lost.
    expect(onClose).not.toHaveBeenCalled();
  });
});
