// What the dashboard works out from the game state: map size, map links of events, member status, the raid
// banner's event, the get-started steps. Pure, so the screen and the tests share it; `now` comes from the
// screen's one-second clock.
import { isBool, storedSetting } from '../../ground/storedSetting';
import { relativeTime } from '../../ground/format';
import type { PillTone } from '../../ground/ui';
import type { GameEvent, GameState, TeamMember } from '../../gamelink';
import type { MapLayers } from '../map2d';

/** The dashboard's small map: team, monuments and events; no grid, no deaths. */
export const dashboardMapLayers: MapLayers = Object.freeze({ team: true, monuments: true, events: true, grid: false, deaths: false });

/** The user put the get-started checklist away; nothing sets it back. */
export const getStartedHidden = storedSetting('zq.getstarted.hidden', false, isBool, 'local');

/** How long a raid keeps its banner. */
export const raidBannerMs = 15 * 60_000;

export function mapSizeOf(state: GameState): number {
  return state.map?.size ?? state.server?.mapSize ?? 4000;
}

/** The query of the map route that shows an event: its rounded position, else its sector, else nothing. */
export function eventMapParams(event: Pick<GameEvent, 'x' | 'y' | 'grid'>): Record<string, string> {
  if (event.x !== undefined && event.y !== undefined) return { x: String(Math.round(event.x)), y: String(Math.round(event.y)) };
  if (event.grid) return { grid: event.grid };
  return {};
}

export interface MemberStatus {
  readonly tone: PillTone;
  readonly label: string;
}

export function memberStatus(member: Pick<TeamMember, 'online' | 'alive' | 'diedAt'>, now: number): MemberStatus {
  if (!member.online) return { tone: 'offline', label: 'Не в сети' };
  if (member.alive) return { tone: 'online', label: 'В сети' };
  return { tone: 'raid', label: typeof member.diedAt === 'number' ? `Погиб · ${relativeTime(member.diedAt, now)}` : 'Погиб' };
}

/** The newest raid event less than 15 minutes old, or null. */
export function activeRaid(events: readonly GameEvent[], now: number): GameEvent | null {
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i]!;
    if (e.kind === 'raid' && now - e.at < raidBannerMs) return e;
  }
  return null;
}

export type GetStartedStepId = 'account' | 'server' | 'bots' | 'chat';

export interface GetStartedStep {
  readonly id: GetStartedStepId;
  readonly icon: string;
  readonly title: string;
  readonly hint: string;
  readonly route: '/profile' | '/pairing' | '/bots' | '/messages';
  readonly button: string;
  readonly done: boolean;
}

export interface GetStartedFacts {
  readonly hasServer: boolean;
  /** The last bots answer lists a linked Telegram or Discord chat. */
  readonly botLinked: boolean;
  /** The signed-in messenger lists at least one chat. */
  readonly hasChats: boolean;
}

export function getStartedSteps(facts: GetStartedFacts): readonly GetStartedStep[] {
  return [
    {
      id: 'account',
      icon: 'profile',
      title: 'Аккаунт создан',
      hint: 'Вы вошли через Steam, пароль не нужен. Ник и аватар можно поменять в профиле.',
      route: '/profile',
      button: 'Профиль',
      done: true,
    },
    {
      id: 'server',
      icon: 'link',
      title: 'Подключите сервер Rust+',
      hint: 'В игре: Esc → Rust+ → «Pair with Server». Появятся команда, устройства, карта и уведомления о рейдах.',
      route: '/pairing',
      button: 'Подключить',
      done: facts.hasServer,
    },
    {
      id: 'bots',
      icon: 'send',
      title: 'Привяжите бота',
      hint: 'Один клик: рейды и тревоги придут в Telegram или Discord, даже когда приложение закрыто.',
      route: '/bots',
      button: 'Привязать',
      done: facts.botLinked,
    },
    {
      id: 'chat',
      icon: 'chat',
      title: 'Напишите команде',
      hint: 'Найдите друга по @нику — личные чаты и группы шифруются на ваших устройствах.',
      route: '/messages',
      button: 'Открыть чаты',
      done: facts.hasChats,
    },
  ];
}
