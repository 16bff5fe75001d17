/*
 * Drives the team-chat commands the way a chat line would, and checks the exact Russian text they
 * answer with. A test builds a game state and a timers view around one fixed instant, wraps them
 * in a command context, and passes a line to `ask`, which finds the command by its first word and
 * runs it with the rest. Services such as `startTimer`, `switchCtl`, `itemInfo` and `lookup` are
 * absent from the default context, so a test adds the one it needs or checks the answer given
 * without it. Duration parsing and one event status line are also called directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { teamMember } from '../../../test/fakeGameSource';
import { makeLiveState, type DeathMark, type GameState, type MapMarker, type SmartDevice, type StorageItem, type TeamMember, type VendingMachine, type VendingOrder } from '../../gamelink';
import { itemsByShortname } from '../items';
import { TimersService, type MapEventView, type TimersView } from '../timers';
import { cupboard } from '../../../test/upkeep';
import { chatCommandIndex, chatCommandList, teamChatCommands, type ChatCommandContext } from './teamChatCommands';
import { eventStatusLine, parseDuration } from './chatCommandText';

/**
 * Clock samples, timer starts, deaths and event windows are offsets from this instant, and it is
 * also the default `now`, so expected texts such as "5 мин назад" do not depend on when the tests
 * run.
 */
const T0 = Date.UTC(2025, 4, 1, 12);
const MIN = 60_000;
const H = 3_600_000;
/**
 * The assertion only silences the type checker: an unknown shortname still throws on `.id`, so a
 * mistyped fixture stops the test instead of passing an undefined id along.
 */
const id = (shortname: string) => itemsByShortname.get(shortname)!.id;

/** A member at (1000, 1000), SteamID made from the name's length unless given. */
const member = (name: string, over: Partial<TeamMember> = {}): TeamMember =>
  teamMember(`7656119800000${String(name.length).padStart(4, '0')}`, { name, x: 1000, y: 1000, color: 0, ...over });

/**
 * Builds a new service on each call, so timers started in one test cannot show up in another.
 */
const emptyTimers = (): TimersView => new TimersService().view(T0);

/** A 2000 m map: sector "G6" holds (1000, 1000). */
const game = (over: Partial<GameState> = {}): GameState => ({
  ...makeLiveState('live'),
  connection: 'online',
  at: T0,
  map: { size: 2000, remoteImage: false, imageMargin: 0, monuments: [] },
  ...over,
});

/**
 * Overrides replace whole fields and are not merged deeper: a test that passes `state` must build
 * it with `game(...)` to keep the 2000 m map and the online connection.
 */
const context = (over: Partial<ChatCommandContext> = {}): ChatCommandContext => ({ state: game(), now: T0, timers: emptyTimers(), from: { steamId: '' }, ...over });

/** What a host does with a line after the prefix: the word looked up lower-cased, the rest as the argument. */
function ask(line: string, ctx: ChatCommandContext = context()): string | Promise<string> {
  // The whitespace after the word is dropped but the argument's own trailing whitespace is kept:
  // "вкл  свет " becomes "вкл" and "свет ". The tests on raw and trimmed arguments rely on this. A
  // line that is empty or starts with a space does not match, and reading `m[1]` then throws.
  const m = /^(\S+)\s*([\s\S]*)$/.exec(line)!;
  const cmd = chatCommandIndex.get(m[1]!.toLowerCase());
  // Throwing keeps a mistyped command word in a test row from being mistaken for an answer.
  if (!cmd) throw new Error(`no command ${m[1]}`);
  // The result is passed on unawaited, so commands that answer at once can be compared directly,
  // while the "player" tests await theirs.
  return cmd.run(m[2]!, ctx);
}

