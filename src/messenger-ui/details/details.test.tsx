// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatFolder, ChatView, DirectoryUser } from '../../account/messenger';
import { installFakeShell, type FakeShell } from '../../../test/fakeHosts';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { confirmTexts } from '../actions';
import { chatMember, chatView } from '../../../test/messages';
import { ChatDetailsPanel, SECRET_CHATS_KEY, SecretChatStore, detailsTexts, disappearingLabel, muteCaption, secretChats, type DetailsClient, type SecretChatStorage } from './index';

/**
 * Set by the one test that needs the phone shell; uninstalling it afterwards lets other tests see
 * a plain browser.
 */
let shell: FakeShell | null = null;
afterEach(() => {
  shell?.uninstall();
  shell = null;
  // This bypasses `secretChats`, whose cached ids are refreshed by its version and not by the
  // storage. A chat marked in one test would still read as marked in a later one, so tests that
  // mark chats on the page's list need distinct ids.
  localStorage.clear();
});
const { host, render } = reactRoot();

/** A storage over one map whose writes can be refused. */
function memoryStorage(initial?: string) {
  // With no initial text the key is absent, which differs from storing an empty list and exercises
  // the null path of the reader.
  const map = new Map<string, string>(initial === undefined ? [] : [[SECRET_CHATS_KEY, initial]]);
  const storage = {
    refuse: false as boolean,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Thrown before the map is touched, so a refused write leaves the earlier text in place. The
      // flag is read at call time, which lets a test flip it midway.
      if (storage.refuse) throw new Error('QuotaExceededError');
      map.set(k, v);
    },
  } satisfies SecretChatStorage & { refuse: boolean };
  // `stored` reads the raw text past the store, so tests can check what was written and not just
  // what the store reports.
  return { storage, stored: () => map.get(SECRET_CHATS_KEY) };
}

describe('SecretChatStore', () => {
  // Each row gives the stored text, the id asked for and the expected answer. The last row stores
  // c0 to c499 and then "late" at index 500, which the cut to the first 500 drops.
  it.each<[string, string | undefined, string, boolean]>([
    ['nothing stored', undefined, 'a', false],
    ['a stored id', '["a","b"]', 'b', true],
    ['not an array', '{"a":true}', 'a', false],
    ['bad JSON', '["a"', 'a', false],
    ['a non-text entry beside a good one', '[1,"a"]', 'a', true],
    ['an id longer than 128 characters', JSON.stringify(['x'.repeat(129)]), 'x'.repeat(129), false],
    ['an id of exactly 128 characters', JSON.stringify(['x'.repeat(128)]), 'x'.repeat(128), true],
    ['the 501st entry', JSON.stringify([...Array.from({ length: 500 }, (_, i) => `c${i}`), 'late']), 'late', false],
  ])('reading %s', (_name, stored, id, marked) => {
    // The factory builds a new storage at each call; that is enough here because a single `has`
    // reads it once.
    expect(new SecretChatStore(() => memoryStorage(stored).storage).has(id)).toBe(marked);
  });

  it('marks and unmarks, raising the version and telling listeners; a refused write changes nothing and tells no one', () => {
    const { storage, stored } = memoryStorage();
    const store = new SecretChatStore(() => storage);
    const heard = vi.fn();
    store.subscribe(heard);
    store.set('a', true);
    store.set('b', true);
    store.set('a', false);
    // The list goes ["a"], ["a","b"], ["b"]: three stored writes, hence version 3 and three calls
    // to the listener.
    expect([JSON.parse(stored()!), store.version, heard.mock.calls.length]).toEqual([['b'], 3, 3]);
    storage.refuse = true;
    store.set('c', true);
    // The refused write returns before the version rises and before listeners run. The first `has`
    // then reads the storage, which still holds ["b"].
    expect([store.has('c'), store.has('b'), store.version, heard.mock.calls.length]).toEqual([false, true, 3, 3]);
  });

  it('with 500 chats stored, marking one more has no lasting effect', () => {
    const { storage } = memoryStorage(JSON.stringify(Array.from({ length: 500 }, (_, i) => `c${i}`)));
    const store = new SecretChatStore(() => storage);
    // The write itself succeeds with 501 ids, "late" being last. The next read keeps the first
    // 500, so "late" is gone while c499, the 500th, survives.
    store.set('late', true);
    expect([store.has('late'), store.has('c499')]).toEqual([false, true]);
  });

  it('an unreadable storage reads as empty and takes no mark', () => {
    // With no storage `set` returns at once, so the version stays at 0.
    const store = new SecretChatStore(() => null);
    store.set('a', true);
    expect([store.has('a'), store.version]).toEqual([false, 0]);
  });
});

