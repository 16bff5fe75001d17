// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessengerClient, SpaceView } from '../../account/messenger';
import { defaultRolePolicy, type Permission, type SpaceRole } from '../../account/mls';
import { SessionProvider } from '../../account/session';
import { CallControllerProvider, initialCallState, type CallController, type CallState } from '../../calls';
import { fakeSession } from '../../../test/session';
import { reactRoot } from '../../../test/reactRoot';
import { chatView, storedMessage } from '../../../test/messages';
import { ServersScreen, serverMessageActions, serverSelection, spaceRoleLabels, watchedRooms } from './index';

/**
 * The rights `space` gives to its owner and admin fixtures. Moderators and members get an empty
 * list there, so a test that needs partial rights has to pass its own `myPerms`.
 */
const allPerms: Permission[] = ['deleteMessages', 'pin', 'kick', 'ban', 'invite', 'manageChannels', 'manageRoles'];

/**
 * Builds a space whose channel ids derive from its own: `space('a', …)` holds `a-text` and then
 * `a-voice`, the ids the expectations below rely on. `over` is spread last and replaces whole
 * fields, so an overridden `channels` drops both default channels instead of adding to them.
 */
function space(id: string, title: string, myRole: SpaceRole = 'owner', over: Partial<SpaceView> = {}): SpaceView {
  return {
    id,
    title,
    owner: 'u-self',
    myRole,
    channels: [chatView(`${id}-text`, { kind: 'channel', title: 'общий', spaceId: id }), chatView(`${id}-voice`, { kind: 'voice', title: 'Голосовой', spaceId: id })],
    members: [],
    policy: defaultRolePolicy,
    bans: [],
    myPerms: myRole === 'owner' || myRole === 'admin' ? allPerms : [],
    ...over,
  };
}

describe('serverSelection', () => {
  const spaces = [space('a', 'Альфа'), space('b', 'Бета')];
  // The columns after the name are the route's space and channel, then the expected space, channel
  // and `channelNamed`. In the last row `a` matches by id, so the search by channel is never
  // reached; `b-text` is not among the channels of `a`, so the choice falls back to `a-text` and
  // counts as not named.
  it.each([
    ['nothing named', null, null, 'a', 'a-text', false],
    ['a space', 'b', null, 'b', 'b-text', false],
    ['only a voice channel of the second space', null, 'b-voice', 'b', 'b-voice', true],
    ['an unknown space with a channel', 'zzz', 'b-text', 'b', 'b-text', true],
    ['a channel of another space than the named one', 'a', 'b-text', 'a', 'a-text', false],
  ])('%s', (_name, spaceId, ch, spaceShown, channel, named) => {
    const sel = serverSelection(spaces, spaceId, ch);
    expect([sel.space?.id, sel.channel?.id, sel.channelNamed]).toEqual([spaceShown, channel, named]);
  });

  it('falls back to the first voice channel, lists every voice room, and marks the roles', () => {
    const voiceOnly = space('v', 'Голос', 'member', { channels: [chatView('v1', { kind: 'voice' })] });
    // With no text channel the fallback goes on to the first voice channel, `v1`.
    expect(serverSelection([voiceOnly], null, null).channel?.id).toBe('v1');
    // An empty list must give nulls and empty arrays even when the route names a channel, so
    // callers can read the lists without checking the space first.
    expect(serverSelection([], null, 'x')).toEqual({ space: null, textChannels: [], voiceChannels: [], channel: null, channelNamed: false });
    // The text channel of `a` is left out, and the rooms follow the order of the spaces.
    expect(watchedRooms([space('a', 'A'), voiceOnly])).toEqual(['a-voice', 'v1']);
    expect(Object.values(spaceRoleLabels)).toEqual(['владелец', 'админ', 'модератор', '']);
  });
});