describe('the command set', () => {
  it('has 32 commands, 105 distinct lower-cased words, and lists them in order', () => {
    expect(teamChatCommands).toHaveLength(32);
    const words = teamChatCommands.flatMap((c) => c.names.map((n) => n.toLowerCase()));
    // A word used twice, in one command or in two, makes the set smaller than the list. Such a
    // word could lead to only one command in a lookup by word.
    expect(new Set(words).size).toBe(words.length);
    expect(chatCommandIndex.size).toBe(105);
    expect(chatCommandList.slice(0, 2)).toEqual([
      { name: 'help', aliases: ['помощь', 'команды', '?'], help: 'список команд' },
      { name: 'time', aliases: ['время', 't'], help: 'игровое время' },
    ]);
    expect(chatCommandList.at(-1)).toEqual({ name: 'player', aliases: ['игрок', 'пробив'], help: 'пробив по нику/SteamID' });
    // The lookup word is lower-cased here because the index is keyed by lower-cased words;
    // Cyrillic capitals fold the same way as Latin ones.
    for (const word of ['T', 'Время', 'ВРЕМЯ']) expect(chatCommandIndex.get(word.toLowerCase())?.names[0]).toBe('time');
    expect(chatCommandIndex.get('тс')?.names[0]).toBe('upkeep');
  });
});

describe('parseDuration', () => {
  // "1ч30м15с1ч1ч" is exactly 12 characters, the longest text accepted: 60 + 30 + 0.25 + 60 + 60 =
  // 210.25. One more digit makes 13 and gives nothing. "1:75" is 60 + 75 = 135, as the part after
  // the colon is not held below 60. "5 м" reads 5 as minutes and then stops at the space, which no
  // piece can start with, so the whole text is refused.
  it.each([
    ['5м', 5],
    ['1ч30м', 90],
    ['1,5ч', 90],
    ['90с', 1.5],
    ['2:30', 150],
    ['1:75', 135],
    ['10', 10],
    ['0', 0],
    [' 2H ', 120],
    ['1h30min', 90],
    ['30sec', 0.5],
    ['5 м', undefined],
    ['1д', undefined],
    ['', undefined],
    ['1.', undefined],
    ['2:3', undefined],
    ['1ч30м15с1ч1ч', 210.25],
    ['1ч30м15с1ч1ч1', undefined],
    ['м5', undefined],
  ])('%j gives %s', (text, minutes) => {
    // Exact equality works for the fractional rows because 0.5, 1.5 and 210.25 have exact binary
    // forms; a row such as "20с" would need a tolerance.
    expect(parseDuration(text)).toBe(minutes);
  });
});

describe('"time"', () => {
  // With a 60-minute day one game hour lasts 2.5 real minutes. From 22:00 the wait runs past
  // midnight: 2 hours to 24:00 plus 7.5 to sunrise is 9.5 game hours, or 23.75 minutes, shown as
  // 24.
  const clock = (hours: number) => ({ hours, sampledAt: T0, dayLengthMinutes: 60, sunrise: 7.5, sunset: 19.5 });
  it.each([
    ['noon: 7.5 game hours to sunset are 18.75 real minutes', 12, 'Игровое время 12:00 (день); закат через ~19 мин'],
    ['night: 9.5 game hours to sunrise', 22, 'Игровое время 22:00 (ночь); рассвет через ~24 мин'],
    ['just before sunrise', 7.25, 'Игровое время 07:15 (ночь); рассвет через ~1 мин'],
  ])('%s', (_name, hours, answer) => {
    expect(ask('время', context({ state: game({ clock: clock(hours) }) }))).toBe(answer);
  });

  it('advances the sampled hour to now, and says so without a clock', () => {
    // 2.5 real minutes after the sample is one game hour, so 12:00 becomes 13:00. The 6.5 hours
    // left to sunset take 16.25 minutes, shown as 16.
    expect(ask('t', context({ state: game({ clock: clock(12) }), now: T0 + 2.5 * MIN }))).toBe('Игровое время 13:00 (день); закат через ~16 мин');
    expect(ask('time')).toBe('Время неизвестно: нет связи с сервером');
  });
});

