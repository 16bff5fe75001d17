// Which categories of game events may raise a notification on this device, and how an event reads as one.
import { eventCategory, type GameEvent } from '../gameState';
import { storedSetting } from '../../ground/storedSetting';

/** One switch per notifiable category; team chat is never notified and has none. */
export interface NotifyPrefs {
  readonly alarm: boolean;
  readonly presence: boolean;
  readonly death: boolean;
  readonly world: boolean;
  readonly track: boolean;
  readonly automation: boolean;
}

export type NotifyCategory = keyof NotifyPrefs;

export const defaultNotifyPrefs: NotifyPrefs = Object.freeze({
  alarm: true,
  presence: true,
  death: true,
  world: true,
  track: true,
  automation: true,
});

/** The switches' labels, in the order the alerts card shows them. */
export const notifyCategoryLabels: Readonly<Record<NotifyCategory, string>> = Object.freeze({
  alarm: 'Рейд и сигнализация',
  presence: 'Вход и выход игроков',
  death: 'Смерти',
  world: 'События мира (корабль, вертолёт, Chinook)',
  track: 'Отслеживаемые игроки (зашёл в Rust, вышел)',
  automation: 'Автоматизации и таймеры',
});

const categories = Object.keys(defaultNotifyPrefs) as NotifyCategory[];

/** A stored record: every boolean field is taken, anything else reads as its default; a non-record is refused. */
export function parseNotifyPrefs(raw: unknown): NotifyPrefs | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const out: Record<NotifyCategory, boolean> = { ...defaultNotifyPrefs };
  for (const key of categories) {
    const v = r[key];
    if (typeof v === 'boolean') out[key] = v;
  }
  return out;
}

export const notifyPrefsSetting = storedSetting<NotifyPrefs>('zq.notify.prefs', defaultNotifyPrefs, parseNotifyPrefs);

/** Whether the prefs let this event raise a notification; a team-chat line never does. */
export function notifyAllowed(event: Pick<GameEvent, 'kind'>, prefs: NotifyPrefs): boolean {
  const category = eventCategory(event.kind);
  return category !== 'chat' && prefs[category] === true;
}

/** A game event as notification text. */
export interface GameNotificationText {
  readonly title: string;
  readonly body: string;
  /** "zq-" and the event kind: a newer event of the same kind replaces the older notification. */
  readonly tag: string;
  /** Raids and alarms stay on screen until dismissed. */
  readonly requireInteraction: boolean;
}

/** The first character upper-cased under Russian rules, the rest as written: names inside keep their case ("погиб Седой" -> "Погиб Седой"). */
export function capitalFirst(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toLocaleUpperCase('ru-RU') + text.slice(head.length);
}

export function formatGameNotification(event: GameEvent): GameNotificationText {
  return {
    title: capitalFirst(event.title),
    body: event.body,
    tag: `zq-${event.kind}`,
    requireInteraction: event.kind === 'raid' || event.kind === 'alarm',
  };
}