describe('serverMessageActions', () => {
  it('allows pin and delete by the space’s rights and never an edit, forward or report', async () => {
    // `pinMessage` rejects on purpose: `onPin` is called below without awaiting anything, and
    // Vitest reports a rejection nobody handles as an error of the run.
    const client = { pinMessage: vi.fn(async () => Promise.reject(new Error('нет'))), deleteForMe: vi.fn(async () => undefined), deleteForEveryone: vi.fn(async () => undefined) };
    const other = storedMessage({ from: 'u-bob' });
    const member = serverMessageActions(client, { myPerms: [] }, 'ch', other, new Set());
    expect([member.canEdit, member.canDeleteAll, member.canPin, member.onForward, member.onReport]).toEqual([false, false, false, undefined, undefined]);
    // An own message can be deleted for everyone even with an empty list of rights; the same empty
    // list refused it for the message of `u-bob` above.
    expect(serverMessageActions(client, { myPerms: [] }, 'ch', storedMessage({ from: 'u-self', mine: true }), new Set()).canDeleteAll).toBe(true);
    // The last argument holds the ids of the pinned messages. This message is in it, so `pinned`
    // is true and `onPin` has to ask for the opposite, which is the `false` expected in the call.
    const mod = serverMessageActions(client, { myPerms: ['deleteMessages', 'pin'] }, 'ch', other, new Set([other.id]));
    expect([mod.canDeleteAll, mod.canPin, mod.pinned]).toEqual([true, true, true]);
    mod.onPin();
    expect(client.pinMessage).toHaveBeenCalledWith('ch', other.id, false);
  });
});