describe('"timer"', () => {
  const withTimer = (startTimer: ChatCommandContext['startTimer']) => context({ startTimer });

  // Each row holds the line, the expected `startTimer` arguments (title first, then minutes) and
  // the answer. The service gets the exact duration while the answer rounds it: "90с" is passed as
  // 1.5 and shown as "2 мин".
  it.each([
    ['only the first word is the duration', 'таймер 1ч 30м ящик', ['30м ящик', 60], 'Таймер «30м ящик» на 1 ч 0 мин'],
    ['a timer without a title is named after its duration', 'таймер 5м', ['Таймер 5м', 5], 'Таймер «Таймер 5м» на 5 мин'],
    ['a bare number is minutes, the unit after a space starts the title', 'таймер 5 м ящик', ['м ящик', 5], 'Таймер «м ящик» на 5 мин'],
    ['the title is cut to 40', `timer 90с ${'я'.repeat(45)}`, ['я'.repeat(40), 1.5], `Таймер «${'я'.repeat(40)}» на 2 мин`],
  ] as const)('%s', (_name, line, call, answer) => {
    const start = vi.fn();
    expect(ask(line, withTimer(start))).toBe(answer);
    // Comparing the whole call list also proves that the timer was started once and not twice.
    expect(start.mock.calls).toEqual([call]);
  });

  // "0" parses to 0, which `parseDuration` leaves to its caller to refuse; "сейчас" and "-5м" fail
  // to parse because a piece must begin with a digit.
  it.each(['таймер 0 ящик', 'таймер сейчас', 'таймер -5м'])('%j answers with the format and starts nothing', (line) => {
    const start = vi.fn();
    expect(ask(line, withTimer(start))).toBe('Формат: таймер 5м название (1ч30м, 90с, 2:30)');
    expect(start).not.toHaveBeenCalled();
  });

  // The service's exception must not escape the command: an `Error` carries text meant for the
  // chat, while a thrown string has no message to show and gets the general answer.
  it('answers a refusal with its text cut to 100, anything else thrown as "Не получилось", and no service as unavailable', () => {
    const long = new Error(`Не больше 30 активных таймеров ${'!'.repeat(100)}`);
    expect(ask('таймер 5м печи', withTimer(() => { throw long; }))).toBe(long.message.slice(0, 100));
    expect(ask('таймер 5м печи', withTimer(() => { throw 'nope'; }))).toBe('Не получилось');
    expect(ask('таймер 5м печи')).toBe('Таймеры недоступны');
  });

  it('lists the three running timers that end first', () => {
    const service = new TimersService();
    // Started out of order on purpose, so the expected list proves sorting by end time: 5, 12 and
    // 30 minutes are shown and the 90-minute one falls off as fourth.
    for (const [title, min] of [['Печи', 30], ['Ящик', 5], ['Рейд', 90], ['Вышка', 12]] as const) service.start(title, min * MIN, T0);
    // Started an hour before `T0` for 20 seconds, so it ended long before the list is asked for.
    // Having the earliest end, it would come first if finished timers were not left out.
    const fired = service.start('Старый', 20_000, T0 - H);
    expect(fired.endsAt).toBeLessThan(T0);
    service.tick(T0);
    const timers = service.view(T0);
    expect(ask('таймеры', context({ timers }))).toBe('Ящик: 5 мин; Вышка: 12 мин; Печи: 30 мин');
    expect(ask('таймер')).toBe('Таймеров нет. Пример: таймер 5м ящик');
  });
});

