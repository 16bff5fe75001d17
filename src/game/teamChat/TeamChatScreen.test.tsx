// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeGameSource, teamMember } from '../../../test/fakeGameSource';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { memberColor } from '../memberColor';
import { modeSetting } from '../../ground/connectorSettings';
import { GameDataStore, GameDataStoreProvider, type GameState, type TeamChatLine, type TeamMember } from '../../gamelink';
import { isOwnLine, senderColor, TeamChatScreen, teamChatMaxLength } from './TeamChatScreen';

/**
 * `member` marks the user by comparing ids with this one, and `mount` gives the same id as
 * `selfSteamId`, so the team and the state agree on who the user is.
 */
const SELF = '76561198000001000';
const MATE = '76561198000008919';
const member = (steamId: string, name: string, over: Partial<TeamMember> = {}): TeamMember => teamMember(steamId, { name, isSelf: steamId === SELF, color: 2, ...over });
/**
 * Two of the three are online: the header caption expects that count. Кира's colour 4 is the one
 * the colour cases look up.
 */
const team = [member(SELF, 'Ворон'), member(MATE, 'Кира', { color: 4 }), member('76561198000016838', 'Седой', { online: false })];
/**
 * Not reset between tests, so no two lines share an id. The screen uses the id as the React key
 * and compares the last one to notice a new line.
 */
let seq = 0;
/**
 * The time comes from local date parts (month 4 is May), and the tests expect it shown as 09:05.
 * `over` is spread last, so a case can replace any default, the sender included.
 */
const line = (over: Partial<TeamChatLine>): TeamChatLine => ({ id: `l${++seq}`, system: false, text: 'текст', at: new Date(2025, 4, 1, 9, 5).getTime(), steamId: MATE, name: 'Кира', ...over });

describe('team chat lines', () => {
  // The third row needs the explicit null check in `isOwnLine`: with a bare comparison, null ===
  // null would make a line without a sender the user's own.
  it.each([
    ['the same id as the user', SELF, SELF, true],
    ['another id', MATE, SELF, false],
    ['no sender while the user has no id either', null, null, false],
    ['no sender', null, SELF, false],
  ] as const)('a line with %s is own: %s', (_, steamId, self, own) => {
    expect(isOwnLine({ steamId }, self)).toBe(own);
  });

  // The rows follow the order of precedence: the member found by id wins even over a line that
  // carries #ff0000, then the line's own colour, then null.
  it.each([
    ['a team member, whatever the line says', { steamId: MATE, color: '#ff0000' }, memberColor({ color: 4 })],
    ['an unknown sender with its colour', { steamId: '76561198000000007', color: '#d98c3f' }, '#d98c3f'],
    ['no sender with a colour', { steamId: null, color: 'rgb(1, 2, 3)' }, 'rgb(1, 2, 3)'],
    ['an unknown sender without a colour', { steamId: '76561198000000007' }, null],
  ] as const)('the name colour of %s', (_, l, colour) => {
    expect(senderColor(l, team)).toBe(colour);
  });
});

/** A source whose sends wait until the test settles them. */
class ChatSource extends FakeGameSource {
  readonly sends: { text: string; resolve: () => void; reject: (e: unknown) => void }[] = [];
  override sendChat(text: string): Promise<void> {
    // A promise executor runs synchronously, so the entry is already in `sends` when `sendChat`
    // returns. Entries stand in call order, which is what `settle` indexes by.
    return new Promise((resolve, reject) => this.sends.push({ text, resolve, reject }));
  }
}

/**
 * Replaced by every `mount`; the helpers read it when called, so they act on the current screen's
 * source.
 */
let source: ChatSource;
const { host, render } = reactRoot();

function mount(state: Partial<GameState> = {}): void {
  source = new ChatSource('live', [], { connection: 'online', selfSteamId: SELF, team, chat: [], ...state });
  // The store gets the very object the test holds, so `feed` and `sends` work on what the screen
  // uses.
  const store = new GameDataStore({ notifier: { notify: () => true }, createSource: () => source });
  render(
    <GameDataStoreProvider store={store}>
      <TeamChatScreen />
    </GameDataStoreProvider>,
  );
}

beforeEach(() => {
  localStorage.clear();
  modeSetting.set('live');
});

