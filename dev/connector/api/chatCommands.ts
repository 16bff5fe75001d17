// The local connector's command host: it reads new team-chat lines, answers the client's team-chat command
// set in the same chat with "[zq] …", as the chat-commands card tells users. Only team members' own lines
// count (not the game's, not lines already tagged "[zq]", so answers and bridged lines never loop); at most
// one command per 2 s from a person and 20 a minute in all, since every answer is written by the connector's
// own player and the game limits how fast one player may write.
import type { ChatCommandSettings, GameState, SwitchControlSettings } from '../../../src/gamelink';
import { chatCommandIndex, type ChatCommandContext, type SwitchCommandOp } from '../../../src/toolkit/chatCommands';
import { itemInfo } from '../../../src/toolkit/itemReference';
import type { TimersView } from '../../../src/toolkit/timers';
import type { CommandAnswer } from '../simulation';
import { playerIntelFor, steamIdOf } from './intel';

export const zqTag = '[zq]';
const personGapMs = 2000;
const minuteMs = 60_000;
const perMinute = 20;
/** The game's team-chat limit, tag included. */
const lineMax = 256;

export interface ChatCommandHostDeps {
  readonly now: () => number;
  readonly settings: () => ChatCommandSettings;
  readonly switchControl: () => SwitchControlSettings;
  readonly timers: (now: number) => TimersView;
  /** Starts a countdown; the refusal's text, or null. */
  readonly startTimer: (title: string, minutes: number, now: number) => string | null;
  readonly setDevice: (deviceId: string, value: boolean) => CommandAnswer;
  readonly sendChat: (text: string) => CommandAnswer;
  readonly log?: (line: string) => void;
}

interface Pending {
  readonly word: string;
  readonly text: string;
  readonly steamId: string;
}

export class ChatCommandHost {
  readonly #deps: ChatCommandHostDeps;
  /** Ids of the lines already read; null until the first snapshot, whose lines are history. */
  #seen: Set<string> | null = null;
  readonly #lastBy = new Map<string, number>();
  #answered: number[] = [];

  constructor(deps: ChatCommandHostDeps) {
    this.#deps = deps;
  }

  /** Reads a new snapshot: answers the commands among the lines not seen before. */
  onState(state: GameState): void {
    const fresh = this.#take(state);
    if (fresh.length === 0) return;
    const { prefix, enabled } = this.#deps.settings();
    if (!enabled) return;
    const commands: Pending[] = [];
    for (const line of fresh) {
      if (line.system || line.steamId === null || line.text.trimStart().startsWith(zqTag) || !line.text.startsWith(prefix)) continue;
      if (!state.team.some((m) => m.steamId === line.steamId)) continue;
      const m = /^(\S+)\s*([\s\S]*)$/.exec(line.text.slice(prefix.length));
      if (m && chatCommandIndex.has(m[1]!.toLowerCase())) commands.push({ word: m[1]!.toLowerCase(), text: m[2]!, steamId: line.steamId });
    }
    // Every new line is marked read before anything runs: a switch or an answer publishes a new snapshot,
    // which comes back here while this one is handled.
    for (const c of commands) this.#run(c, state);
  }

  #take(state: GameState): GameState['chat'] {
    const ids = new Set(state.chat.map((l) => l.id));
    if (this.#seen === null) {
      this.#seen = ids;
      return [];
    }
    const seen = this.#seen;
    const fresh = state.chat.filter((l) => !seen.has(l.id));
    // Lines drop out of the chat's tail for good; so may their ids.
    for (const id of seen) if (!ids.has(id)) seen.delete(id);
    for (const l of fresh) seen.add(l.id);
    return fresh;
  }

  #run(c: Pending, state: GameState): void {
    const now = this.#deps.now();
    const last = this.#lastBy.get(c.steamId);
    if (last !== undefined && now - last < personGapMs) return;
    this.#answered = this.#answered.filter((t) => now - t < minuteMs);
    if (this.#answered.length >= perMinute) return;
    this.#lastBy.set(c.steamId, now);
    this.#answered.push(now);
    const answer = chatCommandIndex.get(c.word)!.run(c.text, this.#context(state, now, c.steamId));
    if (typeof answer === 'string') this.#say(answer);
    else void answer.then((text) => this.#say(text));
  }

  #say(answer: string): void {
    const sent = this.#deps.sendChat(`${zqTag} ${answer}`.slice(0, lineMax));
    if (!sent.ok) this.#deps.log?.(`команда чата: ответ не отправлен: ${sent.error}`);
  }

  #context(state: GameState, now: number, steamId: string): ChatCommandContext {
    return {
      state,
      now,
      timers: this.#deps.timers(now),
      from: { steamId },
      switchCtl: (op, text, from) => this.#switch(state, op, text, from.steamId),
      itemInfo,
      startTimer: (title, minutes) => {
        const refused = this.#deps.startTimer(title, minutes, now);
        if (refused !== null) throw new Error(refused);
      },
      lookup: (query) => Promise.resolve(lookupLine(query, now)),
    };
  }

  #switch(state: GameState, op: SwitchCommandOp, text: string, steamId: string): string {
    const control = this.#deps.switchControl();
    if (!control.enabled) return 'Управление переключателями из чата выключено';
    if (!control.players.includes(steamId)) return 'Вам не разрешено управлять переключателями';
    const q = text.trim().toLowerCase();
    if (q === '') return 'Укажите переключатель: вкл свет';
    const allowed = state.devices.filter((d) => d.kind === 'switch' && control.devices.includes(d.entityId));
    const device = allowed.find((d) => d.name.toLowerCase() === q) ?? allowed.find((d) => d.name.toLowerCase().includes(q));
    if (!device) return `Нет разрешённого переключателя «${text.trim().slice(0, 30)}»`;
    const value = op === 'toggle' ? device.value !== true : op === 'on';
    const done = this.#deps.setDevice(device.id, value);
    return done.ok ? `${device.name}: ${value ? 'включено' : 'выключено'}` : `${device.name}: ${done.error}`;
  }

}

interface IntelLine {
  readonly profile: {
    readonly name: string;
    readonly steamId: string;
    readonly visibility: string;
    readonly bans: { readonly vac: boolean; readonly gameBans: number };
    readonly rust: { readonly hours: number };
    readonly derived: { readonly kdr: number | null; readonly risk: { readonly level: string } };
  };
}

const riskLabels: Readonly<Record<string, string>> = { low: 'низкий', medium: 'средний', high: 'высокий' };

/** One line about a player from the connector's lookups; a query that names nobody fails with its text. */
export function lookupLine(query: string, now: number): string {
  const steamId = query.length <= 200 ? steamIdOf(query) : null;
  if (!steamId) throw new Error('Не похоже на ник Steam или SteamID64');
  const { profile: p } = playerIntelFor(steamId, now) as IntelLine;
  const bans = [p.bans.vac ? 'VAC-бан' : '', p.bans.gameBans > 0 ? `игровых банов ${p.bans.gameBans}` : ''].filter(Boolean);
  const hours = p.visibility === 'private' ? 'профиль закрыт' : `${p.rust.hours} ч в Rust`;
  const kdr = p.derived.kdr === null ? '' : `, K/D ${p.derived.kdr}`;
  return `${p.name} (${p.steamId}): ${hours}${kdr}, риск ${riskLabels[p.derived.risk.level] ?? p.derived.risk.level}${bans.length > 0 ? `, ${bans.join(', ')}` : ''}`;
}