describe('team commands', () => {
  const me = member('Ворон', { steamId: '76561198000001000', isSelf: true, x: 0, y: 0 });
  // Coordinates are multiples of a 3-4-5 triangle, so distances from the sender at (0, 0) are
  // whole: Лиса 5 m, Кира and Кирпич 50 m, Бобёр 500 m. Бобёр is dead but online and Седой is
  // offline, which separates the online, alive and nearby lists.
  const team = [
    me,
    member('Кира', { steamId: '76561198000002000', isLeader: true, x: 30, y: 40 }),
    member('Бобёр', { steamId: '76561198000003000', x: 300, y: 400, alive: false }),
    member('Седой', { steamId: '76561198000004000', online: false }),
    member('Лиса', { steamId: '76561198000005000', x: 3, y: 4 }),
    member('Кирпич', { steamId: '76561198000006000', x: -30, y: -40 }),
  ];
  const inTeam = (from = '') => context({ state: game({ team }), from: { steamId: from } });

  // Кира and Кирпич are equally far away and keep their team order. "где кир" fits both names, and
  // the first in the team wins; "где кирпич" is an exact name, so it is not caught by that rule.
  // Кирпич stands just outside the map at (-30, -40) and still gets the edge sector.
  it.each([
    ['команда', '', 'Команда 6: в сети 5, лидер Кира'],
    ['онлайн', '', 'В сети: Ворон, Кира, Бобёр, Лиса, Кирпич'],
    ['оффлайн', '', 'Не в сети: Седой'],
    ['живы', '', 'Живы: Ворон, Кира, Лиса, Кирпич'],
    ['лидер', '', 'Лидер: Кира'],
    ['рядом', me.steamId, 'Лиса 5 м; Кира 50 м; Кирпич 50 м'],
    ['рядом', '', 'Не нашёл вас в команде'],
    ['стимид', me.steamId, 'Ворон: 76561198000001000'],
    ['стимид', '', 'Укажите ник участника команды'],
    ['стимид лиса', '', 'Лиса: 76561198000005000'],
    ['стимид никто', me.steamId, 'Такого игрока в команде нет'],
    ['где', me.steamId, 'Укажите ник участника команды'],
    ['где кир', '', 'Кира в квадрате A13'],
    ['где кирпич', '', 'Кирпич в квадрате A13'],
    ['где 76561198000006000', '', 'Кирпич в квадрате A13'],
    ['где бобёр', '', 'Бобёр в квадрате C10 (мёртв)'],
    ['где седой', '', 'Седой не в сети'],
  ])('%j from %j', (line, from, answer) => {
    expect(ask(line, inTeam(from))).toBe(answer);
  });

  it('lists at most six names, then how many more', () => {
    const many = Array.from({ length: 8 }, (_, i) => member(`И${i}`, { steamId: `7656119800000000${i}` }));
    expect(ask('online', context({ state: game({ team: many }) }))).toBe('В сети: И0, И1, И2, И3, И4, И5 и ещё 2');
    expect(ask('online')).toBe('В сети: никого');
    expect(ask('team')).toBe('Команды нет');
    expect(ask('leader')).toBe('Лидер не определён');
  });

  it('lists the three newest deaths, a mark without a time as the oldest', () => {
    // Newest first, this is d, a, c, b: the mark without `at` comes last and is dropped by the
    // limit of three. The empty label of c is shown as "игрок", and 20 seconds round to 0 minutes,
    // giving "только что".
    const deaths: DeathMark[] = [
      { id: 'a', x: 1000, y: 1000, label: 'Кира', at: T0 - 5 * MIN },
      { id: 'b', x: 10, y: 1990 },
      { id: 'c', x: 1000, y: 1000, label: '', at: T0 - 90 * MIN },
      { id: 'd', x: 1000, y: 1000, label: 'Лиса', at: T0 - 20_000 },
    ];
    expect(ask('смерти', context({ state: game({ deaths }) }))).toBe('Лиса G6 только что; Кира G6 5 мин назад; игрок G6 1 ч 30 мин назад');
    expect(ask('смерти')).toBe('Смертей в команде не было');
  });
});

