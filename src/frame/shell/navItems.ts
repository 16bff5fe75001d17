// The shell's navigation: the sidebar's entries in their groups, the bottom bar, and the event stripe colours.
import type { RoutePath } from '../../ground/route/route';

export interface NavItem {
  readonly path: RoutePath;
  readonly label: string;
  /** An icon of the UI kit. */
  readonly icon: string;
  /** Heading shown above the item, opening a group. */
  readonly group?: string;
}

export const navItems: readonly NavItem[] = Object.freeze([
  { group: 'Игра', path: '/', label: 'Главная', icon: 'home' },
  { path: '/map', label: 'Карта', icon: 'map' },
  { path: '/team', label: 'Команда', icon: 'team' },
  { path: '/devices', label: 'Устройства', icon: 'devices' },
  { path: '/chat', label: 'Чат команды', icon: 'chat' },
  { group: 'Общение', path: '/messages', label: 'Сообщения', icon: 'lock' },
  { path: '/people', label: 'Люди и друзья', icon: 'user-plus' },
  { path: '/servers', label: 'Серверы и голос', icon: 'voice' },
  { group: 'Инструменты', path: '/automations', label: 'Автоматизации', icon: 'bolt' },
  { path: '/tools', label: 'Таймеры и расчёты', icon: 'clock' },
  { path: '/bots', label: 'Боты', icon: 'send' },
  { path: '/players', label: 'Игроки', icon: 'search' },
  { group: 'Система', path: '/notifications', label: 'Уведомления', icon: 'bell' },
  { path: '/pairing', label: 'Сервер Rust+', icon: 'link' },
] satisfies NavItem[]);

export const bottomNavItems: readonly NavItem[] = Object.freeze([
  { path: '/', label: 'Главная', icon: 'home' },
  { path: '/map', label: 'Карта', icon: 'map' },
  { path: '/team', label: 'Команда', icon: 'team' },
  { path: '/devices', label: 'Устройства', icon: 'devices' },
  { path: '/chat', label: 'Чат', icon: 'chat' },
  { path: '/messages', label: 'Сообщ.', icon: 'lock' },
] satisfies NavItem[]);

/** Paths on which the header's "more" link counts as active: the menu and the screens only it reaches on a phone. */
export const morePaths: ReadonlySet<RoutePath> = new Set<RoutePath>(['/more', '/automations', '/tools', '/bots']);

/** A badge count: the number, "99+" above 99. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
