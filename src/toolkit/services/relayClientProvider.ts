// The one provider of the signed-in client for the relay's bot operations. A module of its own: the boot step
// that installs it must not pull the rule and timer readers of the services into the first page.
import type { BotLinkCode, BotsStatus } from '../../account/relay';

/** What the bot operations need of the signed-in messenger client. */
export interface RelayBotClient {
  serverBots(): Promise<BotsStatus>;
  serverBotLinkCode(platform: string): Promise<BotLinkCode>;
  serverBotDiscordOAuth(client: DiscordClientKind): Promise<{ readonly url: string }>;
  serverBotUnlink(platform: string, key: string): Promise<void>;
}

export type DiscordClientKind = 'desktop' | 'android' | 'web';
export type RelayClientProvider = () => Promise<RelayBotClient>;

export const notSignedInText = 'Вход не выполнен';

let provider: RelayClientProvider | null = null;

/** Installs the one provider of the signed-in client (the app passes the messenger-ready promise). */
export function setRelayClientProvider(next: RelayClientProvider | null): void {
  provider = next;
}

export function relayClient(): Promise<RelayBotClient> {
  return provider ? provider() : Promise.reject(new Error(notSignedInText));
}