describe('disappearing and mute captions', () => {
  // 2592000 is 30 × 86400 and matches a choice, whose label is lowered; 5 matches none and falls
  // back to the bare seconds.
  it.each([
    [0, 'выключено'],
    [3600, '1 час'],
    [2592000, '30 дней'],
    [5, '5 с'],
  ])('lifetime %i reads "%s"', (seconds, label) => expect(disappearingLabel(seconds)).toBe(label));

  // The expected date is formatted with the same locale call as the code, so the row holds in any
  // time zone. Month 4 is May, since months count from 0.
  it.each<[string, Pick<ChatView, 'muted' | 'mutedUntil'>, string]>([
    ['not muted', { muted: false }, ''],
    ['muted for ever', { muted: true, mutedUntil: -1 }, ' (выключены навсегда)'],
    ['muted until a time', { muted: true, mutedUntil: new Date(2025, 4, 3, 14, 5).getTime() }, ` (выключены до ${new Date(2025, 4, 3, 14, 5).toLocaleString('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' })})`],
  ])('%s', (_name, chat, caption) => expect(muteCaption(chat)).toBe(caption));
});

const SELF = 'me';
/**
 * Builds fresh spies for each panel. `satisfies` checks the object against `DetailsClient` while
 * keeping the mock types, so tests can still read `.mock.calls`. The `folders` array feeds both
 * the folder list and the limit in `createFolder`.
 */
function fakeClient(folders: ChatFolder[] = []) {
  const users: Record<string, DirectoryUser> = { '@carol': { userId: 'carol', displayName: 'Кэрол' } as DirectoryUser };
  return {
    removeMember: vi.fn(async () => undefined),
    banFromGroup: vi.fn(async () => undefined),
    unbanFromGroup: vi.fn(async () => undefined),
    findUser: vi.fn(async (q: string) => users[q] ?? null),
    addMember: vi.fn(async () => undefined),
    safetyNumberWith: vi.fn(() => '12345 '.repeat(12).trim()),
    verificationState: vi.fn(() => 'unverified' as const),
    verificationQr: vi.fn(() => null),
    verifyPeer: vi.fn(async () => false),
    unverifyPeer: vi.fn(async () => undefined),
    blockUser: vi.fn(async () => undefined),
    rotateKeys: vi.fn(async (): Promise<void> => {
      // Thrown inside an async function, so the panel receives a rejected promise. Every key
      // rotation fails in this fake, which gives the status line a known text.
      throw new Error('Не удалось применить изменение: группа меняется слишком часто, повторите');
    }),
    leave: vi.fn(async () => undefined),
    setDisappearing: vi.fn(async (): Promise<void> => {
      // Every lifetime change is refused, so the alert can be tested with any choice.
      throw new Error('Срок от 5 секунд до 30 суток');
    }),
    setChatPinned: vi.fn(async () => undefined),
    setArchived: vi.fn(async () => undefined),
    setMute: vi.fn(async () => undefined),
    setSilent: vi.fn(async () => undefined),
    setFolder: vi.fn(async () => undefined),
    folders: vi.fn(() => folders),
    createFolder: vi.fn(async (): Promise<string> => {
      // The limit looks at the array passed in, which the fake never extends: creating a folder
      // does not make it appear in `folders()`.
      if (folders.length >= 10) throw new Error('Папок не больше 10');
      return 'f-new';
    }),
  } satisfies DetailsClient;
}

/**
 * Bob's third argument is the source of the "2 устр." text expected below. Overrides are spread
 * last, so a test can replace even the members.
 */
const group = (over: Partial<ChatView> = {}) => chatView('g1', { members: [chatMember(SELF, 'Я'), chatMember('bob', 'Боб', 2)], ...over });
const dm = (over: Partial<ChatView> = {}) => chatView('d1', { kind: 'dm', members: [chatMember(SELF, 'Я'), chatMember('bob', 'Боб')], ...over });