describe('server and map events', () => {
  // The wipe lies 2 days, 5 hours and 59 minutes back. The expected "2 дн 5 ч" shows that the
  // unfinished hour is cut off, where rounding would give 6.
  const server = { name: 'S', players: 87, maxPlayers: 200, queued: 0, wipeAt: T0 - (2 * 24 + 5) * H - 59 * MIN, mapSize: 2000 };
  it.each([
    ['pop', { server }, 'На сервере 87/200'],
    ['население', { server: { ...server, queued: 3 } }, 'На сервере 87/200, очередь 3'],
    ['pop', {}, 'Нет данных о сервере'],
    ['вайп', { server }, 'Вайп был 2 дн 5 ч назад'],
    ['вайп', { server: { ...server, wipeAt: T0 - 1000 } }, 'Вайп был 0 дн 0 ч назад'],
    ['вайп', { server: { ...server, wipeAt: null } }, 'Время вайпа неизвестно'],
  ] as const)('%j', (line, state, answer) => {
    expect(ask(line, context({ state: game(state) }))).toBe(answer);
  });

  // Starts as an event that is waiting and was never seen, with its times and window null, so a
  // row states only the fields that choose its branch.
  const view = (kind: MapEventView['kind'], over: Partial<MapEventView>): MapEventView => ({
    kind,
    label: kind,
    status: 'waiting',
    activeSince: null,
    lastAppearedAt: null,
    lastLeftAt: null,
    window: null,
    windowPhase: null,
    lastDurationMs: null,
    count: 1,
    where: null,
    ...over,
  });
  const marker = (kind: MapMarker['kind']): MapMarker => ({ id: kind, kind, x: 1000, y: 1000 });
  const ctxWith = (events: MapEventView[], markers: MapMarker[] = []) => context({ state: game({ markers }), timers: { ...emptyTimers(), events } });

  // The rows walk through the branches of `eventStatusLine` in order. A marker or an active status
  // wins over history, and the marker's sector is preferred to `where`. For an absent event `now`
  // is compared with the window: before `from` both ends are given (18 and 42 minutes), inside it
  // only the time left (22), and after `to` just the last appearance.
  it.each([
    ['a marker on the map, seen 20 s ago', [view('cargo', { status: 'active', activeSince: T0 - 20_000 })], [marker('cargo')], 'Грузовой корабль: на карте (G6), с только что'],
    ['active for 12 minutes', [view('cargo', { status: 'active', activeSince: T0 - 12 * MIN, where: 'у Аэропорта' })], [], 'Грузовой корабль: на карте (у Аэропорта), с 12 мин'],
    ['active without a place', [view('cargo', { status: 'active', activeSince: T0 - 65 * MIN })], [], 'Грузовой корабль: на карте (на карте), с 1 ч 5 мин'],
    ['a marker the timers never saw', [], [marker('cargo')], 'Грузовой корабль: на карте (G6)'],
    ['gone, its window ahead', [view('cargo', { lastAppearedAt: T0 - 30 * MIN, window: { from: T0 + 18 * MIN, to: T0 + 42 * MIN } })], [], 'Грузовой корабль: не на карте, был 30 мин назад; ждите через 18 мин–42 мин'],
    ['gone, its window open', [view('cargo', { lastAppearedAt: T0 - 50 * MIN, window: { from: T0 - 2 * MIN, to: T0 + 22 * MIN } })], [], 'Грузовой корабль: не на карте, был 50 мин назад; окно открыто ещё 22 мин'],
    ['gone, its window past', [view('cargo', { lastAppearedAt: T0 - 2 * H, window: { from: T0 - 80 * MIN, to: T0 - MIN } })], [], 'Грузовой корабль: не на карте, был 2 ч 0 мин назад'],
    ['never seen', [], [], 'Грузовой корабль: пока не наблюдали'],
  ] as const)('cargo: %s', (_name, events, markers, answer) => {
    // The rows are read-only tuples because of `as const`, while `ctxWith` takes mutable arrays,
    // hence the copies.
    expect(ask('карго', ctxWith([...events], [...markers]))).toBe(answer);
  });

  it('gives each event command its own kind, and "events" the whole map', () => {
    // Each kind has a different source, history for two and a marker for the third, so a command
    // bound to the wrong kind would give a visibly different answer. The cargo ship has neither
    // and is left out of the "события" summary.
    const c = ctxWith([view('heli', { lastAppearedAt: T0 - 7 * MIN }), view('crate', { lastAppearedAt: T0 - H })], [marker('ch47')]);
    expect([ask('верт', c), ask('чинук', c), ask('ящик', c)]).toEqual([
      'Патрульный вертолёт: не на карте, был 7 мин назад',
      'Chinook (CH-47): на карте (G6)',
      'Запертый ящик: не на карте, был 1 ч 0 мин назад',
    ]);
    expect(ask('события', c)).toBe('Патрульный вертолёт: был 7 мин назад; Chinook (CH-47): G6; Запертый ящик: был 1 ч 0 мин назад');
    expect(ask('события')).toBe('На карте событий нет, раньше не наблюдали');
    expect(eventStatusLine(undefined, 'heli', { state: game(), now: T0 })).toBe('Патрульный вертолёт: пока не наблюдали');
  });
});

