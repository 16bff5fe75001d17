// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGameSource, teamMember } from '../../../test/fakeGameSource';
import { reactRoot } from '../../../test/reactRoot';
import { modeSetting } from '../../ground/connectorSettings';
import { GameDataStore, GameDataStoreProvider, type ChatBridgeSettings, type ChatCommandSettings, type GameState, type SmartDevice, type SwitchControlSettings } from '../../gamelink';
import { provideDemoServices, type GameServices } from '../services';
import { ChatBridgeCard } from './ChatBridgeCard';
import { ChatCommandsCard } from './ChatCommandsCard';
import { ChatSwitchCard, toggleInList } from './ChatSwitchCard';

/**
 * Ids are strings, since numbers of this size exceed what a JavaScript number holds exactly.
 */
const KIRA = '76561198000001000';
const LISA = '76561198000002000';
/**
 * Belongs to no team member below, so it shows whether the card preserves entries it cannot
 * display.
 */
const GONE = '76561198000009999';

/** The connector's three records, kept as it keeps them; a refusal text makes the next saves fail. */
class FakeRecords {
  chat: ChatCommandSettings | null = { enabled: true, prefix: '!' };
  /**
   * Starts with one player and one device that match nothing on the screen.
   */
  switches: SwitchControlSettings | null = { enabled: false, players: [GONE], devices: [777] };
  bridge: ChatBridgeSettings | null = { toBots: false, fromBots: false };
  /**
   * Affects saves by the value it has when they are made, not when they are answered.
   */
  refuse: string | null = null;
  failReads: string | null = null;
  /** While true, each save waits until `answer()` lets the oldest one through, as a slow connector does. */
  hold = false;
  /**
   * Holds refused and still waiting records too, in the order the cards sent them.
   */
  readonly saves: unknown[] = [];
  /**
   * Releases of the waiting saves, oldest first.
   */
  readonly #held: (() => void)[] = [];