describe('ServersScreen', () => {
  let visibility: DocumentVisibilityState;
  beforeEach(() => {
    visibility = 'visible';
    // An own property on `document` hides the inherited one. Its getter reads the variable on each
    // access, so a test can change the visibility after rendering, and `configurable` is what lets
    // `afterEach` delete it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    // The fragment outlives a test, so without the reset a screen would start on the route the
    // previous test left.
    location.hash = '';
  });
  afterEach(() => {
    // Deleting the own property uncovers the environment's inherited `visibilityState` again.
    Reflect.deleteProperty(document, 'visibilityState');
    vi.unstubAllGlobals();
  });
  const { host, render } = reactRoot();

  /** A call engine whose state the test sets; it records the rooms handed to it. */
  function callEngine(state: Partial<CallState>) {
    // One entry for each `watch` call, holding a copy of its rooms, so the length counts the calls
    // and later changes to the passed array cannot alter the record.
    const watched: string[][] = [];
    // Built once, so `get` returns the same object on every call. `subscribe` never notifies, so
    // the call state stays fixed for the whole test.
    const snapshot = { ...initialCallState, ...state };
    const engine = { watch: (rooms: readonly string[]) => void watched.push([...rooms]), get: () => snapshot, subscribe: () => () => undefined, canShareScreen: () => false };
    return { engine: engine as unknown as CallController, watched };
  }

  // Renders the screen in a ready session over the given spaces. The width is stubbed before the
  // render because the first layout already depends on it: 1280 shows the list and the pane
  // together, 400 shows one of them at a time.
  function screen(spaces: SpaceView[], width = 1280, calls = callEngine({}).engine) {
    vi.stubGlobal('innerWidth', width);
    const client = {
      user: { userId: 'u-self', displayName: 'Я' },
      spaces: () => spaces,
      // Every chat answers with the same single message, whichever id is asked for.
      messages: () => [storedMessage({ text: 'привет' })],
      pinned: () => [],
      markRead: vi.fn(async () => undefined),
      userName: (id: string) => id,
      badgeOf: () => undefined,
      react: vi.fn(async () => undefined),
      sendText: vi.fn(async () => storedMessage()),
      sendFile: vi.fn(async () => storedMessage()),
      downloadFile: vi.fn(async () => new Uint8Array()),
    };
    const session = fakeSession({ phase: 'ready', client: client as unknown as MessengerClient });
    render(
      <SessionProvider session={session.service}>
        <CallControllerProvider controller={calls}>
          <ServersScreen />
        </CallControllerProvider>
      </SessionProvider>,
    );
    return { client, session };
  }
  // happy-dom sets the fragment without the event the router listens to.
  const hashChanged = () => act(() => void window.dispatchEvent(new HashChangeEvent('hashchange')));
  // The fragment has to be set before the event goes out, since a listener that reads
  // `location.hash` would otherwise still see the old route.
  const go = (hash: string) => {
    location.hash = hash;
    hashChanged();
  };
  const text = () => host().textContent ?? '';

  it('offers to create or join without any space', () => {
    screen([]);
    expect(text()).toContain('Создайте сервер или вступите по ссылке-приглашению.');
    act(() => host().querySelector<HTMLButtonElement>('[aria-label="Создать сервер или вступить"]')!.click());
    // The dialog is looked up in the whole document rather than in `host()`, so the check does not
    // depend on where it is mounted.
    expect(document.querySelector('[role=dialog]')?.getAttribute('aria-label')).toBe('Сервер');
  });

  // Owner and admin get `manageChannels` through `allPerms`, while the moderator fixture has no
  // rights, hence no "+". The member's mark is `null` rather than an empty string: `?? null` keeps
  // an empty string, so the element itself must be absent.
  it.each([
    ['an owner', 'owner' as const, true, 'владелец'],
    ['an admin', 'admin' as const, true, 'админ'],
    ['a moderator', 'moderator' as const, false, 'модератор'],
    ['a member', 'member' as const, false, null],
  ])('shows %s the "+" of new channels only with the right, and the role mark', (_name, role, plus, mark) => {
    screen([space('a', 'Альфа', role)]);
    expect(host().querySelector('[aria-label="Новый канал"]') !== null).toBe(plus);
    expect(host().querySelector('.zq-servers-pane-head .zq-accent-text')?.textContent ?? null).toBe(mark);
    expect(host().querySelector('.zq-servers-pane-head')?.textContent).toContain('# общий');
  });

  it('marks the open channel read only while the page is shown, checked again when it comes back', () => {
    const a = space('a', 'Альфа');
    // Only the text channel, the one opened by default, carries unread messages; the voice channel
    // is passed on unchanged.
    const unread = { ...a, channels: [{ ...a.channels[0]!, unread: 2 }, a.channels[1]!] };
    visibility = 'hidden';
    const { client } = screen([unread]);
    expect(client.markRead).not.toHaveBeenCalled();
    visibility = 'visible';
    // The variable is changed first, because the event only makes the screen look again and the
    // getter must already answer `visible`.
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(client.markRead).toHaveBeenCalledWith('a-text');
  });

  it('on a narrow screen shows the list until a channel is named, and marks nothing read from the list', () => {
    const a = space('a', 'Альфа');
    const unread = { ...a, channels: [{ ...a.channels[0]!, unread: 3 }, a.channels[1]!] };
    const { client } = screen([unread], 400);
    // The route names a space but no channel. `serverSelection` still falls back to `a-text`, so a
    // narrow screen has to go by `channelNamed`, or it would open the pane and mark the channel
    // read.
    go('#/servers?space=a');
    expect(host().querySelector('[aria-label="Канал"]')).toBeNull();
    expect(host().querySelector('.zq-servers-unread')?.textContent).toBe('3');
    expect(client.markRead).not.toHaveBeenCalled();
    act(() => [...host().querySelectorAll<HTMLButtonElement>('.zq-servers-channel')][0]!.click());
    // The click changes the fragment but happy-dom sends no event for it, so the test sends one
    // before it checks the pane.
    hashChanged();
    expect(location.hash).toBe('#/servers?space=a&ch=a-text');
    expect(host().querySelector('[aria-label="Каналы"]')).toBeNull();
    // The way back is the same route without `ch`, which makes the channel unnamed again and
    // brings the list back.
    expect(host().querySelector('[aria-label="Назад"]')?.getAttribute('href')).toBe('#/servers?space=a');
    expect(client.markRead).toHaveBeenCalledWith('a-text');
  });

  it('hands every voice room to the call engine and lists who is in each, with a mark on the joined one', () => {
    const { engine, watched } = callEngine({ phase: 'joined', room: 'b-voice', title: 'Голосовой', presence: { 'a-voice': ['Борис', 'Гена'] } });
    screen([space('a', 'Альфа'), space('b', 'Бета')], 1280, engine);
    // One call covers the voice rooms of both spaces, although only the first space is on screen.
    expect(watched).toEqual([['a-voice', 'b-voice']]);
    expect([...host().querySelectorAll('.zq-servers-present')].map((p) => p.textContent)).toEqual(['Борис', 'Гена']);
    go('#/servers?space=b');
    expect(host().querySelector('[aria-label="Вы в этом канале"]')).not.toBeNull();
    // Moving to another space must not hand the rooms over again: the set is the same, so the
    // count stays at one.
    expect(watched).toHaveLength(1);
  });

  it('opens the space of a voice channel named alone, with its room in the pane', () => {
    screen([space('a', 'Альфа'), space('b', 'Бета')]);
    // No space is named, so `b` is found through its channel `b-voice`.
    go('#/servers?ch=b-voice');
    expect(host().querySelector('[aria-label="Сервер Бета"]')?.getAttribute('aria-current')).toBe('page');
    // The exact match also rules out the "# " that the header of a text channel carries.
    expect(host().querySelector('[aria-label="Канал"] .zq-servers-pane-head')?.textContent).toBe('Голосовой');
  });
});
