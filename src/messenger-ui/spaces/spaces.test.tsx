// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { InviteRecord, SpaceView } from '../../account/messenger';
import { defaultRolePolicy, type RolePolicy, type SpaceRole } from '../../account/mls';
import { chooseOption, reactRoot, typeInto } from '../../../test/reactRoot';
import { InviteDialog, MembersDialog, NewChannelDialog, SpaceDialog, clampInviteUses, memberControls } from './index';

/**
 * Tests the space dialogs through the DOM they draw: elements are found by their visible text or
 * aria-label, clicked or typed into, and the calls on mocked clients are compared. The helpers
 * below search the whole document, so they see whatever the current test has rendered. Two tables
 * check the pure functions memberControls and clampInviteUses directly. Clients are built per
 * test, because several tests queue a one-time rejection or change the data a mock returns.
 */
const { render } = reactRoot();

/**
 * Tabs are left out because "Создать" is both a tab and the submit button in SpaceDialog. The text
 * must match exactly, and undefined means no such button is drawn.
 */
const button = (text: string) => [...document.querySelectorAll('button:not([role=tab])')].find((b) => b.textContent === text) as HTMLButtonElement | undefined;
const tab = (text: string) => [...document.querySelectorAll('[role=tab]')].find((b) => b.textContent === text) as HTMLButtonElement | undefined;
/**
 * Matches the caption inside the label and returns that label's input. A missing caption throws
 * here, which fails the test at the lookup.
 */
const field = (label: string) => [...document.querySelectorAll('label.zq-field')].find((l) => l.querySelector('.zq-overline')?.textContent === label)!.querySelector('input')!;
/**
 * Null stands for no alert line at all, which lets a test tell a cleared alert from one with text.
 */
const alertText = () => document.querySelector('[role=alert]')?.textContent ?? null;
/**
 * The async act lets promises settled by the mocks, and the renders that follow, finish before the
 * next assertion. An undefined element throws.
 */
const click = async (el: HTMLElement | undefined) => act(async () => el!.click());

/**
 * The display name is the id without its first two characters, so "u-mem" is drawn as "mem". Row
 * lookups rely on this.
 */
const member = (userId: string, role: SpaceRole) => ({ userId, displayName: userId.slice(2), role });

/**
 * Builds a space as seen by someone of the given role. Overrides are spread last, so they replace
 * the defaults, including the permissions worked out from the role.
 */
function space(myRole: SpaceRole, over: Partial<SpaceView> = {}): SpaceView {
  // Owner and admin get the full set of seven rights; other roles get none unless a test passes
  // myPerms.
  const admin = myRole === 'owner' || myRole === 'admin';
  return {
    id: 's1',
    title: 'Клан',
    owner: 'u-owner',
    myRole,
    channels: [],
    members: [member('u-admin', 'admin'), member('u-mem', 'member'), member('u-mod', 'moderator'), member('u-owner', 'owner')],
    policy: defaultRolePolicy,
    bans: [],
    myPerms: admin ? ['deleteMessages', 'pin', 'kick', 'ban', 'invite', 'manageChannels', 'manageRoles'] : [],
    ...over,
  };
}

