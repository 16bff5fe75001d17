// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatView } from '../../account/messenger';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { chatView, storedMessage } from '../../../test/messages';
import { ForwardDialog, MessageMenu, MessageSearchDialog, PinnedBar, ReportDialog, forwardChatTitle, type MessageActions, type MessageSearchHit } from './index';

// Undoes the `getBoundingClientRect` spy set on a button below.
afterEach(() => vi.restoreAllMocks());
const { host, render } = reactRoot();

const buttonByText = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text);
const labels = () => [...document.querySelectorAll('[role=menuitem]')].map((b) => b.textContent);

/**
 * Everything is off and the optional forward and report callbacks are absent, so by default the
 * menu holds only "Удалить у меня". Each test switches on just what it checks.
 */
function actions(over: Partial<MessageActions> = {}): MessageActions {
  return { canEdit: false, canDeleteAll: false, canPin: false, pinned: false, onEdit: vi.fn(), onPin: vi.fn(), onDeleteMe: vi.fn(), onDeleteAll: vi.fn(), ...over };
}

describe('MessageMenu', () => {
  // The rows pin down both the choice and the order of items. The last one passes `onReport` for
  // an own message and still expects no report item.
  it.each([
    ['someone else’s sticker', actions({ onForward: vi.fn(), onReport: vi.fn() }), false, ['Переслать', 'Удалить у меня', 'Пожаловаться']],
    ['the same with pin and delete rights', actions({ onForward: vi.fn(), onReport: vi.fn(), canPin: true, canDeleteAll: true }), false, ['Переслать', 'Закрепить', 'Удалить у меня', 'Удалить у всех', 'Пожаловаться']],
    ['an own pinned text', actions({ onReport: vi.fn(), canEdit: true, canPin: true, pinned: true, canDeleteAll: true }), true, ['Изменить', 'Открепить', 'Удалить у меня', 'Удалить у всех']],
  ])('%s', (_name, a, mine, items) => {
    render(<MessageMenu a={a} mine={mine} />);
    // The items exist in the document only while the menu is open, hence the click before reading
    // them.
    act(() => host().querySelector<HTMLButtonElement>('[aria-label="Действия с сообщением"]')!.click());
    expect(labels()).toEqual(items);
  });

  it('opens downwards with room, upwards near the window bottom, aligned by side; focus goes to the first item', () => {
    render(
      <>
        <MessageMenu a={actions({ canEdit: true })} mine />
        <MessageMenu a={actions()} mine={false} />
      </>,
    );
    // Both buttons carry the same label, so they are told apart by document order: the own
    // message's first.
    const [own, other] = [...host().querySelectorAll<HTMLButtonElement>('[aria-label="Действия с сообщением"]')];
    act(() => own!.click());
    const menu = () => document.querySelector<HTMLElement>('[role=menu]')!;
    // No layout is computed in this environment, so the button's rectangle ends at 0 and the whole
    // window height counts as room below.
    expect([menu().dataset.direction, menu().dataset.align, own!.getAttribute('aria-expanded')]).toEqual(['down', 'left', 'true']);
    // The own message has no forward callback, which makes edit the first item.
    expect(document.activeElement?.textContent).toBe('Изменить');
    // A second click closes this menu; otherwise `menu()` would keep finding it ahead of the other
    // one.
    act(() => own!.click());
    // Leaves exactly 120 px below the button, under the 300 px limit, which turns the menu
    // upwards.
    vi.spyOn(other!, 'getBoundingClientRect').mockReturnValue({ bottom: window.innerHeight - 120 } as DOMRect);
    act(() => other!.click());
    expect([menu().dataset.direction, menu().dataset.align]).toEqual(['up', 'right']);
  });

  it('Escape closes and gives the focus back to the button; a press outside closes; an item closes, then runs', () => {
    const a = actions({ canPin: true });
    render(
      <div>
        <MessageMenu a={a} mine />
        <p id="outside">x</p>
      </div>,
    );
    const button = host().querySelector<HTMLButtonElement>('[aria-label="Действия с сообщением"]')!;
    act(() => button.click());
    // Sent from the focused item and bubbling, since the key handler sits on the span around the
    // button and the menu.
    act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(document.querySelector('[role=menu]')).toBeNull();
    expect(document.activeElement).toBe(button);
    act(() => button.click());
    // The paragraph is a sibling of the menu's area, so the press lands outside it.
    act(() => void document.getElementById('outside')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(document.querySelector('[role=menu]')).toBeNull();
    act(() => button.click());
    // Starts as undefined on purpose: the `toBeNull` check below passes only if the action ran and
    // found no menu, not if it never ran.
    let menuWhenRun: Element | null | undefined;
    // Looks at the document at the moment the action runs, which proves the menu was already gone
    // by then. An action that opens a dialog relies on this order.
    vi.mocked(a.onPin).mockImplementation(() => (menuWhenRun = document.querySelector('[role=menu]')));
    act(() => buttonByText('Закрепить')!.click());
    expect(a.onPin).toHaveBeenCalledTimes(1);
    expect(menuWhenRun).toBeNull();
  });
});

const chat = (over: Partial<ChatView>): ChatView => chatView('c', { title: 'Клан', ...over });

describe('ForwardDialog', () => {
  it('lists only chats one can post to, no voice channels, titled for forwarding; a failure enables the rows again', async () => {
    // Three of the six must drop out, each for a different reason: "left" is inactive, "voice" is
    // a voice channel, "bc" does not allow posting. "bc2" is a broadcast too but stays, so the
    // kind alone does not exclude it.
    const chats = [
      chat({ id: 'dm', kind: 'dm', members: [{ userId: 'u-self', displayName: 'Я', devices: 1 }, { userId: 'u-bob', displayName: 'Боб', devices: 1 }] }),
      chat({ id: 'left', active: false }),
      chat({ id: 'voice', kind: 'voice', title: 'Голос' }),
      chat({ id: 'bc', kind: 'broadcast', title: 'Новости', canPost: false }),
      chat({ id: 'ch', kind: 'channel', title: 'general' }),
      chat({ id: 'bc2', kind: 'broadcast', title: 'Мой канал' }),
    ];
    // The first pick fails and the second succeeds, so one row clicked twice covers both outcomes.
    const onPick = vi.fn().mockRejectedValueOnce(new Error('Вы больше не участник этого чата')).mockResolvedValueOnce(undefined);
    const onClose = vi.fn();
    render(<ForwardDialog chats={chats} selfId="u-self" onPick={onPick} onClose={onClose} />);
    const rows = () => [...document.querySelectorAll<HTMLButtonElement>('.zq-forward-list button')];
    // The direct chat is titled by its other member, not by "Клан" from the helper, and the
    // channel gets a "# " prefix.
    expect(rows().map((r) => r.textContent)).toEqual(['Боб', '# general', 'Мой канал']);
    // The async `act` waits until the rejection has been handled and the error rendered.
    await act(async () => rows()[1]!.click());
    expect(document.querySelector('[role=alert]')?.textContent).toBe('Вы больше не участник этого чата');
    expect(rows().every((r) => !r.disabled)).toBe(true);
    // After a failure the dialog has to stay open, or the user could neither read the error nor
    // pick again.
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => rows()[1]!.click());
    expect(onPick).toHaveBeenLastCalledWith('ch');
    expect(onClose).toHaveBeenCalledTimes(1);
    // With no other member to name, the title falls back to a general one.
    expect(forwardChatTitle(chat({ kind: 'dm', members: [] }), 'u-self')).toBe('Личный чат');
  });
});

