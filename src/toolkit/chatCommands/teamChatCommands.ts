// The team-chat command set: 32 commands a command host answers from the game's team chat, each with its
// words, a help text and an answer over the live game state and the services the host offers. No command
// throws: bad input, a missing service and a refusing service all become answer texts.
import { formatGameTime, gameHourNow, isGameDay, worldDistance, type GameState, type TeamMember } from '../../gamelink';
import { itemName, searchItems } from '../items';
import type { ItemInfoKind } from '../itemReference';
import { mapEventKinds, mapEventLabels, type MapEventKind, type TimersView } from '../timers';
import { buildingTierLabels, buildingTiers, tierDecayHours, upkeepStatusList, type BuildingTier } from '../upkeep';
import { searchVending, vendingOfferLine } from '../vending';
import { agoText, elapsedText, eventStatusLine, eventView, findTeamMember, nameListText, parseDuration, stateGridLabel, stateMapSize } from './chatCommandText';

export type SwitchCommandOp = 'on' | 'off' | 'toggle';

/** What the host hands each command call. */
export interface ChatCommandContext {
  readonly state: GameState;
  /**
   * Milliseconds, on the same clock as the stored times in the state: the answers subtract values
   * such as `wipeAt` from it and divide the difference by millisecond constants.
   */
  readonly now: number;
  /** The timers view at `now`. */
  readonly timers: TimersView;
  /** The sender; the SteamID may be empty. */
  readonly from: { readonly steamId: string };
  /** The answer of a switch command (the host checks who may switch what). */
  readonly switchCtl?: (op: SwitchCommandOp, text: string, from: { readonly steamId: string }) => string;
  /** The item reference's answer. */
  readonly itemInfo?: (kind: ItemInfoKind, text: string) => string;
  /** Starts a countdown; throws an error fit to show when it refuses. */
  readonly startTimer?: (title: string, minutes: number) => void;
  /** An answer about a player named by nickname or SteamID64. */
  readonly lookup?: (query: string) => Promise<string>;
}

/**
 * One entry of the command table. The same object is reached from the list and from every one of
 * its words in the index, so nothing specific to one call may be kept on it.
 */
export interface ChatCommand {
  /** The first is the command's name, the others its aliases. */
  readonly names: readonly string[];
  readonly help: string;
  /**
   * `text` is the argument as received, so a command that compares it with the empty string goes
   * through `trimmed` first. Only the player command really answers with a promise, but callers
   * have to await the result either way.
   */
  run(text: string, ctx: ChatCommandContext): string | Promise<string>;
}

/**
 * A command without its `run`, for display. `chatCommandList` fills it by splitting `names` into
 * the first word and the rest.
 */
export interface ChatCommandInfo {
  readonly name: string;
  readonly aliases: readonly string[];
  readonly help: string;
}

/** Words naming a building tier for "decay"; no other word names one. */
export const decayTierWords: Readonly<Record<string, BuildingTier>> = Object.freeze({
  twig: 'twig',
  солома: 'twig',
  соломенный: 'twig',
  wood: 'wood',
  дерево: 'wood',
  деревянный: 'wood',
  stone: 'stone',
  камень: 'stone',
  каменный: 'stone',
  metal: 'metal',
  металл: 'metal',
  металлический: 'metal',
  armored: 'armored',
  hqm: 'armored',
  мвк: 'armored',
  броня: 'armored',
  бронированный: 'armored',
});

const day = 86_400_000;
const hour = 3_600_000;

/**
 * Kept by hand and not derived from `teamChatCommands`: a command added to the table shows up in
 * the help answer only when one of its words is added here too.
 */
const helpText =
  'Команды: время, pop, вайп, cargo, heli, chinook, ящик, события, команда, онлайн, оффлайн, живы, смерти, рядом, лидер, стимид, где, таймер, гниение, шкаф, хранилище, торг, вкл, выкл, перекл, крафт, рецикл, ресерч, стак, предмет, игрок';

/**
 * Expects trimmed text, as only the exact empty string counts as "no nickname given"; everything
 * else is reported as an unknown player.
 */
