// The delivery mark of own messages, and the retry and discard controls of a failed one.
import type { StoredMessage } from '../../account/messenger';
import { fullDateTime } from '../badges';
import './bubble.css';

/** Every state a stored own message or an outbox entry can be in. */
export type DeliveryState = NonNullable<StoredMessage['status']>;

/**
 * The Record type demands a label for each state, so a status added to StoredMessage fails to
 * compile here until it has one.
 */
export const deliveryStatusLabels: Readonly<Record<DeliveryState, string>> = {
  sending: 'Отправляется',
  sent: 'Отправлено',
  delivered: 'Доставлено',
  read: 'Прочитано',
  failed: 'Не отправлено',
};

/**
 * Line style spread into the tick and clock drawings. as const keeps "round" a literal type, which
 * the SVG attributes require; a plain string would not be accepted.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.6, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * delivered and read share the last branch, the double tick, so the drawing alone does not tell
 * them apart; the state's class and label in DeliveryStatus do. A new state without a branch of
 * its own would get the double tick as well.
 */
export function DeliveryStatusIcon({ state }: { readonly state: DeliveryState }) {
  // The double tick needs 22 units, the other marks 16. The same number goes into the viewBox, so
  // the drawing keeps its scale instead of being squeezed.
  const width = state === 'delivered' || state === 'read' ? 22 : 16;
  return (
    <svg width={width} height={14} viewBox={`0 0 ${width} 14`} aria-hidden="true" focusable="false" className="zq-status-icon">
      {state === 'sending' ? (
        <g {...stroke}>
          <circle cx="8" cy="7" r="5.5" />
          <path d="M8 4v3l2 1.5" />
        </g>
      ) : state === 'sent' ? (
        <path {...stroke} d="M3 7.5l3 3 7-7" />
      ) : state === 'failed' ? (
        <g>
          <circle cx="8" cy="7" r="6.5" fill="currentColor" />
          <path d="M8 3.5v4.5" stroke="var(--bg)" strokeWidth="1.8" strokeLinecap="round" />
          <circle cx="8" cy="10.4" r="1" fill="var(--bg)" />
        </g>
      ) : (
        <g {...stroke}>
          <path d="M2 7.5l3 3 7-7" />
          <path d="M9 10.5l7-7M7.5 9l1.5 1.5" />
        </g>
      )}
    </svg>
  );
}

export interface DeliveryStatusProps {
  readonly state: DeliveryState;
  readonly ts: number;
  readonly onRetry?: (() => void) | undefined;
  readonly onDiscard?: (() => void) | undefined;
}

export function DeliveryStatus({ state, ts, onRetry, onDiscard }: DeliveryStatusProps) {
  // Label and sending time in one line, as in "Прочитано. Отправка: 5 марта 2025 г., 14:03:09". A
  // failed message uses it in the retry tooltip, the other states as both tooltip and accessible
  // label.
  const description = `${deliveryStatusLabels[state]}. Отправка: ${fullDateTime(ts)}`;
  // The failed state has buttons, so it is a group: role="img" below would hide its children from
  // assistive technology.
  if (state === 'failed') {
    return (
      <span className="zq-status zq-status--failed" role="group">
        <button type="button" className="zq-status-retry" title={`${description}. Нажмите, чтобы повторить`} aria-label="Не отправлено. Повторить отправку" onClick={onRetry}>
          <DeliveryStatusIcon state="failed" />
          Повторить
        </button>
        {onDiscard ? (
          <button type="button" className="zq-status-discard" title="Удалить неотправленное сообщение" aria-label="Удалить неотправленное сообщение" onClick={onDiscard}>
            Удалить
          </button>
        ) : null}
      </span>
    );
  }
  return (
    <span className={`zq-status zq-status--${state}`} role="img" title={description} aria-label={description}>
      <DeliveryStatusIcon state={state} />
    </span>
  );
}

export interface MessageStatusProps {
  readonly m: Pick<StoredMessage, 'mine' | 'status' | 'ts'>;
  /**
   * The outbox state; it wins over the stored status.
   */
  readonly pending?: 'sending' | 'failed' | undefined;
  readonly onRetry?: (() => void) | undefined;
  readonly onDiscard?: (() => void) | undefined;
}

/** The status of an own message (the outbox state when given); nothing for others' messages. */
export function MessageStatus({ m, pending, onRetry, onDiscard }: MessageStatusProps) {
  // Goes by the mine flag, not by the sender's id: a message of the same user with mine false gets
  // no mark.
  if (!m.mine) return null;
  const state = pending ?? m.status;
  // An own message with neither an outbox state nor a stored status draws nothing.
  if (!state) return null;
  return <DeliveryStatus state={state} ts={m.ts} onRetry={onRetry} onDiscard={onDiscard} />;
}