describe('"decay" and "upkeep"', () => {
  const all = 'солома 1 ч, дерево 3 ч, камень 5 ч, металл 8 ч, броня (hqm) 12 ч';
  // An unknown material or none gives the whole list. "constructor" is a name that plain objects
  // inherit, so this row would fail if the material were looked up as a bare object key.
  it.each([
    ['гниение hqm', 'Броня (HQM): 12 ч без оплаты шкафа'],
    ['decay Металл', 'Металл: 8 ч без оплаты шкафа'],
    ['гниение соломенный', 'Солома: 1 ч без оплаты шкафа'],
    ['гниение', all],
    ['гниение дверь', all],
    ['гниение constructor', all],
  ])('%j', (line, answer) => {
    expect(ask(line)).toBe(answer);
  });

  it('lists the three cupboards with the least protection', () => {
    // Least protected first: no protection at all comes before 90 minutes, then 30 hours, while
    // the 50-hour cupboard falls off as fourth. Hours are not turned into days, hence "30 ч 0
    // мин".
    const devices = [
      cupboard('a', { protectionExpiry: T0 + 30 * H }, { name: 'Главный' }),
      cupboard('b', { hasProtection: false }, { name: 'Сарай' }),
      cupboard('c', { protectionExpiry: T0 + 90 * MIN }, { name: 'Вышка' }),
      cupboard('d', { protectionExpiry: T0 + 50 * H }, { name: 'Дальний' }),
    ];
    expect(ask('тс', context({ state: game({ devices }) }))).toBe('Сарай: защиты нет; Вышка: 1 ч 30 мин; Главный: 30 ч 0 мин');
    expect(ask('шкаф')).toBe('Мониторов шкафов нет');
  });
});