const notFoundInTeam = (text: string): string => (text === '' ? 'Укажите ник участника команды' : 'Такого игрока в команде нет');

/** The error's message cut to 100 characters; anything else thrown reads "Не получилось". */
const failureText = (e: unknown): string => (e instanceof Error && e.message ? e.message.slice(0, 100) : 'Не получилось');

/**
 * The empty-id test comes first so that a sender without an id can't be matched to a team member
 * whose id is empty as well. The result is the element of `state.team` itself, not a copy, which
 * `proxAnswer` relies on.
 */
const senderOf = (ctx: ChatCommandContext): TeamMember | undefined =>
  ctx.from.steamId === '' ? undefined : ctx.state.team.find((m) => m.steamId === ctx.from.steamId);

function timeAnswer(ctx: ChatCommandContext): string {
  const clock = ctx.state.clock;
  if (!clock) return 'Время неизвестно: нет связи с сервером';
  const h = gameHourNow(clock, ctx.now);
  const isDay = isGameDay(clock, h);
  // Game hours to the next sunset or sunrise, scaled to real minutes as if every game hour lasted
  // equally long. Adding 24 before the remainder keeps it from going negative across midnight: at
  // 22 with sunrise at 8, (8 - 22 + 24) % 24 is 10 hours, and with a 60-minute day 10 / 24 * 60
  // gives 25 minutes.
  const until = ((((isDay ? clock.sunset : clock.sunrise) - h + 24) % 24) / 24) * clock.dayLengthMinutes;
  return `Игровое время ${formatGameTime(h)} (${isDay ? 'день' : 'ночь'}); ${isDay ? 'закат' : 'рассвет'} через ~${elapsedText(until * 60_000)}`;
}

function wipeAnswer(ctx: ChatCommandContext): string {
  const wipeAt = ctx.state.server?.wipeAt;
  // Compared with null and undefined explicitly, so a time of 0 would still count as known.
  if (wipeAt === null || wipeAt === undefined) return 'Время вайпа неизвестно';
  // A wipe time ahead of `now` counts as just happened instead of giving negative days.
  const since = Math.max(0, ctx.now - wipeAt);
  // Whole days, then the whole hours of what is left, both rounded down: 190,800,000 ms is 2 days
  // with 18,000,000 ms over, which reads as 2 days 5 hours.
  return `Вайп был ${Math.floor(since / day)} дн ${Math.floor((since % day) / hour)} ч назад`;
}

/**
 * Goes through the event kinds in their fixed order. For each kind a marker on the map now wins
 * over the remembered last appearance, and a kind with neither is left out.
 */
function eventsAnswer(ctx: ChatCommandContext): string {
  const parts: string[] = [];
  for (const kind of mapEventKinds) {
    // Takes the first marker of the kind, so several markers of one kind still give a single
    // entry.
    const marker = ctx.state.markers.find((m) => m.kind === kind);
    const seen = eventView(ctx.timers, kind)?.lastAppearedAt ?? null;
    if (marker) parts.push(`${mapEventLabels[kind]}: ${stateGridLabel(ctx.state, marker.x, marker.y)}`);
    else if (seen !== null) parts.push(`${mapEventLabels[kind]}: был ${agoText(ctx.now - seen)}`);
  }
  return parts.length === 0 ? 'На карте событий нет, раньше не наблюдали' : parts.join('; ');
}

function teamAnswer(ctx: ChatCommandContext): string {
  const team = ctx.state.team;
  if (team.length === 0) return 'Команды нет';
  const leader = team.find((m) => m.isLeader);
  // The leader part is dropped when no member carries the flag; the counts are given regardless.
  return `Команда ${team.length}: в сети ${team.filter((m) => m.online).length}${leader ? `, лидер ${leader.name}` : ''}`;
}

/**
 * Answers with the three latest deaths. The array is copied first because sorting works in place
 * and the state belongs to the host. A death without a time sorts as time 0, behind the dated
 * ones, and is shown without an age.
 */
