// The panel beside a chat: its encryption epoch and members, and every per-chat control (members, bans,
// the encryption check, the user's own organisation, disappearing messages, blocking, the secret-chat
// switch, key rotation, leaving). It re-reads the chat on every redraw; it keeps only form text, a busy
// flag and a status line.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { ChatView, MessengerClient } from '../../account/messenger';
import { errorText } from '../../ground/errors';
import { pluralRu } from '../../ground/format';
import { Button, Icon, IsolatedName, Overline, StatusLine } from '../../ground/ui';
import { confirmTexts, platformConfirm } from '../actions';
import { E2eBadge, InitialAvatar } from '../badges';
import { EncryptionRow } from '../security';
import { ChatOrganisation } from './ChatOrganisation';
import { DisappearingSetting } from './DisappearingSetting';
import { SecretChatToggle } from './SecretChatToggle';
import './details.css';

/**
 * The part of the client this panel and its children need. Several of these methods are not called
 * in this component: the client is passed on to `EncryptionRow`, `ChatOrganisation` and
 * `DisappearingSetting`, so check those before taking a name off the list.
 */
export type DetailsClient = Pick<
  MessengerClient,
  | 'removeMember'
  | 'banFromGroup'
  | 'unbanFromGroup'
  | 'findUser'
  | 'addMember'
  | 'safetyNumberWith'
  | 'verificationState'
  | 'verificationQr'
  | 'verifyPeer'
  | 'unverifyPeer'
  | 'blockUser'
  | 'rotateKeys'
  | 'leave'
  | 'setDisappearing'
  | 'setChatPinned'
  | 'setArchived'
  | 'setMute'
  | 'setSilent'
  | 'setFolder'
  | 'folders'
  | 'createFolder'
>;

export interface ChatDetailsPanelProps {
  /**
   * The panel never alters this value. The result of an action, such as a member gone from the
   * list, shows once the owner passes a newer view.
   */
  readonly chat: ChatView;
  readonly client: DetailsClient;
  /**
   * Marks the user's own row, keeps the remove and ban buttons off it, and tells the two sides of
   * a direct chat apart.
   */
  readonly selfId: string;
  readonly onClose: () => void;
  /** After the user left the chat. */
  readonly onLeft: () => void;
  /** The platform's confirmation; `window.confirm` by default. */
  readonly confirm?: (question: string) => boolean;
}

export const detailsTexts = {
  banQuestion: (name: string) => `Забанить ${name}? Он будет исключён из чата, потеряет историю и не сможет вернуться, пока вы его не разбаните.`,
  banned: (name: string) => `${name} исключён и забанен`,
  unbanned: (name: string) => `${name} разбанен: его можно добавить снова`,
  added: (name: string) => `Добавлен: ${name}`,
  notFound: 'Игрок не найден (точное имя, SteamID64 или ссылка на профиль)',
  blocked: 'Пользователь заблокирован: его сообщения вы больше не получаете',
  rotated: 'Ключи этого устройства в чате обновлены',
} as const;

/**
 * Each request this component starts itself goes through `run`; removing, banning and leaving ask
 * `confirm` first. What is offered follows from the chat's kind, whether it is active, and the
 * user's rights in it.
 */
