// Public surface of the bots screens: the bots screen with its platform cards, link codes and test chat, the
// team-chat feature cards, and the bot-link confirmation screen.
export * from './botTexts';
export * from './BotsScreen';
export * from './BotPlatformCard';
export * from './BotLinkCode';
export * from './BotTestChat';
export * from './ChatCommandsCard';
export * from './ChatSwitchCard';
export * from './ChatBridgeCard';
export * from './BotLinkConfirmScreen';
