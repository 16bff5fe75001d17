// The secondary screens a phone reaches from the header's "Ещё", in the order they are listed.
import type { RoutePath } from '../../ground/route';

/**
 * One entry holds all that MoreScreen needs to draw a card, so adding a screen to the menu takes
 * only a new entry in the list below.
 */
export interface MoreMenuItem {
  /**
   * Serves both as the link target and as the React key of the card, so two entries must not share
   * a path.
   */
  readonly path: RoutePath;
  /** An icon of the UI kit. */
  readonly icon: string;
  readonly title: string;
  readonly note: string;
}

/**
 * The array order is the order on screen. Freezing is shallow: it blocks adding, removing or
 * replacing entries, while the fields inside an entry are guarded only by their readonly types.
 */
export const moreMenuItems: readonly MoreMenuItem[] = Object.freeze([
  { path: '/people', icon: 'search', title: 'Люди и друзья', note: 'Поиск по @нику, имени и SteamID, заявки, блокировки' },
  { path: '/profile', icon: 'profile', title: 'Мой профиль', note: 'Ник, фото, о себе, приватность, ссылка и QR' },
  { path: '/servers', icon: 'voice', title: 'Серверы и голос', note: 'Текстовые и голосовые каналы, показ экрана, роли, приглашения' },
  { path: '/automations', icon: 'bolt', title: 'Автоматизации', note: 'Правила «когда → если → то»: свет по тревоге, сообщения, таймеры' },
  { path: '/tools', icon: 'clock', title: 'Таймеры и калькулятор', note: 'Гниение базы, события карты, расчёт рейда в сере' },
  { path: '/bots', icon: 'send', title: 'Боты Telegram и Discord', note: 'Уведомления и управление из мессенджеров' },
  { path: '/players', icon: 'search', title: 'Игроки', note: 'Пробив по Steam, слежка' },
  { path: '/pairing', icon: 'link', title: 'Сервер', note: 'Сопряжение с Rust+' },
  { path: '/settings', icon: 'settings', title: 'Настройки', note: 'Уведомления, режим, connector' },
  { path: '/diagnostics', icon: 'info', title: 'Диагностика', note: 'Проверки и обезличенный журнал' },
] satisfies MoreMenuItem[]);
