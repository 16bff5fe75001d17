// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoredMessage } from '../../account/messenger';
import { reactRoot } from '../../../test/reactRoot';
import { storedMessage } from '../../../test/messages';
import { REVEAL_ALL_EVENT } from '../timeline/jumpToMessage';
import { MessageBubble, type MessageBubbleProps } from './index';

afterEach(() => vi.restoreAllMocks());
const { host, render } = reactRoot();

/**
 * An id not listed here is shown as itself by the nameOf of bubble.
 */
const names: Record<string, string> = { 'u-self': 'Я', 'u-bob': 'Боб', 'u-eve': 'Ева' };
/**
 * Only u-bob is a founder, so "Осн." in an expected text shows that the badge was asked for by
 * sender. downloadFile yields a single byte without a network.
 */
const client = { badgeOf: (id: string) => (id === 'u-bob' ? 'founder' : undefined), downloadFile: vi.fn(async () => new Uint8Array([1])) };
const file = { blobId: 'b', key: 'k', name: 'voice', mime: 'audio/webm', size: 10, hash: 'h' };

/**
 * Renders one bubble with fresh mocks and returns the props, so a test can inspect the calls. The
 * overrides are spread last and replace the defaults.
 */
function bubble(m: StoredMessage, over: Partial<MessageBubbleProps> = {}) {
  const props: MessageBubbleProps = { m, client, selfId: 'u-self', nameOf: (id) => names[id] ?? id, onReply: vi.fn(), onReact: vi.fn(), ...over };
  render(<MessageBubble {...props} />);
  return props;
}

const q = (sel: string) => host().querySelector<HTMLElement>(sel);
/**
 * Matches the whole label: "Реакция" finds the toolbar button and not the chip "Реакция 🔥: 2".
 */
const label = (l: string) => q(`[aria-label="${l}"]`);