function deathsAnswer(ctx: ChatCommandContext): string {
  // Array.prototype.sort is stable: marks of the same time keep their order.
  const marks = [...ctx.state.deaths].sort((a, b) => (b.at ?? 0) - (a.at ?? 0)).slice(0, 3);
  if (marks.length === 0) return 'Смертей в команде не было';
  return marks
    .map((d) => `${d.label || 'игрок'} ${stateGridLabel(ctx.state, d.x, d.y)}${d.at !== undefined ? ` ${agoText(ctx.now - d.at)}` : ''}`)
    .join('; ');
}

function proxAnswer(ctx: ChatCommandContext): string {
  const me = senderOf(ctx);
  if (!me) return 'Не нашёл вас в команде';
  // Comparing by identity leaves out the sender, since `senderOf` returns an element of this same
  // array. There is no distance limit: the four nearest living members in the game are listed
  // however far away they are, so "nobody near" means no such member exists.
  const near = ctx.state.team
    .filter((m) => m !== me && m.online && m.alive)
    .map((m) => ({ m, d: worldDistance(me.x, me.y, m.x, m.y) }))
    .sort((a, b) => a.d - b.d)
    .slice(0, 4);
  return near.length === 0 ? 'Рядом никого' : near.map(({ m, d }) => `${m.name} ${Math.round(d)} м`).join('; ');
}

function steamIdAnswer(text: string, ctx: ChatCommandContext): string {
  // The sender stands in only when the argument is empty. A nickname that matches nobody must not
  // fall back, or the answer would give the sender's own id for someone else's name.
  const member = findTeamMember(ctx.state, text) ?? (text === '' ? senderOf(ctx) : undefined);
  return member ? `${member.name}: ${member.steamId}` : notFoundInTeam(text);
}

function markerAnswer(text: string, ctx: ChatCommandContext): string {
  const member = findTeamMember(ctx.state, text);
  if (!member) return notFoundInTeam(text);
  // Tested before the position is used, so no grid square is given for an offline member. A dead
  // member who is online still gets one, with a mark.
  if (!member.online) return `${member.name} не в сети`;
  return `${member.name} в квадрате ${stateGridLabel(ctx.state, member.x, member.y)}${member.alive ? '' : ' (мёртв)'}`;
}

const timerFormatText = 'Формат: таймер 5м название (1ч30м, 90с, 2:30)';

/**
 * Without an argument it lists countdowns; with one it starts a countdown. The first word has to
 * be the duration, and whatever follows becomes the title.
 */
function timerAnswer(text: string, ctx: ChatCommandContext): string {
  if (text === '') {
    // Fired timers are dropped and the three that end soonest are kept. `filter` has already made
    // a new array, so the sort leaves the timers view untouched.
    const running = ctx.timers.timers
      .filter((t) => t.firedAt === null)
      .sort((a, b) => a.endsAt - b.endsAt)
      .slice(0, 3);
    return running.length === 0 ? 'Таймеров нет. Пример: таймер 5м ящик' : running.map((t) => `${t.title}: ${elapsedText(t.endsAt - ctx.now)}`).join('; ');
  }
  // "5м ящик у базы" gives the word "5м" and the title "ящик у базы". Only the first word is read
  // as a duration, so a value written with a space, such as "1ч 30м", would put "30м" into the
  // title.
  const [word = '', ...rest] = text.split(/\s+/);
  const minutes = parseDuration(word);
  // Zero is refused along with unreadable text, and this comes before the service check, so a
  // malformed request gets the format hint even when no timers can be started.
  if (minutes === undefined || minutes <= 0) return timerFormatText;
  if (!ctx.startTimer) return 'Таймеры недоступны';
  // A duration alone leaves an empty title, which is replaced: "таймер 5м" starts "Таймер 5м". The
  // 40-character limit applies to the title the player typed.
  const title = rest.join(' ').slice(0, 40) || `Таймер ${word}`;
  try {
    // A refusal arrives as a thrown error, so the confirmation below is reached only after the
    // countdown was accepted.
    ctx.startTimer(title, minutes);
  } catch (e) {
    return failureText(e);
  }
  return `Таймер «${title}» на ${elapsedText(minutes * 60_000)}`;
}

