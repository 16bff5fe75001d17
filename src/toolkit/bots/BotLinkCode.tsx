// Linking a chat to a live bot: a one-time code (with Telegram's deep link opened at once), the Discord bot
// invite and account link, the time the code has left, and success once the bot has one more linked chat
// than when the code arrived (so a chat linked from another device counts too).
import { useEffect, useRef, useState } from 'react';
import { formatDuration } from '../../ground/format';
import { useNow } from '../../ground/useNow';
import { AlertLine, Button } from '../../ground/ui';
import type { BotStatus } from '../../gamelink';
import { openExternal } from '../../messenger-ui/openExternal';
import { botLinkInstruction, type IssuedLinkCode } from './botTexts';

export interface BotLinkCodeProps {
  /**
   * Success is derived from this prop's target count, so the parent has to pass a fresh status
   * after a chat is linked.
   */
  readonly p: BotStatus;
  /**
   * A failure is expected as a resolved answer with an error field, which issue shows as its
   * message.
   */
  readonly onCode: () => Promise<IssuedLinkCode>;
  /** Starts the Discord account link; the failure's text, or null. */
  readonly onDiscordOAuth?: () => Promise<string | null>;
}

/**
 * The success half of the answer: testing for the error key in issue narrows to this type, so only
 * a usable code reaches the state.
 */
type HeldCode = Exclude<IssuedLinkCode, { readonly error: string }>;

export function BotLinkCode({ p, onCode, onDiscordOAuth }: BotLinkCodeProps) {
  const now = useNow(1000);
  const [code, setCode] = useState<HeldCode | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Stays null until the first code arrives, so chats linked before that never count as a success.
  const [baseline, setBaseline] = useState<number | null>(null);
  // The count when an answer arrives, not when the button was pressed.
  const targets = useRef(p.targets.length);
  const mounted = useRef(true);
  // Runs after every render, having no dependency list, so an issue call still waiting on its
  // answer reads the latest count.
  useEffect(() => {
    targets.current = p.targets.length;
  });
  useEffect(() => {
    // Set again on mount because Strict Mode in development runs the cleanup once and then the
    // effect again; without this the ref would stay false and every answer would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const discord = p.platform === 'discord';
  // With a baseline of 2, a third target makes this true. It is recomputed on each render rather
  // than stored.
  const linked = baseline !== null && p.targets.length > baseline;
  // Milliseconds until expiry: expiresAt 60000 at now 45000 leaves 15000. At zero or below the
  // code box disappears, though the code stays in state.
  const left = code ? code.expiresAt - now : 0;

  const issue = async () => {
    const answer = await onCode();
    if (!mounted.current) return;
    // A failed request keeps the earlier code and baseline, so a code that is still valid remains
    // on screen under the error.
    if ('error' in answer) {
      setError(answer.error);
      return;
    }
    setError(null);
    setCode(answer);
    // If a chat is linked while the request is under way, taking the count from 1 to 2, the
    // baseline is 2 and that chat is not taken for this code's success. A further code also resets
    // it, which hides the previous success message.
    setBaseline(targets.current);
    if (answer.deepLink) openExternal(answer.deepLink);
  };

  // The callback comes in as an argument because it is optional in the props and has been checked
  // only where the button is rendered.
  const discordAccount = async (start: () => Promise<string | null>) => {
    const failure = await start();
    // Both link methods share one error line; a null result clears whatever stood there.
    if (mounted.current) setError(failure);
  };

  const instruction = code ? botLinkInstruction(p.platform, p.botName, code.value, p.mode === 'mock') : '';
  // Built once for two layouts: with a deep link the code precedes the instruction as a manual
  // fallback, without one it follows.
  const codeText = code ? <div className="zq-bot-code zq-mono">{code.value}</div> : null;

  return (
    <div className="zq-bot-link">
      <div className="zq-bot-link-buttons">
        <Button variant="primary" icon="link" onClick={() => void issue()}>
          {discord ? 'Получить код привязки' : 'Привязать Telegram'}
        </Button>
        {discord && p.inviteUrl ? (
          <Button icon="plus" onClick={() => openExternal(p.inviteUrl!)}>
            Добавить бота на сервер
          </Button>
        ) : null}
        {discord && onDiscordOAuth ? (
          <Button
            icon="profile"
            disabled={p.oauthReady !== true}
            title={p.oauthReady !== true ? 'Администратор ещё не настроил вход через Discord' : undefined}
            onClick={() => void discordAccount(onDiscordOAuth)}
          >
            Привязать Discord-аккаунт
          </Button>
        ) : null}
      </div>
      {discord && onDiscordOAuth && p.oauthReady !== true ? (
        <p className="zq-caption">
          Кнопка «Привязать Discord-аккаунт» заработает, когда администратор добавит секрет приложения Discord. Пока можно привязать кодом: «Получить код
          привязки» и команда /link в Discord.
        </p>
      ) : null}
      <AlertLine className="zq-small">{error}</AlertLine>
      {linked ? (
        <p className="zq-small zq-bot-linked" role="status">
          {p.mode === 'mock' ? '✅ Привязано. Меню бота — в тестовом чате ниже; оповещений в тестовом режиме нет.' : '✅ Привязано. Бот пришлёт меню и оповещения.'}
        </p>
      ) : null}
      {code && left > 0 && !linked ? (
        <div className="zq-bot-code-box" data-testid="bot-code-box">
          <div className="zq-caption">Одноразовая ссылка · действует {formatDuration(left)}</div>
          {code.deepLink ? (
            <>
              <a className="zq-bot-deep-link" href={code.deepLink} target="_blank" rel="noopener noreferrer">
                Открыть бота в Telegram и нажать «Запустить»
              </a>
              <p className="zq-small">Если Telegram не открылся, отправьте боту вручную:</p>
              {codeText}
              <p className="zq-small">{instruction}</p>
            </>
          ) : (
            <>
              <p className="zq-small">{instruction}</p>
              {codeText}
            </>
          )}
        </div>
      ) : null}
    </div>
  );
}