export function ChatDetailsPanel({ chat, client, selfId, onClose, onLeft, confirm = platformConfirm }: ChatDetailsPanelProps) {
  const [addText, setAddText] = useState('');
  // One flag for all the buttons drawn here, so a second action cannot be started from them while
  // the first is pending. The child settings do not receive it.
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  // A ref and not state, because an action started earlier must see the present value when it
  // ends: after the panel has closed, its late result is dropped.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount. React's strict mode runs the cleanup and then the effect once more
    // on the same component, and without this line the flag would stay false and `busy` would
    // never be switched off.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  /** Busy on, status cleared; the action's text (if any) or its failure becomes the status; busy off. */
  const run = async (action: () => Promise<string | null>): Promise<void> => {
    setBusy(true);
    setStatus(null);
    try {
      const done = await action();
      // An action that returns null leaves the status line empty, as cleared above.
      if (alive.current && done) setStatus(done);
    } catch (error) {
      // The failure ends here as text and is not thrown on, which is why callers can write `void
      // run(...)` without leaving an unhandled rejection.
      if (alive.current) setStatus(errorText(error, 'Ошибка'));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const dm = chat.kind === 'dm';
  // A broadcast's membership is its owner's and admins' (those who may post): a subscriber sees none of it.
  const managesMembers = !dm && chat.active && (chat.kind !== 'broadcast' || chat.canPost);
  // Undefined outside a direct chat, and also when the other side is not among the members; the
  // encryption check and the block button are then left out.
  const peer = dm ? chat.members.find((m) => m.userId !== selfId) : undefined;
  // A user without the right to ban and a chat without a ban list both give an empty array, which
  // hides the whole section.
  const bans = chat.canBan ? (chat.bans ?? []) : [];
  // Goes into the heading with its Russian plural: 1 человек, 2 человека, 5 человек.
  const count = chat.members.length;

  const ban = (userId: string, name: string) => {
    // A refusal returns before `run`, so an earlier status text stays as it was.
    if (!confirm(detailsTexts.banQuestion(name))) return;
    void run(async () => {
      await client.banFromGroup(chat.id, userId);
      return detailsTexts.banned(name);
    });
  };
  const add = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    const query = addText.trim();
    // The same conditions that disable the button, checked again where the request starts. A query
    // of spaces alone trims to nothing and is ignored.
    if (query === '' || busy) return;
    void run(async () => {
      const found = await client.findUser(query);
      // Finding nobody is an ordinary result and not an error: the text becomes the status, and
      // the field keeps what was typed so that it can be corrected.
      if (!found) return detailsTexts.notFound;
      await client.addMember(chat.id, found.userId);
      // Cleared only after the member was added. If `addMember` fails, control leaves for the
      // `catch` in `run` and the typed text remains.
      if (alive.current) setAddText('');
      return detailsTexts.added(found.displayName);
    });
  };

  return (
    <aside className="zq-details" aria-label="Сведения о чате">
      <header className="zq-details-head">
        <h2 className="zq-h2">О чате</h2>
        <button type="button" className="zq-button zq-button--ghost zq-button--icon" aria-label="Закрыть" onClick={onClose}>
          <Icon name="close" />
        </button>
      </header>
      <E2eBadge kind={chat.kind} />
      <p className="zq-small">Эпоха ключей: {chat.epoch}. Ключи меняются при каждом изменении состава и по кнопке ниже.</p>

      <section className="zq-details-section">
        <Overline>
          Участники · {count} {pluralRu(count, 'человек', 'человека', 'человек')}
        </Overline>
        <ul className="zq-details-members">
          {chat.members.map((m) => {
            // The user's own row gets the «(вы)» mark and neither button; leaving the chat has a
            // button of its own below.
            const self = m.userId === selfId;
            return (
              <li key={m.userId} className="zq-details-member">
                <InitialAvatar title={m.displayName} size={28} />
                <span className="zq-details-member-name">
                  <IsolatedName>{m.displayName}</IsolatedName>
                  {self ? ' (вы)' : null}
                </span>
                {m.devices > 1 ? <span className="zq-caption">{m.devices} устр.</span> : null}
                {managesMembers && !self ? (
                  <button
                    type="button"
                    className="zq-button zq-button--ghost zq-details-mini"
                    aria-label={`Удалить ${m.displayName}`}
                    disabled={busy}
                    onClick={() => {
                      if (!confirm(confirmTexts.removeMember(m.displayName))) return;
                      void run(async () => {
                        await client.removeMember(chat.id, m.userId);
                        // No status text on success: the shorter member list is the answer.
                        return null;
                      });
                    }}
                  >
                    убрать
                  </button>
                ) : null}
                {chat.canBan && !self && chat.active ? (
                  <button type="button" className="zq-button zq-button--ghost zq-details-mini" aria-label={`Забанить ${m.displayName}`} disabled={busy} onClick={() => ban(m.userId, m.displayName)}>
                    бан
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
      </section>

      {bans.length > 0 ? (
        <section className="zq-details-section">
          <Overline>Забанены · {bans.length}</Overline>
          <ul className="zq-details-members">
            {bans.map((b) => (
              <li key={b.userId} className="zq-details-member">
                <span className="zq-details-member-name">
                  <IsolatedName>{b.displayName}</IsolatedName>
                </span>
                <button
                  type="button"
                  className="zq-button zq-button--ghost zq-details-mini"
                  aria-label={`Разбанить ${b.displayName}`}
                  disabled={busy}
                  onClick={() =>
                    void run(async () => {
                      // Lifting a ban only allows the user to be added again; it does not put them
                      // back among the members. It is done without a question.
                      await client.unbanFromGroup(chat.id, b.userId);
                      return detailsTexts.unbanned(b.displayName);
                    })
                  }
                >
                  разбанить
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}

      {managesMembers ? (
        <form className="zq-details-row" onSubmit={add}>
          <input
            className="zq-input"
            placeholder="Добавить: имя, SteamID64 или ссылка"
            aria-label="Добавить участника"
            value={addText}
            onChange={(e) => setAddText(e.currentTarget.value)}
          />
          <Button type="submit" icon="user-plus" disabled={busy || addText.trim() === ''}>
            Добавить
          </Button>
        </form>
      ) : null}

      {peer && client.safetyNumberWith(chat.id, peer.userId) !== null ? <EncryptionRow chat={chat} client={client} peerId={peer.userId} peerName={peer.displayName} /> : null}

      <ChatOrganisation chat={chat} client={client} />
      <DisappearingSetting chat={chat} client={client} />

      {peer ? (
        <Button
          variant="danger"
          icon="ban"
          disabled={busy}
          onClick={() =>
            void run(async () => {
              // Blocking acts on the user and not on the chat: it takes the peer's id alone and
              // does not call `onLeft`, so the panel stays open and shows the status.
              await client.blockUser(peer.userId);
              return detailsTexts.blocked;
            })
          }
        >
          Заблокировать
        </Button>
      ) : null}

      <SecretChatToggle chat={chat} />

      {chat.active ? (
        <div className="zq-details-row">
          <Button
            icon="refresh"
            disabled={busy}
            onClick={() =>
              void run(async () => {
                // Replaces this device's keys in the chat and leaves the membership alone, so it
                // needs no confirmation.
                await client.rotateKeys(chat.id);
                return detailsTexts.rotated;
              })
            }
          >
            Сменить ключи
          </Button>
          <Button
            variant="danger"
            icon="leave"
            disabled={busy}
            onClick={() => {
              if (!confirm(confirmTexts.leave)) return;
              void run(async () => {
                await client.leave(chat.id);
                // Runs only after `leave` has succeeded; a failure skips it and appears in the
                // status line. If the owner removes the panel in response, the `alive` checks in
                // `run` keep it from touching state afterwards.
                onLeft();
                return null;
              });
            }}
          >
            Выйти из чата
          </Button>
        </div>
      ) : null}

      <StatusLine>{status}</StatusLine>
    </aside>
  );
}