function decayAnswer(text: string): string {
  const word = text.toLowerCase();
  // The own-property test keeps words such as "constructor" from finding a member inherited from
  // Object.prototype and passing it on as a tier.
  const tier = Object.hasOwn(decayTierWords, word) ? decayTierWords[word] : undefined;
  if (tier) return `${buildingTierLabels[tier]}: ${tierDecayHours[tier]} ч без оплаты шкафа`;
  // An empty or unknown word is not an error: the answer then lists the decay time of every tier.
  return buildingTiers.map((t) => `${buildingTierLabels[t].toLowerCase()} ${tierDecayHours[t]} ч`).join(', ');
}

function upkeepAnswer(ctx: ChatCommandContext): string {
  const list = upkeepStatusList(ctx.state.devices, ctx.now);
  if (list.length === 0) return 'Мониторов шкафов нет';
  // Shows the first three in the order `upkeepStatusList` returns them. An expired entry gets a
  // fixed text instead of a duration.
  return list
    .slice(0, 3)
    .map((u) => (u.state === 'expired' ? `${u.name}: защиты нет` : `${u.name}: ${elapsedText(u.remainingMs)}`))
    .join('; ');
}

function marketAnswer(text: string, ctx: ChatCommandContext): string {
  if (text === '') return 'Укажите предмет: торг сера / торг ak / торг 317398316';
  const machines = ctx.state.vending;
  // A missing list means no vending data at all. An empty list passes this test and is treated as
  // data with zero machines.
  if (!machines) return 'Данных об автоматах нет (нужен свежий connector и связь с сервером)';
  const found = searchVending(machines, text);
  const item = found.items[0];
  if (!item) return `Не знаю предмет «${text.slice(0, 30)}»`;
  const size = stateMapSize(ctx.state);
  // With nobody selling, the first offer that takes the item as payment is shown instead; only
  // when that is missing too does the answer say nothing was found.
  if (found.selling.length === 0) {
    const buying = found.buying[0];
    return buying ? `Не продают. Принимают как оплату: ${vendingOfferLine(buying, size)}` : `«${item.name}» в автоматах не нашёл (автоматов: ${machines.length})`;
  }
  const lines = found.selling.slice(0, 2).map((o) => vendingOfferLine(o, size));
  // The count covers all selling offers, while the lines show just the first two, which keeps the
  // message short.
  return `${item.name}: ${found.selling.length} поз. | ${lines.join(' | ')}`;
}

/**
 * Tries three readings of the argument in order: empty lists the storages, part of a storage's
 * name shows its contents, and the rest is searched as an item. The name comes first, so a word
 * that fits both a storage and an item shows the storage.
 */
function storageAnswer(text: string, ctx: ChatCommandContext): string {
  const storages = ctx.state.devices.flatMap((d) => (d.kind === 'storage' && d.storage && !d.storage.tc ? [{ name: d.name, storage: d.storage }] : []));
  if (storages.length === 0) return 'Мониторов хранилищ нет';
  if (text === '') {
    return storages
      .slice(0, 6)
      .map(({ name, storage }) => `${name}: ${storage.used}${storage.capacity ? `/${storage.capacity}` : ''}`)
      .join('; ');
  }
  const q = text.toLowerCase();
  // A case-insensitive substring match, where the first storage in device order wins if several
  // names contain the text.
  const named = storages.find((s) => s.name.toLowerCase().includes(q));
  if (named) {
    const items = named.storage.items;
    // Null means the contents are not known, which is told apart from a known but empty list.
    if (items === null) return `${named.name}: список предметов недоступен`;
    if (items.length === 0) return `${named.name}: пусто`;
    const shown = items
      .slice(0, 6)
      .map((i) => `${itemName(i.itemId)} ×${i.quantity}`)
      .join(', ');
    // The remainder counts list entries, not units: with 9 entries, 6 are shown and the answer
    // ends with "и ещё 3".
    return `${named.name}: ${shown}${items.length > 6 ? ` и ещё ${items.length - 6}` : ''}`;
  }
  // Up to 12 matching items are pooled into one set, so the totals below can add up several
  // different items when the text is broad.
  const ids = new Set(searchItems(text, 12).map((i) => i.id));
  if (ids.size === 0) return `Нет хранилища или предмета «${text.slice(0, 30)}»`;
  // Sums the matching quantities per storage and leaves blueprints out: entries of 300 and 200
  // give ×500. A storage with unknown contents sums to 0, so the filter drops it without a word.
  // The five largest totals are named.
  const held = storages
    .map(({ name, storage }) => ({ name, sum: (storage.items ?? []).reduce((n, i) => (ids.has(i.itemId) && !i.blueprint ? n + i.quantity : n), 0) }))
    .filter((s) => s.sum > 0)
    .sort((a, b) => b.sum - a.sum)
    .slice(0, 5);
  return held.length === 0 ? 'В хранилищах такого нет' : held.map((s) => `${s.name}: ×${s.sum}`).join('; ');
}