describe('"storage"', () => {
  // `items: null` stands for contents that are not known, as opposed to an empty array, and the
  // two must be answered differently; `used` is 0 in both cases.
  const box = (name: string, items: StorageItem[] | null, capacity: number | null = 48): SmartDevice => ({
    id: name,
    entityId: 1,
    name,
    kind: 'storage',
    value: null,
    changedAt: null,
    storage: { items, tc: false, capacity, used: items?.length ?? 0, hasProtection: false, protectionExpiry: null },
  });
  const item = (shortname: string, quantity: number, blueprint = false): StorageItem => ({ itemId: id(shortname), quantity, blueprint });
  // The cupboard's 9999 sulfur would top the search if cupboards counted. "Склад" adds up its
  // stacks, 2000 + 1000 = 3000, and skips the blueprint. "Сера" is named after sulfur but holds
  // only wood, which shows that a storage name is tried before an item name.
  const devices = [
    cupboard('tc', { items: [item('sulfur', 9999)] }, { name: 'Шкаф с серой' }),
    box('Ящик у печи', [item('sulfur', 500), item('wood', 100)]),
    box('Сера', [item('wood', 3000)]),
    box('Склад', [item('sulfur', 2000), item('sulfur', 1000), item('sulfur', 1, true)], 0),
    box('Пустой', []),
    box('Закрытый', null),
    box('Большой', ['wood', 'stones', 'metal.fragments', 'metal.refined', 'cloth', 'scrap', 'sulfur', 'charcoal'].map((s) => item(s, 1))),
  ];
  const c = () => context({ state: game({ devices }) });

  // In the list, a storage with capacity 0 shows only the used count ("Склад: 3"), as "3/0" would
  // say nothing; the others show used and capacity.
  it.each([
    ['a text that names a storage and an item answers with that storage', 'хранилище сера', 'Сера: Wood ×3000'],
    ['an item finds where it lies, most first, without blueprints or cupboards', 'склад sulfur', 'Склад: ×3000; Ящик у печи: ×500; Большой: ×1'],
    ['a storage by part of its name', 'box печи', 'Ящик у печи: Sulfur ×500, Wood ×100'],
    ['more than six items', 'ящики большой', 'Большой: Wood ×1, Stones ×1, Metal Fragments ×1, High Quality Metal ×1, Cloth ×1, Scrap ×1 и ещё 2'],
    ['an empty one', 'хранилище пустой', 'Пустой: пусто'],
    ['unknown contents', 'хранилище закрытый', 'Закрытый: список предметов недоступен'],
    ['an item nobody keeps', 'хранилище c4', 'В хранилищах такого нет'],
    ['neither', 'хранилище qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq', 'Нет хранилища или предмета «qqqqqqqqqqqqqqqqqqqqqqqqqqqqqq»'],
    ['the list', 'хранилище', 'Ящик у печи: 2/48; Сера: 1/48; Склад: 3; Пустой: 0/48; Закрытый: 0/48; Большой: 8/48'],
  ])('%s', (_name, line, answer) => {
    expect(ask(line, c())).toBe(answer);
  });

  // A cupboard is a storage device too, but it belongs to the "upkeep" answer, so a base with only
  // a cupboard counts as having no storages.
  it('says when no storage is monitored', () => {
    expect(ask('склад', context({ state: game({ devices: [cupboard('tc')] }) }))).toBe('Мониторов хранилищ нет');
  });
});

describe('"market"', () => {
  const order = (item: string, currency: string, over: Partial<VendingOrder> = {}): VendingOrder => ({
    itemId: id(item),
    quantity: 100,
    currencyId: id(currency),
    cost: 50,
    stock: 3,
    itemIsBlueprint: false,
    currencyIsBlueprint: false,
    ...over,
  });
  const shop = (name: string, orders: VendingOrder[]): VendingMachine => ({ id: name, name, x: 1000, y: 1000, orders });
  // Three offers sell refined metal, at 10 and 15 scrap apiece and one at 1 scrap that is out of
  // stock. The sold-out one still counts in "3 поз." but is not among the two offers shown,
  // although it is the cheapest.
  const machines = [shop('А', [order('cloth', 'sulfur', { cost: 200 }), order('wood', 'scrap')]), shop('Б', [order('metal.refined', 'scrap', { cost: 10, quantity: 1 }), order('metal.refined', 'scrap', { cost: 30, quantity: 2 }), order('metal.refined', 'scrap', { cost: 1, quantity: 1, stock: 0 })])];
  // Without an argument the `vending` key is not overridden at all, which lets a test tell missing
  // data from machines that merely lack the item.
  const c = (vending?: VendingMachine[]) => context({ state: game(vending ? { vending } : {}) });

  // No machine sells sulfur, but cloth is priced in it, so that row falls back to offers that take
  // the item as payment. "c4" is a known item found on neither side, so the answer names it and
  // the number of machines searched.
  it.each([
    ['sold: how many offers and the first two', 'торг hqm', 'High Quality Metal: 3 поз. | High Quality Metal ×1 за 10 Scrap — G6, осталось 3 | High Quality Metal ×2 за 30 Scrap — G6, осталось 3'],
    ['nobody sells but somebody takes it as payment', 'торг сера', 'Не продают. Принимают как оплату: Cloth ×100 за 200 Sulfur — G6, осталось 3'],
    ['no offers at all', 'магазин c4', '«Timed Explosive Charge» в автоматах не нашёл (автоматов: 2)'],
    ['an unknown item', 'shop qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq', 'Не знаю предмет «qqqqqqqqqqqqqqqqqqqqqqqqqqqqqq»'],
    ['a blank argument', 'торг  ', 'Укажите предмет: торг сера / торг ak / торг 317398316'],
  ])('%s', (_name, line, answer) => {
    expect(ask(line, c(machines))).toBe(answer);
  });

  it('asks for a fresh connector when the state carries no machines', () => {
    expect(ask('торг сера', c())).toBe('Данных об автоматах нет (нужен свежий connector и связь с сервером)');
  });
});

