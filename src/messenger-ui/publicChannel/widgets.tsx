// The small pieces of the official channel: reactions, a post's edit mark and views, the channel's badge,
// its notification settings and the list of excluded users.
import { useState } from 'react';
import { PUB_CHAT_ID, quickReactions, type MessengerClient } from '../../account/messenger';
import type { PubBan, PubPost, PubReaction } from '../../account/relay';
import { errorText } from '../../ground/errors';
import { AlertLine, Button, Icon, IsolatedName } from '../../ground/ui';
import { fullDateTime, shortDateTime } from '../badges';
import { MenuButton } from '../menu';
import { MutePresetSelect } from '../MutePresetSelect';
import './publicChannel.css';

/** The official channel's slug and its id in the chat list. */
export const officialChannelSlug = 'holvert';
/**
 * Calls on `client.pub` take the slug, while `setMute` and `setSilent` take this chat id; the two
 * are not interchangeable.
 */
export const officialChannelChatId = PUB_CHAT_ID;

export interface PublicReactionsProps {
  readonly items: readonly PubReaction[];
  readonly onToggle: (emoji: string) => void;
  /** While the user is excluded: the chips stay still and there is nothing to add. */
  readonly disabled?: boolean;
}

/**
 * Chips and menu report to the same `onToggle`, and the counts come solely from `items`: nothing
 * is changed here ahead of the caller's new list. Chips are keyed by emoji, so an emoji may occur
 * once in `items`.
 */
export function PublicReactions({ items, onToggle, disabled = false }: PublicReactionsProps) {
  return (
    <div className="zq-pub-reactions">
      {items.map((r) => (
        <button
          key={r.e}
          type="button"
          className="zq-reaction"
          aria-pressed={r.mine}
          aria-label={`Реакция ${r.e} · ${r.n}${r.mine ? ', вы поставили' : ''}`}
          disabled={disabled}
          onClick={() => onToggle(r.e)}
        >
          {r.e} {r.n}
        </button>
      ))}
      {disabled ? null : (
        <MenuButton
          label="Выбор реакции"
          items={quickReactions.map((e) => ({ label: e, name: `Поставить ${e}`, onClick: () => onToggle(e) }))}
          button={({ open, toggle }) => (
            <button type="button" className="zq-reaction zq-reaction-add" aria-label="Добавить реакцию" aria-haspopup="menu" aria-expanded={open} onClick={toggle}>
              +
            </button>
          )}
        />
      )}
    </div>
  );
}

/**
 * The edit mark tests for undefined, so any timestamp counts as edited; a view count of zero is
 * left out instead of being shown as 0.
 */
export function PostMeta({ post }: { readonly post: Pick<PubPost, 'edited' | 'views'> }) {
  return (
    <span className="zq-pub-meta zq-caption">
      {post.edited !== undefined ? <span title={fullDateTime(post.edited)}>изменено</span> : null}
      {post.views > 0 ? (
        <span className="zq-pub-views" aria-label={`Просмотров: ${post.views}`}>
          <Icon name="eye" size={14} />
          {post.views}
        </span>
      ) : null}
    </span>
  );
}

export function OfficialBadge() {
  return (
    <span className="zq-pub-official zq-caption" title="Посты и комментарии этого канала хранятся на сервере открытым текстом и видны администраторам платформы">
      <Icon name="info" size={14} />
      Официальный канал · не шифруется
    </span>
  );
}

/**
 * Built on first use and then kept for the life of the module, since creating an
 * `Intl.DateTimeFormat` costs far more than formatting with it.
 */
let muteEnd: Intl.DateTimeFormat | null = null;

/** "5 мар., 14:03": when a channel mute ends. */
function muteEndText(ts: number): string {
  muteEnd ??= new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
  return muteEnd.format(ts);
}

/**
 * Holds no state of its own. The checkbox is bound to the summary, so its tick follows what the
 * client reports on the next draw and not the click itself.
 */