/**
 * Says yes to every question unless a test passes its own `confirm`, and returns the client and
 * `onLeft` so their calls can be inspected.
 */
function panel(chat: ChatView, client = fakeClient(), extra: { confirm?: (q: string) => boolean; onLeft?: () => void } = {}) {
  const onLeft = extra.onLeft ?? vi.fn();
  render(<ChatDetailsPanel chat={chat} client={client} selfId={SELF} onClose={vi.fn()} onLeft={onLeft} confirm={extra.confirm ?? (() => true)} />);
  return { client, onLeft };
}
/**
 * Gives null for a missing control, while `button` gives undefined; assertions on absence have to
 * use the matching one.
 */
const byLabel = (label: string) => host().querySelector<HTMLElement>(`[aria-label="${label}"]`);
const button = (text: string) => [...host().querySelectorAll('button')].find((b) => b.textContent === text);
/**
 * Takes a direct child of the panel alone, so a status element nested deeper is not mistaken for
 * the panel's own line.
 */
const status = () => host().querySelector('.zq-details > [role=status]')?.textContent ?? null;
/**
 * The async `act` lets the client's promises settle and React redraw before the assertions run. A
 * missing element throws here and fails the test.
 */
const click = (el: HTMLElement | null | undefined) => act(async () => el!.click());

