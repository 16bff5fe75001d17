// The route table: every route's title and the screen it shows. Screens load on first visit (each its
// own chunk), so the first page carries only the frame. A screen plugs in here by giving its route a
// `screen` loader, e.g.
//   '/link': { title: 'Телефон и ПК', screen: () => import('../../gamelink/screens/LinkScreen').then((m) => m.PhoneLinkScreen) },
// A route without one shows the plain "not ready" view.
import type { ComponentType } from 'react';
import type { RoutePath } from '../../ground/route/route';

/** Loads a screen component (no properties: screens read their parameters with `useRoute`). */
export type ScreenLoader = () => Promise<ComponentType>;

export interface RouteEntry {
  /** The header title. */
  readonly title: string;
  /** Used instead of `title` on screens narrower than 431 px. */
  readonly shortTitle?: string;
  readonly screen?: ScreenLoader;
}

export const routeTable: Readonly<Record<RoutePath, RouteEntry>> = {
  '/': { title: 'Главная', screen: () => import('../../game/dashboard/DashboardScreen').then((m) => m.DashboardScreen) },
  '/map': { title: 'Карта', screen: () => import('../../game/mapScreen').then((m) => m.MapScreen) },
  '/team': { title: 'Команда', screen: () => import('../../game/team').then((m) => m.TeamScreen) },
  '/devices': { title: 'Устройства', screen: () => import('../../game/devices/DevicesScreen').then((m) => m.DevicesScreen) },
  '/notifications': { title: 'Уведомления', screen: () => import('../../game/events').then((m) => m.EventsScreen) },
  '/chat': { title: 'Чат команды', screen: () => import('../../game/teamChat').then((m) => m.TeamChatScreen) },
  '/settings': { title: 'Настройки', screen: () => import('../../settings').then((m) => m.SettingsScreen) },
  '/players': { title: 'Игроки', screen: () => import('../../game/players').then((m) => m.PlayersScreen) },
  '/pairing': { title: 'Сервер Rust+', screen: () => import('../../gamelink/screens/PairingScreen').then((m) => m.PairingScreen) },
  '/diagnostics': { title: 'Диагностика', screen: () => import('../../gamelink/screens/DiagnosticsScreen').then((m) => m.DiagnosticsScreen) },
  '/automations': { title: 'Автоматизации', shortTitle: 'Правила', screen: () => import('../../toolkit/automations/RulesScreen').then((m) => m.RulesScreen) },
  '/tools': { title: 'Таймеры и расчёты', shortTitle: 'Таймеры', screen: () => import('../../toolkit/tools/ToolsScreen').then((m) => m.ToolsScreen) },
  '/bots': { title: 'Боты', screen: () => import('../../toolkit/bots/BotsScreen').then((m) => m.BotsScreen) },
  '/more': { title: 'Ещё', screen: () => import('../../game/more').then((m) => m.MoreScreen) },
  '/messages': { title: 'Сообщения', screen: () => import('../../messenger-ui/messages/MessagesScreen').then((m) => m.MessagesScreen) },
  '/people': { title: 'Люди и друзья', screen: () => import('../../messenger-ui/people').then((m) => m.PeopleScreen) },
  '/profile': { title: 'Мой профиль', screen: () => import('../../messenger-ui/profile').then((m) => m.MyProfileScreen) },
  '/u': { title: 'Профиль', screen: () => import('../../messenger-ui/userProfile').then((m) => m.UserProfileScreen) },
  '/link': { title: 'Телефон и ПК', screen: () => import('../../gamelink/screens/LinkScreen').then((m) => m.PhoneLinkScreen) },
  '/servers': { title: 'Серверы и голос', screen: () => import('../../messenger-ui/servers').then((m) => m.ServersScreen) },
  '/bot-link': { title: 'Привязка бота', screen: () => import('../../toolkit/bots/BotLinkConfirmScreen').then((m) => m.BotLinkConfirmScreen) },
};

export const routeTitles: Readonly<Record<RoutePath, string>> = Object.fromEntries(
  Object.entries(routeTable).map(([path, entry]) => [path, entry.title]),
) as Record<RoutePath, string>;

export const shortRouteTitles: Readonly<Partial<Record<RoutePath, string>>> = Object.fromEntries(
  Object.entries(routeTable).flatMap(([path, entry]) => (entry.shortTitle ? [[path, entry.shortTitle]] : [])),
);

/** The title for a screen width in CSS pixels: the short one up to 430 px where there is one. */
export function routeTitle(path: RoutePath, width: number = Number.POSITIVE_INFINITY): string {
  return (width <= 430 ? shortRouteTitles[path] : undefined) ?? routeTitles[path];
}