describe('ReportDialog', () => {
  const nameOf = (id: string) => (id === 'u-bob' ? 'Боб' : id);
  const textarea = () => document.querySelector<HTMLTextAreaElement>('textarea')!;
  const send = () => buttonByText('Отправить жалобу')!;

  it('needs three characters, warns when unconfirmed, and reports the answer', async () => {
    // The server's answer, not the dialog, decides the wording at the end: `verified: false` gives
    // the text without confirmation.
    const onSend = vi.fn().mockResolvedValue({ verified: false });
    render(<ReportDialog m={storedMessage({ text: '', sticker: 'gg' })} nameOf={nameOf} onSend={onSend} onClose={vi.fn()} />);
    // The message has no text, so the quote shows the word for a sticker and not an empty block.
    expect(document.querySelector('blockquote')?.textContent).toBe('Стикер');
    expect(document.body.textContent).toContain('от Боб. Остальная переписка остаётся зашифрованной.');
    // This message carries no evidence, which is what brings up the warning; the next test
    // supplies some and expects none.
    expect(document.body.textContent).toContain('жалоба будет принята как «не подтверждено»');
    // Five characters with the blanks but two without them, so the button must stay disabled:
    // blanks do not count towards the three.
    await typeInto(textarea(), ' ab  ');
    expect(send().disabled).toBe(true);
    await typeInto(textarea(), 'спам');
    await act(async () => send().click());
    expect(onSend).toHaveBeenCalledWith('спам');
    expect(document.querySelector('[role=status]')?.textContent).toBe('Жалоба отправлена (без подтверждения сервера). Спасибо.');
    // After success the form is gone, so the same report cannot be sent twice from it.
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('with evidence: no warning; a failure allows another try; success says it is confirmed', async () => {
    // The first attempt fails with a text the dialog must show as it is; the second is confirmed.
    const onSend = vi.fn().mockRejectedValueOnce(new Error('В одной жалобе — сообщения одного пользователя')).mockResolvedValueOnce({ verified: true });
    const m = storedMessage({ text: 'плохо', evidence: { payload: 'p', kf: 'k', ft: 'f', from: 'u-bob', epoch: 1, ts: 1 } });
    render(<ReportDialog m={m} nameOf={nameOf} onSend={onSend} onClose={vi.fn()} />);
    expect(document.body.textContent).not.toContain('не подтверждено');
    await typeInto(textarea(), 'угрозы');
    await act(async () => send().click());
    expect(document.querySelector('[role=alert]')?.textContent).toBe('В одной жалобе — сообщения одного пользователя');
    // Nothing is typed again before this click: the reason entered must survive the failure and
    // leave the button enabled.
    await act(async () => send().click());
    expect(document.querySelector('[role=status]')?.textContent).toBe('Жалоба отправлена и подтверждена сервером. Спасибо.');
  });
});

describe('PinnedBar', () => {
  it('cycles through three pins, jumping to each, and clamps when the list shrinks', () => {
    // One pin with text, one with neither text nor sticker, one with a sticker: the three give the
    // three different texts expected below.
    const pins = [storedMessage({ text: 'первый' }), storedMessage({ text: '', files: [] }), storedMessage({ text: '', sticker: 'gg' })];
    const opened: string[] = [];
    render(<PinnedBar pinned={pins} onOpen={(id) => opened.push(id)} />);
    const bar = () => host().querySelector<HTMLButtonElement>('[aria-label="Закреплённое сообщение"]')!;
    const seen: string[] = [];
    // Four rounds over three pins, so the last one shows the wrap back to the first. The text is
    // read before the click, because the click already moves the bar on.
    for (let i = 0; i < 4; i++) {
      seen.push(bar().textContent!);
      act(() => bar().click());
    }
    expect(seen).toEqual(['Закреп 1/3первый', 'Закреп 2/3вложение', 'Закреп 3/3Стикер', 'Закреп 1/3первый']);
    // Each click opens the pin that was on show, not the one the bar moves to: the three in order,
    // then the first again.
    expect(opened).toEqual(pins.map((p) => p.id).concat(pins[0]!.id));
    act(() => bar().click());
    act(() => bar().click());
    render(<PinnedBar pinned={pins.slice(0, 1)} onOpen={() => undefined} />);
    // A single pin drops the counter from the title.
    expect(bar().textContent).toBe('Закреплено' + 'первый');
    render(<PinnedBar pinned={[]} onOpen={() => undefined} />);
    expect(host().innerHTML).toBe('');
  });
});

describe('MessageSearchDialog', () => {
  it('asks with the chat while the box is ticked, and an older slow answer never replaces a newer one', async () => {
    // Holds the resolver of each query, so the test chooses the order of the answers. Asking the
    // same query again replaces its resolver.
    const answers = new Map<string, (hits: MessageSearchHit[]) => void>();
    const asked: [string, { groupId?: string; limit?: number }][] = [];
    const client = {
      search: (q: string, o: { groupId?: string; limit?: number }) => {
        asked.push([q, o]);
        return new Promise<MessageSearchHit[]>((resolve) => answers.set(q, resolve));
      },
      userName: (id: string) => (id === 'u-bob' ? 'Боб' : id),
    };
    const onOpen = vi.fn();
    const onClose = vi.fn();
    render(<MessageSearchDialog client={client} chatId="c1" selfId="u-self" onOpen={onOpen} onClose={onClose} />);
    const field = document.querySelector<HTMLInputElement>('input[type=search]')!;
    // The field has the focus as soon as the dialog opens, so one can type without clicking.
    expect(document.activeElement).toBe(field);
    await typeInto(field, 'ёл');
    await typeInto(field, 'ёлка');
    // Built from local date parts: hour 9 and minute 5 are the "09:05" expected below.
    const hit = storedMessage({ from: 'u-bob', text: 'Елка у базы', ts: new Date(2025, 0, 1, 9, 5).getTime() });
    // The newer query is answered first. The empty answer to the older one follows, and would wipe
    // the hit if the dialog did not compare turns.
    await act(async () => answers.get('ёлка')!([{ groupId: 'c1', message: hit }]));
    await act(async () => answers.get('ёл')!([]));
    const results = () => [...document.querySelectorAll<HTMLButtonElement>('[aria-label="Результаты"] button')];
    expect(results().map((b) => b.textContent)).toEqual(['Боб · 09:05Елка у базы']);
    // Two entries for two typed queries: the blank field at the start asked nothing.
    expect(asked.map(([, o]) => o)).toEqual([
      { groupId: 'c1', limit: 50 },
      { groupId: 'c1', limit: 50 },
    ]);
    // Unticking changes the scope, which asks the same query again without typing.
    act(() => document.querySelector<HTMLInputElement>('input[type=checkbox]')!.click());
    // The third request has no `groupId`, so it covers all chats; the limit stays.
    expect(asked[2]).toEqual(['ёлка', { limit: 50 }]);
    // This resolver belongs to the third request. The hit lies in another chat, comes from the
    // user and has no text, so the row must read "Вы" and the file's name.
    await act(async () => answers.get('ёлка')!([{ groupId: 'c2', message: storedMessage({ from: 'u-self', ts: new Date(2025, 0, 2, 18, 30).getTime(), text: '', files: [{ blobId: 'b', key: 'k', name: 'карта.png', mime: 'image/png', size: 1, hash: 'h' }] }) }]));
    expect(results().map((b) => b.textContent)).toEqual(['Вы · 18:30карта.png']);
    act(() => results()[0]!.click());
    // The chat handed over is the hit's "c2", not the "c1" the dialog was opened for.
    expect(onOpen).toHaveBeenCalledWith('c2', expect.any(String));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a blank field shows nothing, a query without hits says so; without a chat there is no box', async () => {
    // This client answers with a plain array, where the one above returns promises, so the direct
    // path is covered too.
    render(<MessageSearchDialog client={{ search: () => [], userName: (id) => id }} selfId="u-self" onOpen={vi.fn()} onClose={vi.fn()} />);
    expect(document.querySelector('input[type=checkbox]')).toBeNull();
    // Empty hits under a blank field must not read as a failed search, so the line appears only
    // once something is typed.
    expect(document.querySelector('[aria-label="Результаты"]')?.textContent).toBe('');
    await typeInto(document.querySelector<HTMLInputElement>('input[type=search]')!, 'нет такого');
    // Even a plain array reaches the list through a promise callback; the empty async `act` lets
    // it run before the check.
    await act(async () => undefined);
    expect(document.querySelector('[aria-label="Результаты"]')?.textContent).toBe('Ничего не найдено');
  });
});
