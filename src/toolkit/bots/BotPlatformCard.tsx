// One bot platform's card: its state, the link flow while the bot is live or in test mode, and the chats linked
// to the account.
import { useState } from 'react';
import { relativeTime } from '../../ground/format';
import { useNow } from '../../ground/useNow';
import { AlertLine, Button, Card, CardHeader, StatusPill, cx } from '../../ground/ui';
import type { BotStatus } from '../../gamelink';
import { BotLinkCode } from './BotLinkCode';
import { botModePills, botPlatformTitles, botPrefLabel, type IssuedLinkCode } from './botTexts';

export interface BotPlatformCardProps {
  /**
   * The relay's status for this platform: the card takes the mode, the texts and the linked chats
   * from here and keeps no copy, so a newly linked or unlinked chat shows only once the parent
   * passes a new status.
   */
  readonly p: BotStatus;
  /**
   * Handed on to BotLinkCode in both live and test mode; the card itself never calls it.
   */
  readonly onCode: () => Promise<IssuedLinkCode>;
  /** The failure's text, or null. */
  readonly onUnlink: (key: string) => Promise<string | null>;
  /**
   * Optional: it is passed on only for a live bot, so a bot in test mode gets no account link even
   * when the parent supplies this.
   */
  readonly onDiscordOAuth?: () => Promise<string | null>;
}

/**
 * Outside live and test mode the link flow is left out, but the linked chats stay listed and can
 * still be unlinked.
 */
export function BotPlatformCard({ p, onCode, onUnlink, onDiscordOAuth }: BotPlatformCardProps) {
  // The shared clock for every "linked … ago" caption in the list below.
  const now = useNow(5000);
  // One slot for the whole card, not one per chat: the next unlink's answer replaces it, and the
  // null of a success clears an older failure.
  const [unlinkError, setUnlinkError] = useState<string | null>(null);
  // Looked up by mode without a fallback, so a new mode needs its entry in botModePills before a
  // card can show it.
  const pill = botModePills[p.mode];

  // The status line prefers the error to the message; only null or undefined falls through to the
  // message, so an empty error text would show as an empty line.
  return (
    <Card className="zq-bot-card">
      <CardHeader title={botPlatformTitles[p.platform]} right={<StatusPill tone={pill.tone}>{pill.text}</StatusPill>} />
      <p className="zq-small">{p.error ?? p.message}</p>
      {/* A bot in test mode links the test chat below with its own code; it has no Discord account link. */}
      {p.mode === 'live' ? <BotLinkCode p={p} onCode={onCode} onDiscordOAuth={onDiscordOAuth} /> : p.mode === 'mock' ? <BotLinkCode p={p} onCode={onCode} /> : null}
      {p.lastDeliveryError ? <p className="zq-small zq-bot-warn">Последняя ошибка доставки: {p.lastDeliveryError}</p> : null}
      <h3 className="zq-overline">Привязанные ({p.targets.length})</h3>
      {p.targets.length === 0 ? (
        <p className="zq-small zq-muted-text">Никого. Уведомления получают только привязанные чаты из белого списка.</p>
      ) : (
        <ul className="zq-bot-targets">
          {p.targets.map((t) => (
            <li key={t.key} className="zq-bot-target">
              <div className="zq-bot-target-head">
                <span className="zq-strong">{t.label}</span>
                <span className="zq-mono zq-muted-text">{t.id}</span>
                <Button variant="ghost" icon="close" aria-label={`Отвязать ${t.label}`} onClick={() => void onUnlink(t.key).then(setUnlinkError)} />
              </div>
              <div className="zq-bot-prefs">
                {Object.entries(t.prefs).map(([key, on]) => (
                  <span key={key} className={cx('zq-chip', 'zq-bot-pref', on ? 'is-on' : 'is-off')} data-on={on}>
                    {botPrefLabel(key)}
                  </span>
                ))}
              </div>
              <div className="zq-caption">
                Привязан {relativeTime(t.linkedAt, now)}
                {t.guildBound ? ' · только свой сервер Discord' : ''}. Категории меняются в самом боте (кнопка «Настройки»).
              </div>
            </li>
          ))}
        </ul>
      )}
      <AlertLine className="zq-small">{unlinkError}</AlertLine>
    </Card>
  );
}