async function playerAnswer(text: string, ctx: ChatCommandContext): Promise<string> {
  if (text === '') return 'Укажите ник или SteamID64';
  if (!ctx.lookup) return 'Пробив недоступен';
  try {
    // The await has to stay inside the try: returning the promise directly would let a rejected
    // lookup escape the catch. The answer is cut to 300 characters.
    return (await ctx.lookup(text)).slice(0, 300);
  } catch (e) {
    return failureText(e);
  }
}

/**
 * Builds the `run` of one switch command. The service is looked up on each call, not when the
 * table is built, so one frozen table serves contexts with and without it.
 */
const switchCommand = (op: SwitchCommandOp) => (text: string, ctx: ChatCommandContext) =>
  ctx.switchCtl ? ctx.switchCtl(op, text, ctx.from) : 'Управление переключателями недоступно';

const itemCommand = (kind: ItemInfoKind) => (text: string, ctx: ChatCommandContext) => (ctx.itemInfo ? ctx.itemInfo(kind, text) : 'Справочник предметов недоступен');

const eventCommand = (kind: MapEventKind) => (_text: string, ctx: ChatCommandContext) => eventStatusLine(eventView(ctx.timers, kind), kind, ctx);

/**
 * Builds a command that lists the members `pick` accepts under a fixed heading. The typed argument
 * is ignored.
 */
const nameList = (pick: (m: TeamMember) => boolean, head: string) => (_text: string, ctx: ChatCommandContext) => `${head}: ${nameListText(ctx.state.team.filter(pick))}`;

/** Answers that take the argument trimmed; switch and item commands get it as received. */
const trimmed =
  (answer: (text: string, ctx: ChatCommandContext) => string | Promise<string>) =>
  (text: string, ctx: ChatCommandContext): string | Promise<string> =>
    answer(text.trim(), ctx);

/**
 * Copies the words before freezing them, so the caller's array stays as it was and the shared
 * command can't be altered by whoever holds it.
 */
const command = (names: readonly string[], help: string, run: ChatCommand['run']): ChatCommand => Object.freeze({ names: Object.freeze([...names]), help, run });

