// Names, pills and texts of the bots screen.
import type { PillTone } from '../../ground/ui';
import type { BotMode, BotPlatform } from '../../gamelink';

export const botPlatformTitles: Readonly<Record<BotPlatform, string>> = { telegram: 'Telegram', discord: 'Discord' };

export const botModePills: Readonly<Record<BotMode, { readonly tone: PillTone; readonly text: string }>> = {
  live: { tone: 'online', text: 'Работает' },
  mock: { tone: 'warn', text: 'Тестовый режим' },
  connecting: { tone: 'info', text: 'Подключение…' },
  error: { tone: 'raid', text: 'Ошибка' },
};

/** Delivery categories of a linked chat; a category missing here shows its key. */
export const botPrefLabels: Readonly<Record<string, string>> = {
  alarm: 'Тревоги',
  presence: 'Вход/выход',
  death: 'Смерти',
  world: 'События карты',
  track: 'Слежка',
  automation: 'Автоматизации',
  chat: 'Чат игры',
};

export const botPrefLabel = (key: string): string => (Object.hasOwn(botPrefLabels, key) ? botPrefLabels[key]! : key);

/** What to send the bot with the code; a bot in test mode takes it in the test chat. */
export function botLinkInstruction(platform: BotPlatform, botName: string | null, code: string, testChat = false): string {
  if (testChat) return `Отправьте в тестовый чат ниже: /link ${code}`;
  return platform === 'telegram' ? `Откройте личный чат с ботом ${botName ?? ''} (не группу) и отправьте: /link ${code}` : `На своём сервере Discord введите команду: /link код:${code}`;
}

/** The test chat's quick buttons; each label is the text sent. */
export const botTestQuickCommands: readonly string[] = Object.freeze(['/menu', '/devices', '/timers']);

/** A code as the bots screen holds it, or why none was issued. */
export type IssuedLinkCode = { readonly value: string; readonly expiresAt: number; readonly deepLink?: string } | { readonly error: string };