describe('memberControls', () => {
  const owner = space('owner');
  const admin = space('admin');
  // Holds a single right, which separates what the permission allows from what the rank allows.
  const kickingMod = space('moderator', { myPerms: ['kick'] });
  // Each row names the actor, the target and the controls expected. Ids such as "u-admin2" are not
  // in the space's member list: the target's role comes from the member passed in. Roles of null
  // means no selector, while a list holds the roles that may be assigned; an admin can hand out
  // moderator and member but not admin.
  it.each([
    ['the owner on an admin', owner, 'u-owner', member('u-admin', 'admin'), { roles: ['admin', 'moderator', 'member'], kick: true, ban: true }],
    ['the owner on a member', owner, 'u-owner', member('u-mem', 'member'), { roles: ['admin', 'moderator', 'member'], kick: true, ban: true }],
    ['the owner on his own row', owner, 'u-owner', member('u-owner', 'owner'), { roles: null, kick: false, ban: false }],
    ['an admin on another admin', admin, 'u-admin', member('u-admin2', 'admin'), { roles: null, kick: false, ban: false }],
    ['an admin on a moderator', admin, 'u-admin', member('u-mod', 'moderator'), { roles: ['moderator', 'member'], kick: true, ban: true }],
    ['an admin on the owner', admin, 'u-admin', member('u-owner', 'owner'), { roles: null, kick: false, ban: false }],
    ['a moderator granted kick on a member', kickingMod, 'u-mod', member('u-mem', 'member'), { roles: null, kick: true, ban: false }],
    ['the same moderator on another moderator', kickingMod, 'u-mod', member('u-mod2', 'moderator'), { roles: null, kick: false, ban: false }],
    ['a plain member on a member', space('member'), 'u-mem', member('u-mem2', 'member'), { roles: null, kick: false, ban: false }],
  ])('%s', (_name, s, selfId, m, expected) => {
    expect(memberControls(s, m, selfId)).toEqual(expected);
  });
});

