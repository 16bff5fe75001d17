// The screen of "/bots": the community links, each bot platform with its link flow and linked chats, the
// team-chat feature cards, and the test chat of bots in test mode. Bot status is polled every 2 s while the
// screen is open; leaving it drops every issued code.
import { useCallback } from 'react';
import { discordSignInFailedText } from '../../account/relay';
import { communityDiscordInvite, communityTelegramChannel } from '../../ground/config';
import { AlertLine, Button, EmptyState, rawErrorText } from '../../ground/ui';
import type { BotPlatform } from '../../gamelink';
import { openExternal } from '../../messenger-ui/openExternal';
import { linkCodeFailedText, servicesNoConnectionText, useServicesPoller, type GameServices } from '../services';
import { BotPlatformCard } from './BotPlatformCard';
import { BotTestChat } from './BotTestChat';
import type { IssuedLinkCode } from './botTexts';
import { ChatBridgeCard } from './ChatBridgeCard';
import { ChatCommandsCard } from './ChatCommandsCard';
import { ChatSwitchCard } from './ChatSwitchCard';
import './bots.css';

/** How often the bots are read, ms. */
export const botsPollMs = 2000;

/**
 * Kept outside the component so that useServicesPoller is handed the same function on each render,
 * not a fresh arrow every time.
 */
const readBots = (s: GameServices) => s.bots();

/**
 * One poll feeds the whole screen: its data decides which cards mount, its error goes to the alert
 * line, and its backend and run serve the actions. The intro and the community links do not wait
 * for data, so they show even while nothing has been read. The test chat mounts when at least one
 * platform is in mock mode, for example Telegram live with Discord mock.
 */
export function BotsScreen() {
  const poll = useServicesPoller(readBots, botsPollMs);
  const { backend, run } = poll;
  const overview = poll.data;

  // Calls the backend directly because the caller needs the code itself as the result. A refusal
  // is turned into a value with an error key, so the card tells the two outcomes apart by shape
  // and needs no catch of its own for a failed request.
  const onCode = useCallback(
    async (platform: BotPlatform): Promise<IssuedLinkCode> => {
      // Without a backend there is nothing to ask, and the card still gets a text to show.
      if (!backend) return { error: servicesNoConnectionText };
      try {
        const c = await backend.createLinkCode(platform);
        // The deepLink key is left out when the backend gave none or an empty one, so its presence
        // alone means there is a link to open.
        return { value: c.code, expiresAt: c.expiresAt, ...(c.deepLink ? { deepLink: c.deepLink } : {}) };
      } catch (e) {
        return { error: rawErrorText(e, linkCodeFailedText) };
      }
    },
    [backend],
  );
  // Goes through run, which hands over the services when it calls back, so the action needs no
  // null check for the backend here.
  const onUnlink = useCallback((platform: BotPlatform, key: string) => run((s) => s.unlink(platform, key)), [run]);
  // The method is taken off its object, so it has to be bound or it would lose its this. The
  // result is undefined both without a backend and with one that lacks the method.
  const oauth = backend?.discordOAuthUrl?.bind(backend);
  // The handler exists only if the backend can give a sign-in address; otherwise the Discord card
  // receives undefined. When called it resolves to null on success and to the text of the failure
  // otherwise.
  const onDiscordOAuth = oauth
    ? async (): Promise<string | null> => {
        try {
          // The address is requested anew on each click. A throw from openExternal lands in the
          // same catch as a failed request.
          openExternal(await oauth());
          return null;
        } catch (e) {
          return rawErrorText(e, discordSignInFailedText);
        }
      }
    : undefined;
  const onText = useCallback((platform: BotPlatform, text: string) => run((s) => s.mockText(platform, text)), [run]);
  const onPress = useCallback((platform: BotPlatform, action: string) => run((s) => s.mockPress(platform, action)), [run]);

  return (
    <div className="zq-bots">
      <p className="zq-small zq-bots-intro">
        Боты Telegram и Discord присылают рейд-оповещения и события вашего Rust+-сервера, считают таймеры и ищут игроков в Steam. Чат привязывается к вашему
        аккаунту одноразовым кодом из этого экрана; чужие чаты бот игнорирует, а оповещения других пользователей к вам не приходят.
      </p>
      <div className="zq-bots-community">
        <Button icon="link" onClick={() => openExternal(communityDiscordInvite)}>
          Сообщество holvert в Discord
        </Button>
        <Button onClick={() => openExternal(communityTelegramChannel)}>Канал в Telegram</Button>
        <span className="zq-caption">
          Новости, помощь, поиск тимы. Бот на этом сервере не показывает данные игроков — привязка и команды только в личных сообщениях.
        </span>
      </div>
      <AlertLine className="zq-small">{poll.error}</AlertLine>
      {backend?.kind === 'demo' ? (
        <EmptyState icon="link" title="Боты работают через connector" hint="Включите живой режим в настройках — в демо-режиме ботов нет." />
      ) : null}
      {overview ? (
        <>
          <div className="zq-bots-platforms">
            <BotPlatformCard p={overview.telegram} onCode={() => onCode('telegram')} onUnlink={(key) => onUnlink('telegram', key)} />
            <BotPlatformCard p={overview.discord} onCode={() => onCode('discord')} onUnlink={(key) => onUnlink('discord', key)} onDiscordOAuth={onDiscordOAuth} />
          </div>
          <div className="zq-bots-chat-cards">
            <ChatCommandsCard />
            <ChatSwitchCard />
            <ChatBridgeCard />
          </div>
          {overview.telegram.mode === 'mock' || overview.discord.mode === 'mock' ? <BotTestChat data={overview} onText={onText} onPress={onPress} /> : null}
        </>
      ) : null}
    </div>
  );
}
