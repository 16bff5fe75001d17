// A direct chat's encryption line: the "verified" mark with the way into the check, and the warning that
// the peer's keys changed. The "notice" variant (above a chat) shows only the warning.
import { useReducer, useState } from 'react';
import type { ChatView } from '../../account/messenger';
import { Icon, IsolatedName, StatusPill } from '../../ground/ui';
import type { VerificationClient } from './PeerVerification';
import { VerifyDialog } from './VerifyDialog';
import './security.css';

export interface EncryptionRowProps {
  readonly chat: Pick<ChatView, 'id'> | null | undefined;
  readonly client: VerificationClient;
  readonly peerId: string;
  readonly peerName: string;
  /**
   * Defaults to `row`, the full line with the lock and the link to the check.
   */
  readonly variant?: 'row' | 'notice';
}

/**
 * Only reports the click; the dialog belongs to `EncryptionRow`, so it does not vanish together
 * with this warning.
 */
function KeysChangedNotice({ peerName, onCheck }: { readonly peerName: string; readonly onCheck: () => void }) {
  return (
    <div role="status" className="zq-keys-changed zq-small">
      <span aria-hidden="true">⚠</span>{' '}
      <span>
        У <IsolatedName>{peerName}</IsolatedName> появилось новое устройство или сменились ключи. Такое бывает, если человек вошёл с нового телефона. Если вы его
        об этом не ждали, сверьте код безопасности ещё раз.
      </span>{' '}
      <button type="button" className="zq-link-button" onClick={onCheck}>
        Проверить
      </button>
    </div>
  );
}

export function EncryptionRow({ chat, client, peerId, peerName, variant = 'row' }: EncryptionRowProps) {
  const [open, setOpen] = useState(false);
  // A mark made in the dialog shows at once, before the session's own redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Without a chat the client is not asked, and "unknown" shows neither the mark nor the warning.
  const state = chat ? client.verificationState(chat.id, peerId) : 'unknown';
  const notice = state === 'changed' ? <KeysChangedNotice peerName={peerName} onCheck={() => setOpen(true)} /> : null;
  // Mounted only while open, so each opening starts the dialog with fresh state.
  const dialog = open ? <VerifyDialog chat={chat} client={client} peerId={peerId} peerName={peerName} onClose={() => setOpen(false)} onChange={redraw} /> : null;
  // Draws nothing while the keys are unchanged and the dialog is closed. The dialog stands beside
  // the warning, not inside it: when a successful check turns "changed" into "verified", the
  // warning goes at once and the dialog stays until it is closed.
  if (variant === 'notice') {
    return (
      <>
        {notice}
        {dialog}
      </>
    );
  }
  return (
    <div className="zq-encryption-row">
      <div className="zq-encryption-line zq-small">
        <Icon name="lock" size={16} />
        <span>Чат защищён сквозным шифрованием</span>
        {state === 'verified' ? <StatusPill tone="online">✓ проверен</StatusPill> : null}
        <span aria-hidden="true">·</span>
        <button type="button" className="zq-link-button" onClick={() => setOpen(true)}>
          Подробнее
        </button>
      </div>
      {notice}
      {dialog}
    </div>
  );
}
