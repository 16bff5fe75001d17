// The contact list and the block list. Blocking, removing and unblocking fail silently: the lists show
// what the client holds after each change.
import { useEffect, useReducer, useState, type FormEvent } from 'react';
import type { MessengerClient } from '../../account/messenger';
import { Button, Card, IsolatedName, Overline, StatusLine } from '../../ground/ui';
import './settings.css';

/**
 * The part of the client this panel uses, so any object with these members can stand behind it.
 */
export type ContactsClient = Pick<MessengerClient, 'blockedList' | 'blocked' | 'contacts' | 'addContactByQuery' | 'removeContact' | 'blockUser' | 'unblockUser' | 'userName'>;

/**
 * `notFound` answers a lookup that succeeded without a user; `failed` answers one that was
 * rejected.
 */
export const contactsTexts = {
  added: (name: string) => `Добавлен: ${name}`,
  notFound: 'Не найден (точный ник, SteamID64 или ссылка на профиль)',
  failed: 'Не удалось найти',
} as const;

/**
 * Keeps no copy of either list: each render reads `contacts()` and `blocked()` from the client. A
 * change in the client therefore appears only after something renders the panel again, which is
 * the job of `redraw`.
 */
export function ContactsPanel({ client, selfId }: { readonly client: ContactsClient; readonly selfId: string }) {
  const [query, setQuery] = useState('');
  const [status, setStatus] = useState<string | null>(null);
  // The count itself is never read. It grows on each call because React may skip the render when a
  // state keeps its value.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The block list is reconciled with the relay when the card is first shown.
  useEffect(() => {
    // Cleared on unmount and when `client` changes, so a late answer does not redraw for a client
    // that is no longer shown. A failed fetch is dropped, and the list stays as the client already
    // holds it.
    let live = true;
    client.blockedList().then(
      () => live && redraw(),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client]);

  // Redraws after a rejection as well, so the rows match the client whatever became of the change,
  // and the rejection counts as handled.
  const settle = (p: Promise<unknown>) => void p.then(redraw, redraw);
  const find = (event: FormEvent) => {
    event.preventDefault();
    // Surrounding spaces are not part of the query, and a query of spaces alone never reaches the
    // client.
    const text = query.trim();
    if (text === '') return;
    setStatus(null);
    client.addContactByQuery(text).then(
      (user) => {
        // The field is emptied after any completed lookup, found or not. A rejected one keeps the
        // text, so it can be sent again as it is.
        setQuery('');
        setStatus(user ? contactsTexts.added(user.displayName) : contactsTexts.notFound);
      },
      () => setStatus(contactsTexts.failed),
    );
  };
  // Read once per render, so the test for an empty list and the rows below use the same value.
  const blocked = client.blocked();

  return (
    <Card className="zq-settings-card">
      <section className="zq-settings-section" aria-label="Контакты и блокировка">
        <Overline>Контакты</Overline>
        <form className="zq-details-row" onSubmit={find}>
          <input className="zq-input" placeholder="Ник, SteamID64 или ссылка" aria-label="Найти игрока" value={query} onChange={(e) => setQuery(e.currentTarget.value)} />
          <Button type="submit" disabled={query.trim() === ''}>
            Найти
          </Button>
        </form>
        <StatusLine>{status}</StatusLine>
        <ul className="zq-settings-list">
          {client.contacts().map((u) => (
            <li key={u.userId} className="zq-details-member">
              <span className="zq-details-member-name">
                <IsolatedName>{u.displayName}</IsolatedName>
              </span>
              <button type="button" className="zq-button zq-button--ghost zq-details-mini" onClick={() => settle(client.blockUser(u.userId))}>
                блок
              </button>
              <button type="button" className="zq-button zq-button--ghost zq-details-mini" onClick={() => settle(client.removeContact(u.userId))}>
                убрать
              </button>
            </li>
          ))}
        </ul>
        {blocked.length > 0 ? (
          <>
            <Overline>Заблокированные</Overline>
            <ul className="zq-settings-list">
              {blocked.map((id) => (
                <li key={id} className="zq-details-member">
                  <span className="zq-details-member-name">{id === selfId ? 'вы' : <IsolatedName>{client.userName(id)}</IsolatedName>}</span>
                  <button type="button" className="zq-button zq-button--ghost zq-details-mini" onClick={() => settle(client.unblockUser(id))}>
                    разблокировать
                  </button>
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </section>
    </Card>
  );
}
