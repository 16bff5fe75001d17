// "Проверка шифрования": why and how to compare the safety number, the comparison itself and the peer's
// device keys. Above every other layer; a bottom sheet on narrow screens, centred on wider ones.
import { createPortal } from 'react-dom';
import type { ChatView } from '../../account/messenger';
import { Icon, IsolatedName, useFocusTrap, usePortalTarget } from '../../ground/ui';
import type { QrScannerStart } from '../../ground/qrScanner';
import { PeerDeviceKeys } from './PeerDeviceKeys';
import { PeerVerification, type VerificationClient } from './PeerVerification';
import './security.css';

/**
 * Only chat depends on the direct chat existing; the peer fields are needed either way, because
 * the device keys are listed even when there is no safety number to compare.
 */
export interface VerifyDialogProps {
  /** The direct chat with the peer; none while the two have no direct chat. */
  readonly chat: Pick<ChatView, 'id'> | null | undefined;
  readonly client: VerificationClient;
  readonly peerId: string;
  readonly peerName: string;
  readonly onClose: () => void;
  /**
   * Passed on to PeerVerification, so it can fire only while a chat is given.
   */
  readonly onChange?: (() => void) | undefined;
  readonly scanner?: QrScannerStart | undefined;
}

/**
 * The chat decides what the body shows: with one, the comparison widget; without one, a sentence
 * saying when the code will appear.
 */
export function VerifyDialog({ chat, client, peerId, peerName, onClose, onChange, scanner }: VerifyDialogProps) {
  // The ref sits on the outer layer, so the trap spans the close button in the head as well as the
  // controls in the body.
  const trap = useFocusTrap<HTMLDivElement>(onClose);
  const target = usePortalTarget();
  // One element reused in three sentences below; PeerVerification gets the plain string instead.
  const name = <IsolatedName>{peerName}</IsolatedName>;
  const layer = (
    <div ref={trap} className="zq-dialog-layer zq-verify-layer" role="dialog" aria-modal="true" aria-label="Проверка шифрования">
      <div className="zq-dialog zq-verify-dialog">
        <div className="zq-dialog-head">
          <Icon name="shield" />
          <h3 className="zq-h3">Проверка шифрования</h3>
          <button type="button" className="zq-button zq-button--ghost zq-button--icon" aria-label="Закрыть" onClick={onClose}>
            <Icon name="close" />
          </button>
        </div>
        <div className="zq-dialog-body zq-verify-body">
          <p className="zq-body">
            Сообщения между вами и {name} шифруются на устройствах: прочитать их не может никто, даже сервер holvert. Чтобы убедиться, что вы пишете именно
            ему, а не подставному человеку, сравните «код безопасности».
          </p>
          <ol className="zq-verify-steps zq-small">
            <li>Встретьтесь с {name} или позвоните ему.</li>
            <li>Сверьте числа ниже (или покажите и отсканируйте QR).</li>
            <li>Совпало — нажмите «Отметить как проверенный». Это нужно один раз.</li>
          </ol>
          {chat ? (
            <PeerVerification chat={chat} client={client} peerId={peerId} peerName={peerName} onChange={onChange} scanner={scanner} />
          ) : (
            <p className="zq-verify-none zq-small">Код безопасности появится, когда вы начнёте личный чат с {name}.</p>
          )}
          <PeerDeviceKeys peerId={peerId} />
        </div>
      </div>
    </div>
  );
  // Without a portal target the layer renders in place, so the dialog still appears. Through the
  // portal it remains a React child of the opener, so context such as the session still reaches
  // PeerDeviceKeys.
  return target ? createPortal(layer, target) : layer;
}
