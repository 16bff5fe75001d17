// The test chat of bots in test mode: the screens a Telegram or Discord user would see, driven by typed
// messages and button presses, with nothing sent outside. Only the newest screen's buttons work.
import { useState, type FormEvent } from 'react';
import { AlertLine, Button, Card, CardHeader, EmptyState, StatusPill, Tabs, cx } from '../../ground/ui';
import type { BotMockMessage, BotPlatform, BotsOverview } from '../../gamelink';
import { botPlatformTitles, botTestQuickCommands } from './botTexts';

export interface BotTestChatProps {
  /**
   * Holds both platforms' states and one feed shared by them, so the feed has to be filtered
   * before it is shown.
   */
  readonly data: BotsOverview;
  /** Each answers the failure's text, or null. */
  readonly onText: (platform: BotPlatform, text: string) => Promise<string | null>;
  /**
   * Gets the action string of the pressed button, not its label.
   */
  readonly onPress: (platform: BotPlatform, action: string) => Promise<string | null>;
}

/**
 * Counts notices as well as screens, after the feed is narrowed to one platform.
 */
const feedLength = 8;
/**
 * With "as const" the ids keep their literal types instead of widening to string, so they fit
 * BotPlatform in setPlatform.
 */
const platformTabs = [
  { id: 'telegram', label: 'Telegram' },
  { id: 'discord', label: 'Discord' },
] as const;

/**
 * Messages and presses go out through the two callbacks; their effect comes back as new entries in
 * data.mockFeed, as nothing is added to the feed locally.
 */
export function BotTestChat({ data, onText, onPress }: BotTestChatProps) {
  const [platform, setPlatform] = useState<BotPlatform>('telegram');
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Any mode except test mode locks the input, the quick commands and the screens' buttons; the
  // tabs stay usable, so the other bot can still be chosen.
  const disabled = data[platform].mode !== 'mock';
  // Filtering comes before the cut: with nine Telegram entries and one Discord entry, Telegram
  // shows its own last eight. Cutting first would let the other bot's entries use up places.
  const feed = data.mockFeed.filter((m) => m.platform === platform).slice(-feedLength);
  // An index into the cut feed, matching the index used when it is rendered. A notice after a
  // screen does not take over, so that screen's buttons keep working; with no screen the result is
  // -1, which matches no entry.
  const newestScreen = feed.findLastIndex((m) => m.kind === 'screen');

  // The null of a success clears the error left by an earlier message or press. The callbacks are
  // expected to answer a failure as text, as a rejection is not caught here.
  const send = async (message: string) => setError(await onText(platform, message));
  const press = async (action: string) => setError(await onPress(platform, action));
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const message = text.trim();
    // A message of spaces alone is not sent, and the field keeps them because this returns before
    // it is cleared.
    if (message === '') return;
    // Cleared before the answer arrives, so the next message can be typed while this one is under
    // way.
    setText('');
    void send(message);
  };

  return (
    <Card className="zq-bot-test">
      <CardHeader title="Тестовый чат бота" right={<StatusPill tone="warn">без сети</StatusPill>} />
      <p className="zq-small">
        Это те же экраны, что увидит Telegram/Discord: меню, устройства, таймеры. Сообщений наружу не уходит. На каждом экране есть «Назад» и «Меню».
      </p>
      <Tabs value={platform} onChange={setPlatform} items={platformTabs} />
      {disabled ? <p className="zq-small zq-bot-warn">Для {botPlatformTitles[platform]} задан токен — тестовый чат недоступен, бот работает по-настоящему.</p> : null}
      <div className="zq-bot-feed" role="log" aria-label="Лента тестового чата">
        {feed.length === 0 ? (
          <EmptyState icon="chat" title="Пока пусто" hint="Нажмите /menu, чтобы открыть меню бота." />
        ) : (
          feed.map((m, i) => <BotTestMessage key={`${m.at}-${i}`} m={m} interactive={!disabled && i === newestScreen} onPress={(action) => void press(action)} />)
        )}
      </div>
      <div className="zq-bot-quick">
        {botTestQuickCommands.map((c) => (
          <Button key={c} disabled={disabled} onClick={() => void send(c)}>
            {c}
          </Button>
        ))}
      </div>
      <form className="zq-bot-test-form" onSubmit={submit}>
        <input
          className="zq-input"
          aria-label="Сообщение боту"
          maxLength={300}
          placeholder="/menu, /player ник…"
          value={text}
          disabled={disabled}
          onChange={(e) => setText(e.currentTarget.value)}
        />
        <Button type="submit" variant="primary" icon="send" disabled={disabled}>
          Отправить
        </Button>
      </form>
      <AlertLine className="zq-small">{error}</AlertLine>
    </Card>
  );
}

export interface BotTestMessageProps {
  readonly m: BotMockMessage;
  /**
   * True only for the newest screen of a bot in test mode; otherwise the buttons are still drawn,
   * but disabled.
   */
  readonly interactive: boolean;
  readonly onPress: (action: string) => void;
}

/**
 * Draws screens and notices alike; a notice differs by its class and data-kind. The outer button
 * array holds rows, the inner ones the buttons of a row.
 */
export function BotTestMessage({ m, interactive, onPress }: BotTestMessageProps) {
  return (
    <article className={cx('zq-bot-message', m.kind === 'notice' && 'zq-bot-message--notice')} data-kind={m.kind}>
      <div className="zq-strong">{m.title}</div>
      {m.lines.map((line, i) => (
        <div key={i} className="zq-small zq-bot-message-line">
          {line}
        </div>
      ))}
      {m.buttons.map((row, r) => (
        <div key={r} className="zq-bot-message-row">
          {row.map((b, i) => (
            <Button key={i} disabled={!interactive} onClick={() => onPress(b.action)}>
              {b.label}
            </Button>
          ))}
        </div>
      ))}
    </article>
  );
}