  /** Lets the oldest held save answer. */
  async answer(): Promise<void> {
    // With nothing held, shift gives undefined and the call is skipped. act lets React apply what
    // the answer changed before the test goes on.
    await act(async () => this.#held.shift()?.());
  }

  services(): GameServices {
    // The value is taken at the call, so a read already under way does not pick up a later save.
    // The comma in the type parameter keeps TSX from reading it as a tag.
    const read = <T,>(v: T) => (this.failReads ? Promise.reject(new Error(this.failReads)) : Promise.resolve(v));
    // Logs the record first, then settles it: refused with an error, or kept and returned. The
    // keep callback writes it to the matching field, which the next read then returns.
    const save = <T,>(record: T, keep: (r: T) => void) => {
      this.saves.push(record);
      // Copied now, so a test can refuse the first save and clear the field for the second while
      // the first is still held.
      const refuse = this.refuse;
      const settle = () => {
        if (refuse) throw new Error(refuse);
        keep(record);
        return record;
      };
      // Settles in a microtask, so even an immediate answer arrives after the call has returned
      // and a throw becomes a rejection.
      if (!this.hold) return Promise.resolve().then(settle);
      // The promise stays open until answer runs the stored function, which settles the save and
      // passes the outcome on.
      return new Promise<T>((resolve, reject) => this.#held.push(() => void Promise.resolve().then(settle).then(resolve, reject)));
    };
    // Holds only what the three cards call; the cast hides the rest, so a card that starts using
    // another method needs it added here.
    return {
      kind: 'connector',
      chatCommands: () => read(this.chat),
      setChatCommands: (r: ChatCommandSettings) => save(r, (v) => (this.chat = v)),
      switchCtl: () => read(this.switches),
      setSwitchCtl: (r: SwitchControlSettings) => save(r, (v) => (this.switches = v)),
      bridge: () => read(this.bridge),
      setBridge: (r: ChatBridgeSettings) => save(r, (v) => (this.bridge = v)),
    } as unknown as GameServices;
  }
}

let records: FakeRecords;
let source: FakeGameSource;
let store: GameDataStore;

const light: SmartDevice = { id: 'd1', entityId: 111, name: 'Свет', kind: 'switch', value: false, changedAt: null };
const doors: SmartDevice = { id: 'd2', entityId: 222, name: 'Двери', kind: 'switch', value: true, changedAt: null };
/**
 * Not a switch, and placed between the two switches in the state below, so a missing filter would
 * show up in the list of boxes.
 */
const alarm: SmartDevice = { id: 'd3', entityId: 333, name: 'Тревога', kind: 'alarm', value: false, changedAt: null };
const online: Partial<GameState> = { connection: 'online', team: [teamMember(KIRA, { name: 'Кира' }), teamMember(LISA, { name: 'Лиса' })], devices: [light, alarm, doors] };

beforeEach(() => {
  // Installed before a card mounts, so that its polling runs on the fake clock and moves only when
  // a test advances it.
  vi.useFakeTimers();
  localStorage.clear();
  modeSetting.set('demo');
  records = new FakeRecords();
  // The arrow reads records when it is called, so it gives the object made for the current test.
  provideDemoServices(() => records.services());
});
afterEach(() => {
  // Withdraws the fake services, so they do not outlive the test.
  provideDemoServices(null);
  vi.useRealTimers();
});
const { host, render } = reactRoot();

/**
 * An empty async act: lets settled promises deliver and React render, without moving the fake
 * clock.
 */
const flush = () => act(async () => undefined);
const $ = <E extends Element = HTMLElement>(selector: string) => host().querySelector<E>(selector);
const $$ = <E extends Element = HTMLElement>(selector: string) => [...host().querySelectorAll<E>(selector)];
/**
 * Matches the whole text. A missing button comes back as undefined despite the assertion, which is
 * why some tests check with toBeDefined.
 */
const button = (name: string) => $$<HTMLButtonElement>('button').find((b) => b.textContent === name)!;
const tick = (label: string) => $$<HTMLLabelElement>('label.zq-tick').find((l) => l.textContent === label)!.querySelector('input')!;
/**
 * Awaited, so a save that is not held has been answered and drawn by the next line.
 */
const click = (el: HTMLElement) => act(async () => el.click());
const alertText = () => $('[role="alert"]')?.textContent ?? null;

/**
 * Puts one card on screen over a fake game state. The closing flush lets the first read arrive;
 * before it the cards have no record and render nothing.
 */
async function mount(card: React.ReactNode, state: Partial<GameState> = online): Promise<void> {
  source = new FakeGameSource('demo', [], state);
  store = new GameDataStore({ notifier: { notify: () => true }, createSource: () => source });
  render(<GameDataStoreProvider store={store}>{card}</GameDataStoreProvider>);
  await flush();
}

describe('toggleInList', () => {
  it.each([
    ['ticking appends', ['a', 'b'], 'c', true, ['a', 'b', 'c']],
    ['ticking an entry already there moves it to the end', ['a', 'b', 'c'], 'a', true, ['b', 'c', 'a']],
    ['unticking removes every copy', ['a', 'b', 'a'], 'a', false, ['b']],
    ['unticking what is not there changes nothing', ['a'], 'z', false, ['a']],
  ])('%s', (_name, list, value, on, result) => {
    // A copy to compare with afterwards: the function must not change its input, since the cards
    // pass it lists from the record in use.
    const before = [...list];
    expect(toggleInList(list, value, on)).toEqual(result);
    expect(list).toEqual(before);
  });
});

describe('ChatCommandsCard', () => {
  it('saves the flipped switch and the chosen prefix, only those two fields, and shows what it read back', async () => {
    // The extra field is in the record read but must be absent from the saves.
    records.chat = { enabled: true, prefix: '!', extra: 'x' } as ChatCommandSettings;
    await mount(<ChatCommandsCard />);
    expect($('.zq-pill')!.textContent).toBe('Включены');
    expect($('p.zq-small')!.textContent).toContain('«!время», «!cargo», «!таймер 5м ящик»');
    await click(button('Выключить'));
    expect(records.saves).toEqual([{ enabled: false, prefix: '!' }]);
    expect($('.zq-pill')!.textContent).toBe('Выключены');
    expect(button('Включить')).toBeDefined();

    const select = $<HTMLSelectElement>('select[aria-label="Префикс команд"]')!;
    expect([...select.options].map((o) => o.value)).toEqual(['!', '.', '/', '#', '$', '?']);
    // The value is set first, then announced with an event that bubbles, because React listens at
    // the root and not on the element.
    await act(async () => {
      select.value = '#';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(records.saves.at(-1)).toEqual({ enabled: false, prefix: '#' });
    expect($('p.zq-small')!.textContent).toContain('«#время», «#cargo», «#таймер 5м ящик»');
    expect($('summary')!.textContent).toBe('Список команд (32)');
    const entries = $$('.zq-chat-command-list li').map((li) => li.textContent);
    expect(entries).toHaveLength(32);
    // The name is followed by at most two aliases, each line starting with the prefix just chosen.
    expect(entries[0]).toBe('#help / помощь / команды — список команд');
    expect(entries[1]).toBe('#time / время / t — игровое время');
    expect(entries.every((e) => e!.startsWith('#'))).toBe(true);
  });

  it('keeps the record as read when a save is refused, and shows the refusal over a failed poll', async () => {
    await mount(<ChatCommandsCard />);
    // A refusal leaves the fake's record untouched, so the pill has to fall back from the clicked
    // state to the one read.
    records.refuse = 'Префикс: один из ! . / # $ ?';
    await click(button('Выключить'));
    expect(alertText()).toBe('Префикс: один из ! . / # $ ?');
    expect($('.zq-pill')!.textContent).toBe('Включены');

    records.refuse = null;
    records.failReads = 'Ошибка connector (HTTP 502)';
    // Exactly one poll interval, enough for one more read, which now fails while the older save
    // error still stands.
    await act(async () => void vi.advanceTimersByTime(5000));
    // The last save's failure stands until a save succeeds.
    expect(alertText()).toBe('Префикс: один из ! . / # $ ?');
    records.failReads = null;
    // The refused change was dropped, so the button still offers to switch off. This save succeeds
    // and clears the error, after which a failed poll can be seen.
    await click(button('Выключить'));
    expect(alertText()).toBeNull();
    records.failReads = 'Ошибка connector (HTTP 502)';
    await act(async () => void vi.advanceTimersByTime(5000));
    expect(alertText()).toBe('Ошибка connector (HTTP 502)');
    // A failed read does not wipe the record: the card keeps showing the last one.
    expect($('.zq-pill')!.textContent).toBe('Выключены');
  });

  it('renders nothing while the services answer null', async () => {
    records.chat = null;
    await mount(<ChatCommandsCard />);
    expect(host().innerHTML).toBe('');
  });
});

describe('ChatSwitchCard', () => {
  it('ticks members and switches into the whole record, sending back entries that match nothing', async () => {
    await mount(<ChatSwitchCard />);
    expect($('.zq-pill')!.textContent).toBe('Выключено');
    // Members come before switches, each in the order of the game state, and the alarm is missing.
    expect($$('label.zq-tick').map((l) => l.textContent)).toEqual(['Кира', 'Лиса', 'Свет', 'Двери']);
    await click(tick('Лиса'));
    // The new id goes to the end of the list, after the unknown one, whatever its place in the
    // team.
    expect(records.saves.at(-1)).toEqual({ enabled: false, players: [GONE, LISA], devices: [777] });
    await click(tick('Кира'));
    await click(tick('Двери'));
    expect(records.saves.at(-1)).toEqual({ enabled: false, players: [GONE, LISA, KIRA], devices: [777, 222] });
    expect([tick('Кира').checked, tick('Лиса').checked, tick('Свет').checked, tick('Двери').checked]).toEqual([true, true, false, true]);
    await click(tick('Лиса'));
    // Taking one id out leaves the others in their order: the unknown, the remaining member and
    // both devices.
    expect(records.saves.at(-1)).toEqual({ enabled: false, players: [GONE, KIRA], devices: [777, 222] });
    await click(button('Включить'));
    expect(records.saves.at(-1)).toEqual({ enabled: true, players: [GONE, KIRA], devices: [777, 222] });
    expect($('.zq-pill')!.textContent).toBe('Включено');
  });

  it('queues quick clicks: each save carries the ones before it, and the boxes show what was asked at once', async () => {
    const gate: SmartDevice = { id: 'd4', entityId: 444, name: 'Ворота', kind: 'switch', value: false, changedAt: null };
    // Everyone is allowed and one switch of two is ticked, so the clicks below mix removing and
    // adding.
    records.switches = { enabled: true, players: [KIRA, LISA], devices: [111] };
    await mount(<ChatSwitchCard />, { ...online, devices: [light, gate] });
    records.hold = true;
    await click(tick('Лиса'));
    await click(tick('Ворота'));
    await click(tick('Кира'));
    // Nothing has answered yet, and every click shows.
    expect([tick('Кира').checked, tick('Лиса').checked, tick('Свет').checked, tick('Ворота').checked]).toEqual([false, false, true, true]);
    // Three clicks but one save: the others wait for the answer, so two records are not on their
    // way at once.
    expect(records.saves).toEqual([{ enabled: true, players: [KIRA], devices: [111] }]);
    await records.answer();
    // The second change is applied on top of the first one's result, so the player removed before
    // stays removed.
    expect(records.saves.at(-1)).toEqual({ enabled: true, players: [KIRA], devices: [111, 444] });
    await records.answer();
    expect(records.saves.at(-1)).toEqual({ enabled: true, players: [], devices: [111, 444] });
    await records.answer();
    // The queue is empty and nothing was sent twice.
    expect(records.saves).toHaveLength(3);
    expect(records.switches).toEqual({ enabled: true, players: [], devices: [111, 444] });
    expect([tick('Кира').checked, tick('Лиса').checked, tick('Свет').checked, tick('Ворота').checked]).toEqual([false, false, true, true]);
    // A poll that started before the saves and answers late does not bring the old boxes back.
    await act(async () => void vi.advanceTimersByTime(5000));
    expect(tick('Ворота').checked).toBe(true);
  });

  // The first save is refused while the second waits. The second must then start from the record
  // without the refused change, or it would bring the player in after all.
  it('drops a refused change from the queue and goes on from the last saved record', async () => {
    await mount(<ChatSwitchCard />);
    records.hold = true;
    records.refuse = 'Списки игроков и переключателей заполнены неверно';
    await click(tick('Кира'));
    // Cleared while the first save is still held; that save keeps the refusal it was made with.
    records.refuse = null;
    await click(tick('Двери'));
    expect([tick('Кира').checked, tick('Двери').checked]).toEqual([true, true]);
    await records.answer();
    expect(alertText()).toBe('Списки игроков и переключателей заполнены неверно');
    // The refused tick goes back while the queued one stays visible.
    expect(tick('Кира').checked).toBe(false);
    expect(tick('Двери').checked).toBe(true);
    await records.answer();
    // The players list holds just the unknown id, and the device is added to 777. The successful
    // save also clears the alert.
    expect(records.saves.at(-1)).toEqual({ enabled: false, players: [GONE], devices: [777, 222] });
    expect(records.switches).toEqual({ enabled: false, players: [GONE], devices: [777, 222] });
    expect(alertText()).toBeNull();
  });

  it('shows the record, not the click, when a save is refused', async () => {
    await mount(<ChatSwitchCard />);
    records.refuse = 'Списки игроков и переключателей заполнены неверно';
    await click(tick('Кира'));
    expect(tick('Кира').checked).toBe(false);
    expect(alertText()).toBe('Списки игроков и переключателей заполнены неверно');
  });

  it('with the game offline still offers the switch and says there is no team and no switch', async () => {
    // The device list is not empty, but its one entry is an alarm, so the group must count
    // switches and not devices.
    await mount(<ChatSwitchCard />, { connection: 'offline', team: [], devices: [alarm] });
    expect(button('Включить')).toBeDefined();
    expect(host().textContent).toContain('Команды нет — подключитесь к серверу.');
    expect(host().textContent).toContain('Переключателей нет.');
  });

  it('is hidden for a record without a players list', async () => {
    // A record of the wrong shape: looking up a member in the absent list would throw during
    // rendering, so the card has to check first.
    records.switches = { enabled: true, devices: [] } as unknown as SwitchControlSettings;
    await mount(<ChatSwitchCard />);
    expect(host().innerHTML).toBe('');
  });
});

describe('ChatBridgeCard', () => {
  it('saves each direction with the other kept, and is on while either is', async () => {
    await mount(<ChatBridgeCard />);
    expect($('.zq-pill')!.textContent).toBe('Выключен');
    expect($('code')!.textContent).toBe('/say текст');
    await click(tick('Telegram/Discord → игра (/say)'));
    expect(records.saves).toEqual([{ toBots: false, fromBots: true }]);
    expect($('.zq-pill')!.textContent).toBe('Включён');
    await click(tick('Игра → Telegram/Discord'));
    expect(records.saves.at(-1)).toEqual({ toBots: true, fromBots: true });
    await click(tick('Telegram/Discord → игра (/say)'));
    expect(records.saves.at(-1)).toEqual({ toBots: true, fromBots: false });
    // One direction was just switched off, and the other alone keeps the pill on.
    expect($('.zq-pill')!.textContent).toBe('Включён');
  });

  it('keeps both directions when the second is ticked before the first save answers', async () => {
    await mount(<ChatBridgeCard />);
    records.hold = true;
    await click(tick('Игра → Telegram/Discord'));
    await click(tick('Telegram/Discord → игра (/say)'));
    // Both ticks show although neither save has been answered.
    expect([tick('Игра → Telegram/Discord').checked, tick('Telegram/Discord → игра (/say)').checked]).toEqual([true, true]);
    await records.answer();
    await records.answer();
    // The second record includes the first tick. Had it been built from the record as read, it
    // would have turned that direction off again.
    expect(records.saves).toEqual([
      { toBots: true, fromBots: false },
      { toBots: true, fromBots: true },
    ]);
    expect(records.bridge).toEqual({ toBots: true, fromBots: true });
  });
});

describe('ChatCommandsCard queue', () => {
  // Two different fields changed in a row: from enabled with "!", the first save sends disabled
  // with "!", and the second disabled with "#".
  it('keeps the switch flipped off when a prefix is chosen before the first save answers', async () => {
    await mount(<ChatCommandsCard />);
    records.hold = true;
    await click(button('Выключить'));
    const select = $<HTMLSelectElement>('select[aria-label="Префикс команд"]')!;
    await act(async () => {
      select.value = '#';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect($('.zq-pill')!.textContent).toBe('Выключены');
    await records.answer();
    await records.answer();
    // Checks what the fake connector kept at the end, so the later save must not have restored the
    // flipped field.
    expect(records.chat).toEqual({ enabled: false, prefix: '#' });
  });
});
