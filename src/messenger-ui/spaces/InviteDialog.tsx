// Making, copying, listing and revoking a space's invite links.
import { useState } from 'react';
import type { MessengerClient, SpaceView } from '../../account/messenger';
import { copyText } from '../../ground/download';
import { Button, Dialog, Field, Select, inputClass, useAsyncAction } from '../../ground/ui';
import { shortDateTime } from '../badges';
import { clampInviteUses, INVITE_TTL_DEFAULT, INVITE_USES_DEFAULT, INVITE_USES_MAX, inviteTtlOptions } from './spaceTexts';
import './spaces.css';

export interface InviteDialogProps {
  readonly client: Pick<MessengerClient, 'createInvite' | 'invites' | 'revokeInvite'>;
  readonly space: Pick<SpaceView, 'id' | 'title'>;
  readonly onClose: () => void;
}

/**
 * The select works with string values, so the seconds are turned into strings here and back into a
 * number in its `onChange`.
 */
const ttlChoices = inviteTtlOptions.map((o) => ({ value: String(o.value), label: o.label }));

/**
 * Creating and revoking go through the shared `run`, whose refusals show in `alert`; copying stays
 * outside it. The list of active invites isn't kept in state but read from the client at each
 * draw, so every change to it has to cause a redraw.
 */
export function InviteDialog({ client, space, onClose }: InviteDialogProps) {
  const [ttlSec, setTtlSec] = useState(INVITE_TTL_DEFAULT);
  // The uses field keeps what is typed (an emptied field stays empty while the next digit comes); the
  // number is clamped when the link is made.
  const [usesText, setUsesText] = useState(String(INVITE_USES_DEFAULT));
  // Null until a first link is made, which also hides the copy button and the note below it. A
  // failed later attempt leaves the earlier link on show.
  const [link, setLink] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const [, redraw] = useState(0);
  const { run, busy, alert } = useAsyncAction();
  // Read at every draw: uses left fall as join requests are accepted.
  const active = client.invites(space.id);

  const create = () =>
    void run(async () => {
      // `Number('')` is 0, so an emptied field is passed on as NaN to keep it apart from a typed
      // 0; `clampInviteUses` settles both.
      const maxUses = clampInviteUses(usesText.trim() === '' ? Number.NaN : Number(usesText));
      // Writes the clamped number back before the call, so the field shows the limit the link is
      // really made with.
      setUsesText(String(maxUses));
      setLink(await client.createInvite(space.id, { ttlSec, maxUses }));
      // The new link hasn't been copied yet. This runs only after the call succeeds, so after a
      // failure 'Скопировано' still belongs to the link shown.
      setCopied(false);
    });
  // Takes the link as an argument because `link` may be null in state, while the button exists
  // only when it isn't.
  const copy = async (text: string) => {
    try {
      await copyText(text);
      setCopied(true);
    } catch {
      // No clipboard, or the platform refused: the button stays as it was.
    }
  };
  // Waits for the client before redrawing; if the revocation is refused, the bump is skipped and
  // the invite stays listed.
  const revoke = (code: string) =>
    void run(async () => {
      await client.revokeInvite(code);
      // No state of this dialog changes on a revocation, so the counter is raised just to make
      // `client.invites` be read again. Creating needs no such step, as `setLink` already redraws.
      redraw((n) => n + 1);
    });

  return (
    <Dialog title={`Пригласить · ${space.title}`} onClose={onClose}>
      <div className="zq-space-form">
        <div className="zq-space-pair">
          <Field label="Срок действия">
            <Select label="Срок действия" value={String(ttlSec)} options={ttlChoices} onChange={(v) => setTtlSec(Number(v))} />
          </Field>
          <Field label="Использований">
            <input
              className={inputClass}
              type="number"
              inputMode="numeric"
              aria-label="Использований"
              min={1}
              max={INVITE_USES_MAX}
              step={1}
              value={usesText}
              onChange={(e) => setUsesText(e.currentTarget.value)}
            />
          </Field>
        </div>
        <Button variant="primary" icon="link" disabled={busy} onClick={create}>
          Создать ссылку
        </Button>
        {link !== null ? (
          <>
            <textarea className="zq-input zq-mono zq-invite-link" aria-label="Ссылка-приглашение" readOnly rows={3} value={link} onFocus={(e) => e.currentTarget.select()} />
            <Button icon="copy" onClick={() => void copy(link)}>
              {copied ? 'Скопировано' : 'Скопировать'}
            </Button>
            <p className="zq-caption">Ссылка работает, пока вы или другой админ в сети: запрос расшифровывается секретом из ссылки, а доступ выдаётся клиентом администратора.</p>
          </>
        ) : null}
        {alert}
        {active.length > 0 ? (
          <>
            <span className="zq-overline">Активные приглашения</span>
            <ul className="zq-space-list" aria-label="Активные приглашения">
              {active.map((inv) => (
                <li key={inv.code} className="zq-space-row">
                  <span className="zq-mono">…{inv.code.slice(-6)}</span>
                  <span className="zq-caption">
                    до {shortDateTime(inv.expiresAt)} · осталось {inv.usesLeft}
                  </span>
                  <Button variant="ghost" onClick={() => revoke(inv.code)}>
                    Отозвать
                  </Button>
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </div>
    </Dialog>
  );
}