describe('MembersDialog', () => {
  // The spaces callback is read on each call, so a test can change what the client reports midway.
  // By default it reports no spaces, and the policies expected then follow from the space given to
  // the dialog.
  const client = (spaces: () => SpaceView[] = () => []) => ({
    setRole: vi.fn(async () => undefined),
    removeSpaceMember: vi.fn(async () => undefined),
    banMember: vi.fn(async () => undefined),
    unbanMember: vi.fn(async () => undefined),
    setPolicy: vi.fn<(spaceId: string, policy: RolePolicy) => Promise<void>>(async () => undefined),
    spaces: vi.fn(spaces),
  });
  // Prefix matching is enough because none of the names "admin", "mem", "mod" and "owner" begins
  // another.
  const rowOf = (name: string) => [...document.querySelectorAll<HTMLLIElement>('[aria-label="Участники"] li')].find((li) => li.textContent?.startsWith(name))!;

  it('draws selectors, kicks and bans by rank, marks the own row, and shows a refusal in the alert line', async () => {
    const c = client();
    // Rejects the first role change only; later calls fall back to the resolving default.
    c.setRole.mockRejectedValueOnce(new Error('Нельзя менять роль участника с равной или более высокой ролью'));
    render(<MembersDialog client={c} space={space('admin', { bans: ['u-banned'] })} selfId="u-admin" onClose={vi.fn()} />);
    // The exact text also proves that the own row has no selector or buttons, whose labels would
    // otherwise be part of it.
    expect(rowOf('admin').textContent).toBe('admin (вы)Администратор');
    expect(rowOf('owner').querySelector('select')).toBeNull();
    const modRole = rowOf('mod').querySelector('select')!;
    // An admin's own role is missing from the choices, in line with the memberControls table.
    expect([...modRole.options].map((o) => o.textContent)).toEqual(['Модератор', 'Участник']);
    expect(modRole.getAttribute('aria-label')).toBe('Роль mod');
    await chooseOption(modRole, 'member');
    expect(c.setRole).toHaveBeenCalledWith('s1', 'u-mod', 'member');
    expect(alertText()).toBe('Нельзя менять роль участника с равной или более высокой ролью');

    // Searched inside the row, because the moderator's row has a "Бан" button too.
    await click([...rowOf('mem').querySelectorAll('button')].find((b) => b.textContent === 'Бан'));
    expect(c.banMember).toHaveBeenCalledWith('s1', 'u-mem');
    // The next action that succeeds clears the earlier refusal.
    expect(alertText()).toBeNull();
    await click(button('Разбанить'));
    expect(c.unbanMember).toHaveBeenCalledWith('s1', 'u-banned');
  });

  it('gives the policy grid every right but role management, and toggles one role at a time', async () => {
    const c = client();
    c.setPolicy.mockRejectedValueOnce(new Error('Для этого действия у вас нет права'));
    render(<MembersDialog client={c} space={space('owner', { policy: { moderator: ['pin', 'kick'], member: ['invite'] } })} selfId="u-owner" onClose={vi.fn()} />);
    const boxes = [...document.querySelectorAll<HTMLInputElement>('.zq-policy input[type=checkbox]')];
    // Six rights for two roles, moderator and member: the seven rights of an owner without
    // manageRoles make 6 × 2 = 12 boxes.
    expect(boxes).toHaveLength(12);
    expect(document.body.textContent).not.toContain('Назначать роли и менять права');
    // The boxes come in document order, right by right, so the member's invite follows both
    // moderator entries.
    expect(boxes.filter((b) => b.checked).map((b) => b.getAttribute('aria-label'))).toEqual(['Закреплять сообщения: модератор', 'Исключать участников: модератор', 'Создавать приглашения и принимать заявки: участник']);
    const memberChannels = boxes.find((b) => b.getAttribute('aria-label') === 'Создавать каналы: участник')!;
    await click(memberChannels);
    // The whole policy is sent, not a difference: the new right is appended to the member's list
    // and the moderator's list goes along unchanged.
    expect(c.setPolicy).toHaveBeenLastCalledWith('s1', { moderator: ['pin', 'kick'], member: ['invite', 'manageChannels'] });
    expect(alertText()).toBe('Для этого действия у вас нет права');
    await click(boxes.find((b) => b.getAttribute('aria-label') === 'Исключать участников: модератор'));
    // The refused manageChannels is absent here, so a rejected change does not leak into the next
    // one.
    expect(c.setPolicy).toHaveBeenLastCalledWith('s1', { moderator: ['pin'], member: ['invite'] });
  });

  it('two quick toggles both count: each change is built from the policy the engine holds when it runs', async () => {
    // The engine's policy, changed only once a change is through; the dialog keeps drawing the first one.
    let held = space('owner', { policy: { moderator: ['pin'], member: [] } });
    // One entry per setPolicy call still waiting; calling an entry lets that change through.
    const finish: (() => void)[] = [];
    const c = client(() => [held]);
    c.setPolicy.mockImplementation(
      (_id, policy) =>
        new Promise<void>((done) =>
          finish.push(() => {
            // Updated before the promise resolves, so a change waiting its turn reads the new
            // policy when it starts.
            held = { ...held, policy };
            done();
          }),
        ),
    );
    render(<MembersDialog client={c} space={held} selfId="u-owner" onClose={vi.fn()} />);
    const box = (label: string) => [...document.querySelectorAll<HTMLInputElement>('.zq-policy input[type=checkbox]')].find((b) => b.getAttribute('aria-label') === label)!;
    await click(box('Создавать каналы: участник'));
    await click(box('Закреплять сообщения: модератор'));
    // Both boxes already show the wanted state although neither change has gone through.
    expect([box('Создавать каналы: участник').checked, box('Закреплять сообщения: модератор').checked]).toEqual([true, false]);
    // The second toggle waits for the first instead of being sent alongside it.
    expect(c.setPolicy).toHaveBeenCalledTimes(1);
    // Finishing the first change starts the second, which adds its own entry for the next line to
    // take. Starting from pin for moderators and nothing for members, the first call adds
    // manageChannels and the second removes pin. Built from the policy first drawn, the second
    // call would have lost manageChannels.
    await act(async () => finish.shift()!());
    await act(async () => finish.shift()!());
    expect(c.setPolicy.mock.calls.map((call) => call[1])).toEqual([
      { moderator: ['pin'], member: ['manageChannels'] },
      { moderator: [], member: ['manageChannels'] },
    ]);
  });

  it('shows no selectors, kicks, unbans or policy to a plain member', () => {
    render(<MembersDialog client={client()} space={space('member', { bans: ['u-banned'] })} selfId="u-mem" onClose={vi.fn()} />);
    expect(document.querySelectorAll('select, .zq-policy')).toHaveLength(0);
    expect(['Исключить', 'Бан', 'Разбанить'].map(button)).toEqual([undefined, undefined, undefined]);
    // The ban stays visible by its id; what a plain member lacks is the button to lift it.
    expect(document.body.textContent).toContain('u-banned');
  });
});

