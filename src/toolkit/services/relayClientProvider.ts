// The signed-in messenger client as the relay's bot operations reach it, installed once by the app's start.
// Apart from the services themselves, so that the start-up installs it without loading them.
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