/**
 * Looked up afresh at each call, and by label rather than placeholder, because the placeholder
 * changes when the connection drops.
 */
const input = () => host().querySelector<HTMLInputElement>('input[aria-label="Сообщение команде"]')!;
const sendButton = () => host().querySelector<HTMLButtonElement>('button[aria-label="Отправить"]')!;
/**
 * `requestSubmit` raises the submit event even while the button is disabled, so the checks inside
 * `send` are exercised too, not just the button's state.
 */
const submit = () => act(async () => host().querySelector('form')!.requestSubmit());
const alerts = () => [...host().querySelectorAll('[role="alert"]')].map((a) => a.textContent);
/**
 * The async `act` lets the code after the await in `send` run, its `finally` included, before the
 * test goes on to its assertions.
 */
const settle = (i: number, how: 'resolve' | 'reject', error?: unknown) =>
  act(async () => {
    const s = source.sends[i]!;
    if (how === 'resolve') s.resolve();
    else s.reject(error);
  });

describe('TeamChatScreen sending', () => {
  it('refuses blanks, sends the text trimmed, one send at a time, and shows nothing until the state brings it', async () => {
    mount();
    expect(input().maxLength).toBe(teamChatMaxLength);
    // Blanks trim to nothing, and the second text is 257 characters, one over the limit. It is set
    // by script, so `maxLength` does not cut it.
    for (const refused of ['   ', 'я'.repeat(teamChatMaxLength + 1)]) {
      await typeInto(input(), refused);
      expect(sendButton().disabled).toBe(true);
      await submit();
    }
    expect(source.sends).toEqual([]);

    await typeInto(input(), '  на базе  ');
    expect(sendButton().disabled).toBe(false);
    await submit();
    // The first send is still pending, so the `sending` ref stops this one and only one entry is
    // recorded.
    await submit();
    expect(source.sends.map((s) => s.text)).toEqual(['на базе']);
    // The text is still in the input here, since only a successful send clears it; it is `busy`
    // that disables the button.
    expect(sendButton().disabled).toBe(true);
    await settle(0, 'resolve');
    expect(input().value).toBe('');
    expect(host().querySelectorAll('[data-line]')).toHaveLength(0);
    // Only now does a line appear. It has the user's id, so no name is rendered and the text runs
    // straight into the time.
    act(() => source.feed([], { chat: [line({ steamId: SELF, name: 'Ворон', text: 'на базе' })] }));
    expect(host().querySelector('.is-mine')!.textContent).toBe('на базе09:05');
  });

  it('keeps what was typed while the line went out', async () => {
    mount();
    await typeInto(input(), 'первая');
    await submit();
    // On success the input is cleared only if it still holds what was sent. This text differs from
    // "первая", so it stays.
    await typeInto(input(), 'вторая, пока шла первая');
    await settle(0, 'resolve');
    expect(input().value).toBe('вторая, пока шла первая');
  });

  // An Error with an empty message and a thrown string both fail the check for a usable message,
  // each for its own reason.
  it.each([
    ['its message', new Error('Сервер не ответил вовремя'), 'Сервер не ответил вовремя'],
    ['the fallback for an error without text', new Error(''), 'Не удалось отправить'],
    ['the fallback for a non-error', 'refused', 'Не удалось отправить'],
  ])('a failed send keeps the text and shows %s', async (_, error, message) => {
    mount();
    await typeInto(input(), 'рейд на юге');
    await submit();
    await settle(0, 'reject', error);
    expect([input().value, alerts()]).toEqual(['рейд на юге', [message]]);
    expect(sendButton().disabled).toBe(false);
    // Submitting again removes the old alert before the new send settles; the second promise is
    // still pending at the assertion.
    await submit();
    expect(alerts()).toEqual([]);
  });

  it('closes the send box at once when the connection drops, and still ends the pending send', async () => {
    mount();
    await typeInto(input(), 'кто онлайн?');
    await submit();
    act(() => source.feed([], { connection: 'offline' }));
    expect([input().disabled, input().placeholder, sendButton().disabled]).toEqual([true, 'Нет связи с сервером', true]);
    // The pending send settles while offline, and its `finally` clears the busy state. Otherwise
    // the button would stay disabled after the reconnect below.
    await settle(0, 'reject', new Error('Нет связи с connector'));
    expect(alerts()).toEqual(['Нет связи с connector']);
    // The text is kept and nothing is pending any more, so the missing connection alone stops this
    // submit.
    await submit();
    expect(source.sends).toHaveLength(1);
    act(() => source.feed([], { connection: 'online' }));
    expect([input().disabled, input().placeholder, sendButton().disabled]).toEqual([false, 'Сообщение команде', false]);
  });
});