describe('commands over the host\'s services', () => {
  // The trailing space in "свет " and "ак 5 " must reach the service untouched, as trimming is
  // left to it. Switch calls also carry the sender, while item calls do not.
  it('hands switch and item commands the argument as received, and names a missing service', () => {
    const switchCtl = vi.fn(() => 'ok');
    const itemInfo = vi.fn(() => 'info');
    const from = { steamId: '76561198000001000' };
    const c = context({ switchCtl, itemInfo, from });
    expect([ask('вкл  свет ', c), ask('выкл свет', c), ask('перекл свет', c), ask('крафт ак 5 ', c), ask('стак сера', c)]).toEqual(['ok', 'ok', 'ok', 'info', 'info']);
    expect(switchCtl.mock.calls).toEqual([
      ['on', 'свет ', from],
      ['off', 'свет', from],
      ['toggle', 'свет', from],
    ]);
    expect(itemInfo.mock.calls).toEqual([
      ['craft', 'ак 5 '],
      ['stack', 'сера'],
    ]);
    expect([ask('вкл свет'), ask('рецикл ак'), ask('ресерч ак'), ask('предмет ак')]).toEqual([
      'Управление переключателями недоступно',
      'Справочник предметов недоступен',
      'Справочник предметов недоступен',
      'Справочник предметов недоступен',
    ]);
  });

  it('answers "player" from the lookup, cut to 300, and turns its failures into answers', async () => {
    // The reply repeats the query and runs past 300 characters, so one call shows both the trimmed
    // name and the cut.
    const lookup = vi.fn((q: string) => Promise.resolve(`${q}: ${'x'.repeat(400)}`));
    expect(await ask('игрок  Nomad ', context({ lookup }))).toBe(`Nomad: ${'x'.repeat(400)}`.slice(0, 300));
    expect(lookup).toHaveBeenCalledWith('Nomad');
    expect(await ask('пробив 7656', context({ lookup: () => Promise.reject(new Error('Не нашёл игрока')) }))).toBe('Не нашёл игрока');
    expect(await ask('пробив 7656', context({ lookup: () => Promise.reject(42) }))).toBe('Не получилось');
    // There is no `lookup` in this context either, so the answer proves that a blank argument is
    // checked before the missing service.
    expect(await ask('игрок')).toBe('Укажите ник или SteamID64');
    expect(await ask('игрок Nomad')).toBe('Пробив недоступен');
  });

  // The text names 31 commands, all but "help" itself. Adding or renaming a command changes this
  // string as well as the counts checked in the first test.
  it('answers "help" with the command words', () => {
    expect(ask('?')).toBe(
      'Команды: время, pop, вайп, cargo, heli, chinook, ящик, события, команда, онлайн, оффлайн, живы, смерти, рядом, лидер, стимид, где, таймер, гниение, шкаф, хранилище, торг, вкл, выкл, перекл, крафт, рецикл, ресерч, стак, предмет, игрок',
    );
  });
});