export function PublicMuteSettings({ client }: { readonly client: Pick<MessengerClient, 'pubSummary' | 'setMute' | 'setSilent'> }) {
  // Read at every draw: the session's redraw after a change shows it.
  const summary = client.pubSummary();
  if (!summary) return null;
  // Muted outranks silent: a channel with both set reads "выключены", and the silent state shows
  // only in the checkbox below.
  const state = summary.muted ? ' · выключены' : summary.silent ? ' · без звука' : '';
  // An end of -1 means muted for good and must be tested before formatting, or it would print as a
  // date in 1969 or 1970. A mute without a known end adds nothing here; the heading still says
  // "выключены".
  const until = summary.muted ? (summary.mutedUntil === -1 ? ' (выключены навсегда)' : summary.mutedUntil !== undefined ? ` (выключены до ${muteEndText(summary.mutedUntil)})` : '') : '';
  return (
    <details className="zq-pub-mute">
      <summary className="zq-small">
        <Icon name={summary.muted || summary.silent ? 'moon' : 'bell'} size={16} />
        Уведомления канала{state}
      </summary>
      <div className="zq-pub-mute-body">
        <span className="zq-small">Уведомления{until}</span>
        <MutePresetSelect label="Отключить уведомления канала" onPick={(end) => void client.setMute(officialChannelChatId, end)} />
        <label className="zq-small zq-pub-check">
          <input type="checkbox" checked={summary.silent} onChange={(e) => void client.setSilent(officialChannelChatId, e.currentTarget.checked)} />
          Без звука
        </label>
        <p className="zq-caption">Канал обязательный: выйти из него нельзя, можно только отключить уведомления.</p>
      </div>
    </details>
  );
}

export function PublicBanList({ client }: { readonly client: Pick<MessengerClient, 'pub'> }) {
  const [open, setOpen] = useState(false);
  // Null means no load has succeeded yet and draws nothing even when open; an empty array is a
  // real answer and draws "Никто не исключён."
  const [bans, setBans] = useState<readonly PubBan[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const pub = client.pub;

  // Catches its own failures, so callers need no handling of theirs, and a list loaded earlier
  // remains on screen.
  const load = async () => {
    try {
      setBans(await pub!.bans(officialChannelSlug));
    } catch {
      // The list stays as it was.
    }
  };
  const toggle = () => {
    // Asks again at every opening, not just the first, so bans made since then appear; until the
    // answer comes the previous list is shown.
    if (!open) void load();
    setOpen(!open);
  };
  // Reloads after lifting the ban instead of removing the row locally, so the list shows what the
  // server holds. As `load` swallows its errors, a message here can only come from the `ban` call.
  const unban = async (userId: string) => {
    setError(null);
    try {
      // The third argument chooses the direction: `false` lifts the exclusion, `true` imposes it.
      await pub!.ban(officialChannelSlug, userId, false);
      await load();
    } catch (e) {
      setError(errorText(e, 'Не удалось'));
    }
  };

  // Must stay below the hooks, which have to run in the same order at every draw. It also backs
  // the `pub!` in `load` and `unban`: without `pub` no button is drawn that could call them.
  if (!pub) return null;
  return (
    <div className="zq-pub-bans">
      <button type="button" className="zq-inline-action zq-small" aria-expanded={open} onClick={toggle}>
        {open ? 'Скрыть исключённых' : 'Исключённые из канала'}
      </button>
      {open && bans ? (
        bans.length === 0 ? (
          <p className="zq-caption">Никто не исключён.</p>
        ) : (
          <ul className="zq-pub-ban-list" aria-label="Исключённые из канала">
            {bans.map((b) => (
              <li key={b.userId} className="zq-small">
                <IsolatedName>{b.displayName}</IsolatedName>
                {b.until !== undefined ? ` · до ${shortDateTime(b.until)}` : ' · без срока'}
                <Button variant="ghost" onClick={() => void unban(b.userId)}>
                  Разбанить
                </Button>
              </li>
            ))}
          </ul>
        )
      ) : null}
      <AlertLine className="zq-small">{error}</AlertLine>
    </div>
  );
}