describe('ChatDetailsPanel', () => {
  it('a group by someone else: members with device counts and "убрать", no ban buttons or bans; the creator sees both', async () => {
    // A ban is present but `canBan` is not set, which shows that the section depends on the
    // permission and not on the list being empty.
    panel(group({ bans: [{ userId: 'eve', displayName: 'Ева' }] }));
    expect(host().textContent).toContain('Участники · 2 человека');
    expect(host().textContent).toContain('Я (вы)');
    expect(host().textContent).toContain('2 устр.');
    expect(byLabel('Удалить Боб')).not.toBeNull();
    expect(byLabel('Удалить Я')).toBeNull();
    expect(byLabel('Забанить Боб')).toBeNull();
    expect(host().textContent).not.toContain('Забанены');

    const { client } = panel(group({ canBan: true, bans: [{ userId: 'eve', displayName: 'Ева' }] }));
    expect(host().textContent).toContain('Забанены · 1');
    await click(byLabel('Разбанить Ева'));
    expect(client.unbanFromGroup).toHaveBeenCalledWith('g1', 'eve');
    expect(status()).toBe(detailsTexts.unbanned('Ева'));
  });

  it('bans only with consent, and says so', async () => {
    const refused = vi.fn(() => false);
    const { client } = panel(group({ canBan: true }), fakeClient(), { confirm: refused });
    await click(byLabel('Забанить Боб'));
    // The question carries the display name, whereas the client call further down gets the user
    // id.
    expect(refused).toHaveBeenCalledWith(detailsTexts.banQuestion('Боб'));
    expect(client.banFromGroup).not.toHaveBeenCalled();
    const again = panel(group({ canBan: true }));
    await click(byLabel('Забанить Боб'));
    expect(again.client.banFromGroup).toHaveBeenCalledWith('g1', 'bob');
    expect(status()).toBe(detailsTexts.banned('Боб'));
  });

  it('adds a found player and empties the field; a player not found keeps the text', async () => {
    const { client } = panel(group());
    const field = byLabel('Добавить участника') as HTMLInputElement;
    // The spaces check two things at once: the lookup gets the trimmed text, and a failed lookup
    // leaves the field exactly as typed.
    await typeInto(field, '  @nobody ');
    await click(button('Добавить'));
    expect(client.findUser).toHaveBeenCalledWith('@nobody');
    expect([status(), field.value]).toEqual([detailsTexts.notFound, '  @nobody ']);
    await typeInto(field, '@carol');
    await click(button('Добавить'));
    expect(client.addMember).toHaveBeenCalledWith('g1', 'carol');
    expect([status(), field.value]).toEqual(['Добавлен: Кэрол', '']);
  });

  it('a direct chat: no "убрать" or add form, but the encryption row, "Заблокировать" and the secret-chat switch', async () => {
    const { client } = panel(dm());
    expect(byLabel('Удалить Боб')).toBeNull();
    expect(byLabel('Добавить участника')).toBeNull();
    expect(host().textContent).toContain('Чат защищён сквозным шифрованием');
    expect(host().textContent).toContain('Запрет скриншотов и записи экрана');
    await click(button('Заблокировать'));
    expect(client.blockUser).toHaveBeenCalledWith('bob');
    expect(status()).toBe(detailsTexts.blocked);
  });

  it('a direct chat without a safety number has no encryption row', () => {
    const client = fakeClient();
    // The cast is needed because the mock's type was inferred from a function that returns a
    // string.
    client.safetyNumberWith.mockReturnValue(null as never);
    panel(dm(), client);
    expect(host().textContent).not.toContain('Чат защищён сквозным шифрованием');
  });

  it('a broadcast subscriber sees no member controls and no lifetime choice; its owner sees them', () => {
    // The lifetime of 86400 is one of the choices, so the subscriber gets its label as plain text
    // where the owner gets a select.
    const broadcast = (canPost: boolean) => chatView('b1', { kind: 'broadcast', canPost, ttl: 86400, members: [chatMember(SELF, 'Я'), chatMember('own', 'Владелец')] });
    panel(broadcast(false));
    expect([byLabel('Удалить Владелец'), byLabel('Добавить участника'), byLabel('Срок жизни сообщений')]).toEqual([null, null, null]);
    // `textContent` joins neighbouring elements without a space, hence the heading running
    // straight into the label.
    expect(host().textContent).toContain('Исчезающие сообщения1 день');
    panel(broadcast(true));
    expect([byLabel('Удалить Владелец'), byLabel('Добавить участника'), byLabel('Срок жизни сообщений')].every((el) => el !== null)).toBe(true);
  });

  it('removing a member and leaving ask first and do nothing on a no', async () => {
    const asked: string[] = [];
    let answer = false;
    const onLeft = vi.fn();
    // The callback records the question and then returns the current `answer`, so changing that
    // variable later turns the same panel's refusals into consent.
    const { client } = panel(group(), fakeClient(), { confirm: (q) => (asked.push(q), answer), onLeft });
    await click(byLabel('Удалить Боб'));
    await click(button('Выйти из чата'));
    expect([client.removeMember.mock.calls.length, client.leave.mock.calls.length, onLeft.mock.calls.length]).toEqual([0, 0, 0]);
    answer = true;
    await click(byLabel('Удалить Боб'));
    await click(button('Выйти из чата'));
    // Comparing the whole call lists also proves that the refused first round added no call.
    expect([client.removeMember.mock.calls, client.leave.mock.calls]).toEqual([[['g1', 'bob']], [['g1']]]);
    expect(asked).toEqual([confirmTexts.removeMember('Боб'), confirmTexts.leave, confirmTexts.removeMember('Боб'), confirmTexts.leave]);
  });

  it('failures reach the status line with the client’s text; leaving calls onLeft without a status', async () => {
    const { client, onLeft } = panel(group());
    await click(button('Сменить ключи'));
    // The rejection's own message is shown, not a general text.
    expect(status()).toBe('Не удалось применить изменение: группа меняется слишком часто, повторите');
    await click(button('Выйти из чата'));
    expect(client.leave).toHaveBeenCalledWith('g1');
    expect(onLeft).toHaveBeenCalled();
    // The rotation error was on display before leaving, so this also shows that the old status is
    // cleared.
    expect(status()).toBeNull();
  });

  it('an inactive chat loses its member buttons, add form, rotate and leave', () => {
    // `canBan` is true so that the missing ban button can be put down to the chat being inactive.
    panel(group({ active: false, canBan: true }));
    expect([byLabel('Удалить Боб'), byLabel('Забанить Боб'), byLabel('Добавить участника'), button('Сменить ключи'), button('Выйти из чата')]).toEqual([null, null, null, undefined, undefined]);
    expect((byLabel('Срок жизни сообщений') as HTMLSelectElement).disabled).toBe(true);
  });

  it('a lifetime that is none of the choices shows "Выключено"; a refused change shows its own alert', async () => {
    // 5 seconds is none of the choices, so the select falls back to the value 0.
    panel(group({ ttl: 5 }));
    const select = byLabel('Срок жизни сообщений') as HTMLSelectElement;
    expect(select.selectedOptions[0]!.textContent).toBe('Выключено');
    await act(async () => {
      select.value = '3600';
      // Assigning `value` fires no event by itself, and the event must bubble because React
      // listens at the root.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // This error appears in the lifetime section's alert, since that component catches the
    // rejection itself.
    expect(host().querySelector('[role=alert]')!.textContent).toBe('Срок от 5 секунд до 30 суток');
  });

  it('organisation: pin, archive, mute presets from now, silent, folder; the selector returns to its placeholder', async () => {
    // Set before the panel is drawn, because `ChatOrganisation` picks up its default clock,
    // `Date.now`, while rendering.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    const { client } = panel(group({ muted: true, mutedUntil: -1, pinnedChat: true, folderId: 'f1' }), fakeClient([{ id: 'f1', name: 'Клан' }]));
    expect(host().textContent).toContain('Уведомления (выключены навсегда)');
    await click(button('Откреплён будет вверху'));
    await click(button('В архив'));
    const mute = byLabel('Отключить уведомления') as HTMLSelectElement;
    for (const id of ['8h', 'off']) {
      await act(async () => {
        mute.value = id;
        mute.dispatchEvent(new Event('change', { bubbles: true }));
      });
    }
    // Eight hours are 28,800,000 ms, so the first end is 29,800,000; "off" passes undefined, which
    // lifts the mute.
    expect(client.setMute.mock.calls).toEqual([
      ['g1', 1_000_000 + 8 * 3_600_000],
      ['g1', undefined],
    ]);
    expect(mute.value).toBe('');
    const folder = byLabel('Папка') as HTMLSelectElement;
    expect(folder.value).toBe('f1');
    await act(async () => {
      // Choosing the empty option must reach the client as undefined and not as an empty string.
      folder.value = '';
      folder.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The first check row in the panel is the silent switch; the secret-chat test takes the last
    // one for its own box.
    await act(async () => host().querySelector<HTMLInputElement>('.zq-check-row input')!.click());
    // The chat started pinned and not archived, so the clicks send false and true.
    expect([client.setChatPinned.mock.calls[0], client.setArchived.mock.calls[0], client.setFolder.mock.calls[0], client.setSilent.mock.calls[0]]).toEqual([
      ['g1', false],
      ['g1', true],
      ['g1', undefined],
      ['g1', true],
    ]);
    now.mockRestore();
  });

  it('a new folder empties its field; an eleventh is refused silently and the text stays', async () => {
    const { client } = panel(group());
    const field = byLabel('Название новой папки') as HTMLInputElement;
    await typeInto(field, 'Клан');
    await click(button('Создать'));
    expect(client.createFolder).toHaveBeenCalledWith('Клан');
    expect(field.value).toBe('');
    // Ten folders already reach the fake's limit, so the next `createFolder` rejects.
    panel(group(), fakeClient(Array.from({ length: 10 }, (_, i) => ({ id: `f${i}`, name: `п${i}` }))));
    const full = byLabel('Название новой папки') as HTMLInputElement;
    await typeInto(full, 'ещё');
    await click(button('Создать'));
    expect(full.value).toBe('ещё');
    // The refusal is swallowed by design of the section, so the kept text is the one visible sign
    // of it.
    expect(host().querySelector('[role=alert]')).toBeNull();
  });
});

describe('SecretChatToggle', () => {
  it('is disabled in a browser and explains; in the phone shell it marks the chat in the page’s list', async () => {
    panel(dm());
    // Looked up afresh at each use, so it does not hold on to an element from an earlier render.
    const box = () => [...host().querySelectorAll<HTMLInputElement>('.zq-check-row input')].at(-1)!;
    expect(box().disabled).toBe(true);
    expect(host().textContent).toContain('Работает только в приложении для телефона.');

    // Installed before the second panel is drawn, because the toggle asks for the plugin during
    // rendering.
    shell = installFakeShell();
    panel(dm({ id: 'd2' }));
    expect(box().disabled).toBe(false);
    await act(async () => box().click());
    // Checks the box, the shared store and the raw stored text, so the mark is followed all the
    // way to local storage.
    expect([box().checked, secretChats.has('d2'), JSON.parse(localStorage.getItem(SECRET_CHATS_KEY)!)]).toEqual([true, true, ['d2']]);
  });
});