describe('TeamChatScreen lines', () => {
  it('shows system pills, own lines without a name, and others named in their colour, names isolated', () => {
    // U+202E reverses the direction of the text after it. The `bdi` element keeps that effect
    // inside the name, and the name itself is expected unchanged.
    const name = 'Гость\u202Eабв';
    mount({
      chat: [
        line({ system: true, steamId: null, name: 'Сервер', text: 'Рестарт через 30 минут' }),
        line({ steamId: SELF, name: 'Ворон', text: 'иду' }),
        line({ text: 'жду' }),
        line({ steamId: null, name, text: 'из телеги' }),
      ],
    });
    expect(host().querySelector('.zq-caption')!.textContent).toBe('2 в сети · сообщения уходят в игровой чат команды');
    const rows = [...host().querySelectorAll('[data-line]')];
    expect(rows.map((r) => r.className)).toEqual(['zq-chat-system', 'zq-chat-line is-mine', 'zq-chat-line is-other', 'zq-chat-line is-other']);
    // A system line shows only text and time; its sender name "Сервер" is not rendered.
    expect(rows[0]!.textContent).toBe('Рестарт через 30 минут · 09:05');
    expect(rows[1]!.querySelector('.zq-chat-name')).toBeNull();
    const mate = rows[2]!.querySelector<HTMLElement>('.zq-chat-name')!;
    // Checked only for being set, since the DOM may write a colour in another notation than the
    // one assigned.
    expect([mate.textContent, mate.style.color !== '', mate.classList.contains('zq-accent-text')]).toEqual(['Кира', true, false]);
    const guest = rows[3]!.querySelector<HTMLElement>('.zq-chat-name')!;
    // This sender has neither an id nor a colour, so `senderColor` gives null and the accent class
    // stands in for an inline colour.
    expect([guest.querySelector('bdi')!.textContent, guest.classList.contains('zq-accent-text')]).toEqual([name, true]);
  });

  it('says there are no lines yet', () => {
    mount();
    expect(host().querySelector('[role="log"]')!.textContent).toBe('Сообщений нетНапишите первым — сообщение появится и в игре.');
  });

  it('follows the end while near it, and holds where a reader scrolled up', () => {
    mount({ chat: [line({})] });
    const list = host().querySelector<HTMLElement>('[role="log"]')!;
    let height = 1000;
    // The test DOM does no layout, so the sizes are supplied here. The getter reads `height` at
    // each access, so a later assignment changes what the screen measures.
    Object.defineProperty(list, 'scrollHeight', { get: () => height, configurable: true });
    Object.defineProperty(list, 'clientHeight', { get: () => 300, configurable: true });
    const more = (n: number) => act(() => source.feed([], { chat: [...source.state.chat, ...Array.from({ length: n }, () => line({}))] }));
    const scrollTo = (top: number) =>
      act(() => {
        list.scrollTop = top;
        // `follow` is recomputed in the scroll handler, so the event has to be raised for the new
        // position to count.
        list.dispatchEvent(new Event('scroll'));
      });

    more(1);
    expect(list.scrollTop).toBe(1000);
    // 1000 - 200 - 300 = 500 px from the end, well over the 60 px threshold, so following stops.
    scrollTo(200);
    height = 1100;
    more(2);
    expect(list.scrollTop).toBe(200);
    // 1100 - 745 - 300 = 55 px from the end: close enough to follow again.
    scrollTo(745);
    // Following was decided at the last scroll, not now: the list has grown to 155 px from the
    // end, yet it still follows.
    height = 1200;
    more(1);
    expect(list.scrollTop).toBe(1200);

    // A full list (the connector keeps the newest lines) takes a new line without growing.
    height = 1300;
    // One line leaves and one arrives, so the count stays the same and only the last id tells the
    // screen to scroll.
    act(() => source.feed([], { chat: [...source.state.chat.slice(1), line({})] }));
    expect(list.scrollTop).toBe(1300);
  });
});