describe('SpaceDialog', () => {
  it('creates with the trimmed title only when one is given, and keeps each tab’s text', async () => {
    const client = { createSpace: vi.fn(async () => 'space-1'), joinByInvite: vi.fn() };
    const onDone = vi.fn();
    render(<SpaceDialog client={client} onClose={vi.fn()} onDone={onDone} />);
    const title = field('Название сервера');
    // Written as a number rather than SPACE_TITLE_MAX, so a change of the limit has to be made
    // here as well.
    expect(title.maxLength).toBe(60);
    await typeInto(title, '   ');
    expect(button('Создать')!.disabled).toBe(true);
    // The surrounding spaces serve two checks below: the field keeps them across tabs, and the
    // client receives the title without them.
    await typeInto(title, '  Рейдеры ');
    await click(tab('Вступить по ссылке'));
    await typeInto(field('Ссылка-приглашение (holvert://join?…)'), 'holvert://join?x');
    await click(tab('Создать'));
    expect(field('Название сервера').value).toBe('  Рейдеры ');
    await click(tab('Вступить по ссылке'));
    expect(field('Ссылка-приглашение (holvert://join?…)').value).toBe('holvert://join?x');
    await click(tab('Создать'));
    await click(button('Создать'));
    expect(client.createSpace).toHaveBeenCalledWith('Рейдеры');
    expect(onDone).toHaveBeenCalledWith('space-1');
  });

  it('sends a join request and closes at once, or shows why the link is refused', async () => {
    // The first link is refused and the second call resolves with an object, which must not reach
    // onDone.
    const client = { createSpace: vi.fn(), joinByInvite: vi.fn().mockRejectedValueOnce(new Error('Это ваша собственная ссылка')).mockResolvedValueOnce({ title: 'Клан' }) };
    const onDone = vi.fn();
    render(<SpaceDialog client={client} onClose={vi.fn()} onDone={onDone} />);
    await click(tab('Вступить по ссылке'));
    await typeInto(field('Ссылка-приглашение (holvert://join?…)'), ' holvert://join?inviter=u&code=c ');
    await click(button('Вступить'));
    expect(alertText()).toBe('Это ваша собственная ссылка');
    // A refusal must not report completion, since the owner would take that as a request sent.
    expect(onDone).not.toHaveBeenCalled();
    // Pressed again without retyping: the link survived the refusal.
    await click(button('Вступить'));
    expect(client.joinByInvite).toHaveBeenLastCalledWith('holvert://join?inviter=u&code=c');
    expect(onDone).toHaveBeenCalledWith(undefined);
  });
});

describe('NewChannelDialog', () => {
  it('asks who may write only for a text channel', async () => {
    const client = { createChannel: vi.fn(async () => 'ch-1') };
    const onDone = vi.fn();
    render(<NewChannelDialog client={client} space={{ id: 's1', title: 'Клан' }} onClose={vi.fn()} onDone={onDone} />);
    expect(document.querySelector('[role=dialog]')?.getAttribute('aria-label')).toBe('Новый канал · Клан');
    expect(field('Название').maxLength).toBe(40);
    await typeInto(field('Название'), ' объявления ');
    await chooseOption(document.querySelector<HTMLSelectElement>('select[aria-label="Кто может писать"]')!, 'admin');
    await click(button('Создать'));
    expect(client.createChannel).toHaveBeenLastCalledWith('s1', 'объявления', 'channel', 'admin');
    expect(onDone).toHaveBeenLastCalledWith('ch-1');
    // The dialog is still drawn because onDone is a mock that does not unmount it, so the typed
    // title carries over to the voice tab.
    await click(tab('Голосовой'));
    expect(document.querySelector('select')).toBeNull();
    await click(button('Создать'));
    // The level "admin" chosen earlier for the text channel is not passed on for a voice channel.
    expect(client.createChannel).toHaveBeenLastCalledWith('s1', 'объявления', 'voice', undefined);
  });
});