/** The 32 commands, in the order of their list. */
export const teamChatCommands: readonly ChatCommand[] = Object.freeze([
  command(['help', 'помощь', 'команды', '?'], 'список команд', () => helpText),
  command(['time', 'время', 't'], 'игровое время', (_t, ctx) => timeAnswer(ctx)),
  command(['pop', 'онлайн-сервера', 'игроки', 'население'], 'сколько игроков на сервере', (_t, ctx) => {
    const s = ctx.state.server;
    // The queue is mentioned only when it isn't 0.
    return s ? `На сервере ${s.players}/${s.maxPlayers}${s.queued !== 0 ? `, очередь ${s.queued}` : ''}` : 'Нет данных о сервере';
  }),
  command(['wipe', 'вайп'], 'когда был вайп', (_t, ctx) => wipeAnswer(ctx)),
  command(['cargo', 'карго', 'корабль'], 'грузовой корабль', eventCommand('cargo')),
  command(['heli', 'верт', 'вертолёт', 'вертолет'], 'патрульный вертолёт', eventCommand('heli')),
  command(['chinook', 'ch47', 'чинук'], 'Chinook', eventCommand('ch47')),
  command(['crate', 'ящик', 'locked'], 'запертый ящик', eventCommand('crate')),
  command(['events', 'события', 'ивенты'], 'все события карты', (_t, ctx) => eventsAnswer(ctx)),
  command(['team', 'команда', 'тим'], 'состав команды', (_t, ctx) => teamAnswer(ctx)),
  command(['online', 'онлайн', 'всети'], 'кто в сети', nameList((m) => m.online, 'В сети')),
  command(['offline', 'оффлайн', 'офлайн'], 'кто не в сети', nameList((m) => !m.online, 'Не в сети')),
  command(['alive', 'живы', 'живые'], 'кто жив', nameList((m) => m.online && m.alive, 'Живы')),
  command(['deaths', 'смерти', 'death', 'смерть'], 'последние смерти', (_t, ctx) => deathsAnswer(ctx)),
  command(['prox', 'рядом', 'near'], 'кто из команды рядом', (_t, ctx) => proxAnswer(ctx)),
  command(['leader', 'лидер'], 'кто лидер команды', (_t, ctx) => {
    const leader = ctx.state.team.find((m) => m.isLeader);
    return leader ? `Лидер: ${leader.name}` : 'Лидер не определён';
  }),
  command(['steamid', 'стимид'], 'SteamID участника команды', trimmed(steamIdAnswer)),
  command(['marker', 'маркер', 'где'], 'где игрок', trimmed(markerAnswer)),
  command(['timer', 'таймер', 'таймеры', 'timers'], 'таймер: «таймер 5м текст» или список', trimmed(timerAnswer)),
  command(['decay', 'гниение', 'decaytime'], 'за сколько сгниёт стена', trimmed(decayAnswer)),
  command(['upkeep', 'шкаф', 'тс'], 'защита шкафа', (_t, ctx) => upkeepAnswer(ctx)),
  command(['market', 'торг', 'магазин', 'автомат', 'shop'], 'поиск предмета в торговых автоматах: «торг сера»', trimmed(marketAnswer)),
  command(['on', 'вкл', 'включить'], 'включить переключатель из белого списка: «вкл свет»', switchCommand('on')),
  command(['off', 'выкл', 'выключить'], 'выключить переключатель из белого списка: «выкл свет»', switchCommand('off')),
  command(['toggle', 'перекл', 'переключить'], 'переключить: «перекл свет»', switchCommand('toggle')),
  command(['craft', 'крафт', 'рецепт', 'скрафтить'], 'рецепт: «крафт ак 5» — сколько ресурсов, время, верстак', itemCommand('craft')),
  command(['recycle', 'переработка', 'рецикл', 'переработать'], 'что даёт переработка: «рецикл ак»', itemCommand('recycle')),
  command(['research', 'исследование', 'ресерч', 'изучить'], 'цена исследования в скрапе: «ресерч ак»', itemCommand('research')),
  command(['stack', 'стак', 'стаки'], 'размер стака: «стак сера 5000»', itemCommand('stack')),
  command(['item', 'предмет', 'итем'], 'краткая справка по предмету', itemCommand('item')),
  command(['storage', 'хранилище', 'склад', 'ящики', 'box'], 'хранилища: список, содержимое по имени или где лежит предмет', trimmed(storageAnswer)),
  command(['player', 'игрок', 'пробив'], 'пробив по нику/SteamID', trimmed(playerAnswer)),
]);

/** Every word of every command, lower-cased, to its command. */
export const chatCommandIndex: ReadonlyMap<string, ChatCommand> = new Map(teamChatCommands.flatMap((c) => c.names.map((n) => [n.toLowerCase(), c] as const)));

/** The commands as the settings card lists them. */
export const chatCommandList: readonly ChatCommandInfo[] = Object.freeze(
  teamChatCommands.map((c) => Object.freeze({ name: c.names[0]!, aliases: c.names.slice(1), help: c.help })),
);
