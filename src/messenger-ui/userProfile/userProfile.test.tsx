// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatView, MessengerClient } from '../../account/messenger';
import type { PublicProfile, SocialApi } from '../../account/relay';
import { SessionProvider } from '../../account/session';
import { fakeSession } from '../../../test/session';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { chatMember, chatView } from '../../../test/messages';
import { BLOCKED_TEXT, ReportProfileDialog, UserProfileScreen } from './index';

/**
 * A stranger who accepts messages. A test passes only the fields it is about, and the spread comes
 * last so that those win over the defaults.
 */
const person = (over: Partial<PublicProfile> = {}): PublicProfile => ({ userId: 'u-wolf', displayName: 'Волк', username: 'wolf_pack', relation: 'none', blocked: false, canMessage: true, devices: [], ...over });

const { host, renderAsync, render } = reactRoot();
/**
 * Matches the whole text of a button and gives undefined when there is none, which the own-profile
 * test relies on to show that an action is absent.
 */
const button = (text: string) => [...host().querySelectorAll('button')].find((b) => b.textContent === text);
/**
 * Searches the whole document and not just the test's host element, so a menu is found wherever it
 * is mounted.
 */
const menuItem = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('[role=menuitem]')].find((b) => b.textContent === text)!;
/**
 * Gives null only when no status or alert element exists. An element with no text would give an
 * empty string, so a toBeNull check also proves that no such element was rendered.
 */
const line = () => host().querySelector('[role=status], [role=alert]')?.textContent ?? null;

/**
 * The profiles are the answers to successive lookups, with null standing for a person who was not
 * found. A test that expects a reload lists the profile before and after it.
 */
function setup(profiles: (PublicProfile | null)[], chats: ChatView[] = []) {
  // getProfile takes answers off the front of the list until one is left and then repeats that
  // one. With two profiles the first call gets the first, and the second and later calls get the
  // second. The shift changes the array the test passed in.
  const social = {
    getProfile: vi.fn(async () => (profiles.length > 1 ? profiles.shift()! : profiles[0]!)),
    requestFriend: vi.fn(async () => ({ state: 'sent' })),
    respondFriend: vi.fn(async () => true),
    removeFriend: vi.fn(async () => undefined),
    block: vi.fn(async () => undefined),
    unblock: vi.fn(async () => undefined),
    reportProfile: vi.fn(async () => undefined),
  };
  // Holds just the members these tests need and is cast to the full client type below, so a screen
  // that starts to use another member needs it added here.
  const client = {
    registered: true,
    social: social as unknown as SocialApi,
    user: { userId: 'u-self', displayName: 'Я' },
    chats: () => chats,
    createChat: vi.fn(async () => 'new-dm'),
    verificationState: () => 'unknown',
  };
  const session = fakeSession({ phase: 'ready', client: client as unknown as MessengerClient });
  return { social, client, session };
}

/**
 * The hash names the person to look up, so it is set before rendering; otherwise the first lookup
 * would run for the address left by the step before.
 */
async function open(hash: string, s: ReturnType<typeof setup>) {
  location.hash = hash;
  await renderAsync(
    <SessionProvider session={s.session.service}>
      <UserProfileScreen />
    </SessionProvider>,
  );
  // An empty async act lets the answered lookup settle and its state updates render before the
  // test looks at the screen.
  await act(async () => undefined);
}

beforeEach(() => {
  // The location is shared by the tests of this file, and several of them end on another address.
  location.hash = '';
});