describe('MessageBubble', () => {
  it.each([
    ['sending', 'Отправляется', false],
    ['failed', 'Повторить', true],
  ] as const)('a pending entry (%s) has no chips, toolbar or picker; its status reads %j', (state, text, failed) => {
    const pending = { state, onRetry: vi.fn(), onDiscard: vi.fn() };
    // The entry is given a reaction on purpose; without one the missing chips would prove nothing.
    bubble(storedMessage({ id: 'out:1', from: 'u-self', reactions: { '👍': ['u-bob'] } }), { pending });
    expect([q('.zq-reactions'), q('[role=toolbar]'), q('[aria-label="Выберите реакцию"]')]).toEqual([null, null, null]);
    // The sending mark has its words in aria-label and no text, the failed one has them in its
    // buttons and no label on the group. Joining the two lets one check serve both rows.
    expect(host().querySelector('.zq-status')!.textContent + (q('.zq-status')!.getAttribute('aria-label') ?? '')).toContain(text);
    expect(q('.zq-bubble')!.dataset.frame).toBe(failed ? 'failed' : 'own');
    if (failed) {
      act(() => label('Не отправлено. Повторить отправку')!.click());
      act(() => label('Удалить неотправленное сообщение')!.click());
      expect([pending.onRetry.mock.calls.length, pending.onDiscard.mock.calls.length]).toEqual([1, 1]);
    }
  });

  it('an own message from another device sits on the own side; its status shows only when marked mine', () => {
    // The user is the same but mine is false: the side follows the user id, the mark follows the
    // flag, so the stored "read" stays unseen.
    bubble(storedMessage({ from: { userId: 'u-self', deviceId: 'd-other' }, mine: false, status: 'read' }));
    expect([q('.zq-bubble-row')!.dataset.side, q('.zq-status')]).toEqual(['own', null]);
    bubble(storedMessage({ from: 'u-self', status: 'read' }));
    expect(q('.zq-status')!.getAttribute('aria-label')).toMatch(/^Прочитано\. Отправка: /);
  });

  it('quotes: a stored sticker reads "стикер", a lost one the note; a click jumps to it', () => {
    // The stored text is empty, so the quote has to fall back to the sticker word.
    const target = storedMessage({ id: 'orig', text: '', sticker: 'gg' });
    bubble(storedMessage({ replyTo: 'orig' }), { replyTo: target });
    const quote = label('Перейти к исходному сообщению') as HTMLAnchorElement;
    // The expected text is the name, the compact badge, then the colon and the quote's words, read
    // without gaps.
    expect([quote.getAttribute('href'), quote.textContent]).toEqual(['#msg-orig', 'БобОсн.: стикер']);
    const reveals: Event[] = [];
    // once removes the listener after the first event, so it does not linger on the window for
    // later tests.
    window.addEventListener(REVEAL_ALL_EVENT, (e) => reveals.push(e), { once: true });
    // It must bubble, since React listens at its root, and be cancelable, or defaultPrevented
    // would stay false whatever the handler does.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => void quote.dispatchEvent(click));
    expect(click.defaultPrevented).toBe(true);
    expect((reveals[0] as CustomEvent).detail).toEqual({ messageId: 'orig' });
    // No replyTo prop is given here: the message names a target that the host did not find, which
    // brings up the note.
    bubble(storedMessage({ replyTo: 'gone' }));
    expect(q('.zq-bubble-quote--missing')?.textContent).toBe('Сообщение удалено или вне истории');
  });

  it('a voice message with files draws the player only; media without a file draws neither', () => {
    // Two files on purpose: the first feeds the player, and the second must not turn up as an
    // attachment.
    bubble(storedMessage({ text: '', media: { type: 'voice', dur: 2000 }, files: [file, { ...file, blobId: 'b2', name: 'x.txt' }] }));
    expect([!!label('Слушать голосовое сообщение'), host().querySelectorAll('.zq-attachment').length]).toEqual([true, 0]);
    // A media record without files: neither the circle player nor an attachment may appear.
    bubble(storedMessage({ text: '', media: { type: 'circle', dur: 2000 } }));
    expect([label('Видеокружок'), host().querySelectorAll('.zq-attachment').length]).toEqual([null, 0]);
  });

  it('reaction chips list reactors, show the own one pressed and toggle through onReact; the picker sends and closes', () => {
    const props = bubble(storedMessage({ reactions: { '🔥': ['u-bob', 'u-self'], '👍': ['u-eve'] } }));
    const fire = label('Реакция 🔥: 2')!;
    // The names in the tooltip follow the order of the user list, and the chip is pressed because
    // u-self is in it.
    expect([fire.title, fire.getAttribute('aria-pressed'), label('Реакция 👍: 1')!.getAttribute('aria-pressed')]).toEqual(['Боб, Я', 'true', 'false']);
    act(() => fire.click());
    act(() => label('Реакция')!.click());
    expect(label('Реакция')!.getAttribute('aria-expanded')).toBe('true');
    act(() => label('Поставить 🎯')!.click());
    // Chip and picker report through the same callback, in click order. The chip sends its emoji
    // even though the user has already reacted with it; taking it back is left to the host.
    expect(vi.mocked(props.onReact).mock.calls).toEqual([['🔥'], ['🎯']]);
    expect(label('Выберите реакцию')).toBeNull();
  });

  it('the header names others with their badge only at the head of a group; the thread button counts replies', () => {
    const onThread = vi.fn();
    // The "space" avatar leaves an element with no children, and the mention sets the frame
    // although the message is another user's.
    bubble(storedMessage({ mentioned: true }), { head: false, avatar: 'space', onThread, threadCount: 3 });
    expect([q('.zq-bubble-sender'), q('.zq-bubble')!.dataset.frame, q('.zq-bubble-avatar')!.children.length]).toEqual([null, 'mentioned', 0]);
    act(() => label('Тред: 3')!.click());
    expect(onThread).toHaveBeenCalled();
    bubble(storedMessage({ edited: 5, poll: { q: 'Вопрос?', options: ['a', 'b'] }, text: 'Вопрос?' }), { avatar: 'show' });
    // Splitting on the question and subtracting one counts how often it appears. The text repeats
    // the question, so a count of 1 shows that the poll replaces the text instead of standing
    // beside it.
    expect([q('.zq-bubble-sender')!.textContent, q('.zq-bubble-avatar')!.textContent, host().textContent!.split('Вопрос?').length - 1]).toEqual(['БобОсн.', 'Б', 1]);
    // Anchored at both ends, so the footer holds the edit note and the time and no delivery label
    // for another user's message.
    expect(q('.zq-bubble-foot')!.textContent).toMatch(/^изменено\d\d:\d\d$/);
    // History handed over by an own device when this one was linked carries no signature of its sender.
    bubble(storedMessage({ handedOver: true }), { avatar: 'show' });
    expect(q('.zq-bubble-foot')!.textContent).toMatch(/^перенесено\d\d:\d\d$/);
  });
});