describe('InviteDialog', () => {
  // Zero, negatives and NaN fall to 1, 80 is cut to the maximum of 50, and 7 passes unchanged.
  it.each([
    [0, 1],
    [80, 50],
    [Number.NaN, 1],
    [-3, 1],
    [7, 7],
  ])('clamps the uses %s to %s', (typed, uses) => {
    expect(clampInviteUses(typed)).toBe(uses);
  });

  it('makes a link with the chosen lifetime and clamped uses, copies it, and revokes an invite at once', async () => {
    // The code is 32 characters long with a recognisable ending, because the list shows its last
    // six while revoking needs the whole code.
    let invites: InviteRecord[] = [{ code: 'A'.repeat(26) + 'last06', spaceId: 's1', createdAt: 0, expiresAt: Date.UTC(2030, 0, 2, 3, 4), usesLeft: 4 }];
    const client = {
      createInvite: vi.fn(async () => 'holvert://join?inviter=u&code=c&title=%D0%9A'),
      invites: vi.fn(() => invites),
      revokeInvite: vi.fn(async (code: string) => {
        // Assigns a new array, so the dialog sees the invite gone the next time it asks the client
        // for the list.
        invites = invites.filter((i) => i.code !== code);
      }),
    };
    const writeText = vi.fn(async () => undefined);
    // Defined as configurable so that the next test can replace the clipboard with one that
    // refuses.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<InviteDialog client={client} space={{ id: 's1', title: 'Клан' }} onClose={vi.fn()} />);
    const uses = document.querySelector<HTMLInputElement>('input[aria-label="Использований"]')!;
    expect([document.querySelector<HTMLSelectElement>('select')!.value, uses.value]).toEqual(['86400', '5']);
    // Emptied and typed again, the field holds what was typed; the link takes it clamped.
    for (const typed of ['', '3']) await typeInto(uses, typed);
    expect(uses.value).toBe('3');
    await typeInto(uses, '');
    expect(uses.value).toBe('');
    await typeInto(uses, '80');
    await chooseOption(document.querySelector<HTMLSelectElement>('select')!, '3600');
    await click(button('Создать ссылку'));
    // Creating the link also writes the clamped number back: 80 was typed, 50 is sent and 50 is
    // shown.
    expect([client.createInvite.mock.calls[0], uses.value]).toEqual([['s1', { ttlSec: 3600, maxUses: 50 }], '50']);
    // An empty field is allowed while typing and counts as one use once the link is made.
    await typeInto(uses, '');
    await click(button('Создать ссылку'));
    expect(client.createInvite).toHaveBeenLastCalledWith('s1', { ttlSec: 3600, maxUses: 1 });
    expect(document.querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('holvert://join?inviter=u&code=c&title=%D0%9A');
    await click(button('Скопировать'));
    expect(writeText).toHaveBeenCalledWith('holvert://join?inviter=u&code=c&title=%D0%9A');
    // The button is found under its new label, which appears after the write has resolved.
    expect(button('Скопировано')).toBeDefined();

    const list = () => document.querySelector('[aria-label="Активные приглашения"]');
    expect(list()?.textContent).toContain('…last06');
    expect(list()?.textContent).toContain('· осталось 4');
    await click(button('Отозвать'));
    expect(client.revokeInvite).toHaveBeenCalledWith('A'.repeat(26) + 'last06');
    // With its last invite revoked the list element itself goes, not just the row.
    expect(list()).toBeNull();
  });

  it('leaves "Скопировать" as it was when the clipboard refuses', async () => {
    // Rejects the way a browser does when clipboard access is denied; the dialog has to handle the
    // rejection itself.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) }, configurable: true });
    render(<InviteDialog client={{ createInvite: vi.fn(async () => 'holvert://join?x'), invites: () => [], revokeInvite: vi.fn() }} space={{ id: 's1', title: 'Клан' }} onClose={vi.fn()} />);
    await click(button('Создать ссылку'));
    await click(button('Скопировать'));
    // Labels are matched in full, so finding this one shows that the button did not switch to
    // "Скопировано".
    expect(button('Скопировать')).toBeDefined();
  });
});