describe('UserProfileScreen', () => {
  it('looks a nick up and says so when nobody has it, without an error line', async () => {
    const s = setup([null]);
    await open('#/u?name=nobody_here', s);
    expect(s.social.getProfile).toHaveBeenCalledWith({ username: 'nobody_here' });
    expect(host().textContent).toContain('Профиль не найден');
    // A nick that nobody has is an ordinary answer and not a failure, so only the not-found text
    // may appear.
    expect(line()).toBeNull();
    act(() => button('Искать людей')!.click());
    expect(location.hash).toBe('#/people');
  });

  it('shows a failed lookup as not found with the error line', async () => {
    const s = setup([null]);
    // Only the first lookup fails. The error text matters, because the line expected below is the
    // one for a lost connection.
    s.social.getProfile.mockRejectedValueOnce(new Error('Failed to fetch'));
    await open('#/u?id=u-wolf', s);
    // An id in the address is looked up as userId, while a name in the tests around this one is
    // looked up as username.
    expect(s.social.getProfile).toHaveBeenCalledWith({ userId: 'u-wolf' });
    expect([host().textContent?.includes('Профиль не найден'), line()]).toEqual([true, 'Нет связи с сервером. Проверьте интернет и повторите.']);
  });

  // The columns are the case name, the profile, the chats, whether the write button is disabled
  // and whether the hint is shown. In the last row the person shares a group with the user, which
  // must not count as a direct chat, so the button stays disabled.
  it.each([
    ['accepts new chats', person(), [], false, false],
    ['restricts new chats but has a direct chat', person({ canMessage: false }), [chatView('dm-1', { kind: 'dm', members: [chatMember('u-self', 'Я'), chatMember('u-wolf', 'Волк')] })], false, false],
    ['restricts new chats and has none', person({ canMessage: false }), [chatView('grp', { kind: 'group', members: [chatMember('u-wolf', 'Волк')] })], true, true],
  ])('lets the user write to a person who %s', async (_name, p, chats, disabled, hint) => {
    const s = setup([p], chats);
    await open('#/u?name=wolf_pack', s);
    expect(button('Написать')!.disabled).toBe(disabled);
    expect(host().textContent?.includes('Человек ограничил, кто может писать ему первым. Отправьте заявку в друзья.')).toBe(hint);
  });

  it('opens the existing direct chat or creates one', async () => {
    const dm = chatView('dm-1', { kind: 'dm', members: [chatMember('u-wolf', 'Волк')] });
    const s = setup([person()], [dm]);
    await open('#/u?name=wolf_pack', s);
    // The async act waits for the click handler's promises, so the hash is already final when it
    // is read.
    await act(async () => button('Написать')!.click());
    expect([location.hash, s.client.createChat.mock.calls.length]).toEqual(['#/messages?chat=dm-1', 0]);
    // The same person with no chats at all, so the same click now has to go through createChat and
    // follow the id it returns.
    const t = setup([person()]);
    await open('#/u?name=wolf_pack', t);
    await act(async () => button('Написать')!.click());
    expect(t.client.createChat).toHaveBeenCalledWith({ kind: 'dm', title: '', memberUserIds: ['u-wolf'] });
    expect(location.hash).toBe('#/messages?chat=new-dm');
  });

  it('starts a new direct chat in place of one the user has left', async () => {
    // Apart from its id, active: false is what sets this chat apart from the one that was reopened
    // in the previous test, so that flag alone must lead to a new chat.
    const left = chatView('dm-old', { kind: 'dm', active: false, members: [chatMember('u-wolf', 'Волк')] });
    const s = setup([person()], [left]);
    await open('#/u?name=wolf_pack', s);
    await act(async () => button('Написать')!.click());
    expect(s.client.createChat).toHaveBeenCalledWith({ kind: 'dm', title: '', memberUserIds: ['u-wolf'] });
    expect(location.hash).toBe('#/messages?chat=new-dm');
  });

  it('blocks with the success text, reloads, and then offers to unblock', async () => {
    // The first answer serves the opening and the second the reload after blocking. The changed
    // menu further down can therefore only come from the reloaded profile.
    const s = setup([person(), person({ blocked: true, canMessage: false })]);
    await open('#/u?name=wolf_pack', s);
    act(() => host().querySelector<HTMLButtonElement>('[aria-label="Ещё: заблокировать, пожаловаться"]')!.click());
    expect(document.querySelector('[role=menu]')?.getAttribute('aria-label')).toBe('Ещё');
    await act(async () => menuItem('Заблокировать').click());
    expect(s.social.block).toHaveBeenCalledWith('u-wolf');
    expect(line()).toBe(BLOCKED_TEXT);
    // One lookup for opening the screen and one for the reload after the block.
    expect(s.social.getProfile).toHaveBeenCalledTimes(2);
    expect(host().textContent).toContain('заблокирован');
    // The menu is opened again because its items depend on the reloaded profile: unblocking takes
    // the place of blocking, and reporting stays.
    act(() => host().querySelector<HTMLButtonElement>('[aria-label="Ещё: заблокировать, пожаловаться"]')!.click());
    expect([...document.querySelectorAll('[role=menuitem]')].map((b) => b.textContent)).toEqual(['Разблокировать', 'Пожаловаться']);
  });

  it('the result line of one profile does not carry over to the next one opened', async () => {
    // The answers are used in order: the opening, the reload after the block, then the next
    // person. The second one is still unblocked because this test is only about the result line.
    const s = setup([person(), person(), person({ userId: 'u-fox', displayName: 'Лис', username: 'fox' })]);
    await open('#/u?name=wolf_pack', s);
    act(() => host().querySelector<HTMLButtonElement>('[aria-label="Ещё: заблокировать, пожаловаться"]')!.click());
    await act(async () => menuItem('Заблокировать').click());
    expect(line()).toBe(BLOCKED_TEXT);
    await act(async () => {
      // The event is sent by hand inside the act, so the switch to the next person is rendered
      // before the check. An extra lookup would do no harm, as the last answer is repeated.
      location.hash = '#/u?name=fox';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect([host().textContent?.includes('Лис'), line()]).toEqual([true, null]);
  });

  // The columns are the relation, the button text, the label of the menu it opens and the items in
  // it. With relation none the button opens no menu, hence null and an empty list.
  it.each([
    ['none', 'Добавить в друзья', null, []],
    ['outgoing', 'Заявка отправлена ✓', 'Заявка в друзья', ['Отменить заявку']],
    ['incoming', 'Хочет дружить', 'Заявка в друзья', ['Принять', 'Отклонить']],
    ['friend', 'В друзьях', 'Дружба', ['Убрать из друзей']],
  ])('offers the friendship control of relation %s', async (relation, text, menu, items) => {
    const s = setup([person({ relation })]);
    await open('#/u?name=wolf_pack', s);
    await act(async () => button(text)!.click());
    expect(document.querySelector('[role=menu]')?.getAttribute('aria-label') ?? null).toBe(menu);
    expect([...document.querySelectorAll('[role=menuitem]')].map((b) => b.textContent)).toEqual(items);
  });

  it('refuses a friend request to a blocked person with its text', async () => {
    const s = setup([person()]);
    // The refusal arrives as a normal answer with its own state and not as a rejection, so the
    // screen has to look at the state to choose the text.
    s.social.requestFriend.mockResolvedValueOnce({ state: 'blocked_by_you' });
    await open('#/u?name=wolf_pack', s);
    await act(async () => button('Добавить в друзья')!.click());
    expect(line()).toBe('Сначала разблокируйте человека');
    // Only the opening lookup is counted: a refused request changed nothing, so the profile is not
    // reloaded.
    expect(s.social.getProfile).toHaveBeenCalledTimes(1);
  });

  it('shows the own profile with the way to edit it and no actions', async () => {
    // The user id equals that of the session's user and the relation is self, so the two signs of
    // an own profile agree.
    const s = setup([person({ userId: 'u-self', relation: 'self', badge: 'founder' })]);
    await open('#/u?name=wolf_pack', s);
    expect(button('Написать')).toBeUndefined();
    expect(host().querySelector('a[href="#/profile"]')?.textContent).toBe('Редактировать профиль');
    expect(host().textContent).toContain('Основатель');
  });
});

describe('ReportProfileDialog', () => {
  it('needs three characters, sends the trimmed reason, and stays open with the error after a failure', async () => {
    // The first send fails and the second succeeds, so one dialog goes through both outcomes.
    const onSend = vi.fn().mockRejectedValueOnce(new Error('rate')).mockResolvedValueOnce(undefined);
    const onClose = vi.fn();
    render(<ReportProfileDialog onClose={onClose} onSend={onSend} />);
    const area = document.querySelector<HTMLTextAreaElement>('textarea')!;
    const send = () => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Отправить')!;
    // Five characters with the spaces but two without them, so the button stays disabled only if
    // the minimum is measured on the trimmed text.
    await typeInto(area, ' аб  ');
    expect(send().disabled).toBe(true);
    await typeInto(area, '  оскорбительный ник ');
    await act(async () => send().click());
    expect(document.querySelector('[role=alert]')?.textContent).toBe('Слишком часто. Подождите немного и повторите.');
    expect(onClose).not.toHaveBeenCalled();
    // Sends again without retyping, which shows that the reason survived the failed attempt.
    await act(async () => send().click());
    expect(onSend).toHaveBeenLastCalledWith('оскорбительный ник');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
