// Small marks beside names and chats: the founder badge and the encryption badge of chat headers. Names
// come from other users: drawn isolated, so a direction override inside one cannot turn the text around it.
import { Icon, IsolatedName } from '../../ground/ui';
import './badges.css';

export function FanIcon({ size = 12 }: { readonly size?: number }) {
  return (
    <svg className="zq-fan" width={size} height={size} viewBox="0 0 16 16" fill="currentColor" aria-hidden="true" focusable="false">
      {[0, 120, 240].map((turn) => (
        <path key={turn} transform={`rotate(${turn} 8 8)`} d="M8 6.6C7 4.6 7.4 2 9.6 1.3c1.8-.5 3 1.2 2.2 2.8C11 5.6 9.6 6.4 8 6.6z" />
      ))}
      <circle cx="8" cy="8" r="1.6" />
    </svg>
  );
}

export function FounderBadge({ compact = false }: { readonly compact?: boolean }) {
  return (
    <span className="zq-founder zq-overline" title="Основатель holvert">
      <FanIcon size={compact ? 10 : 12} />
      {compact ? 'Осн.' : 'Основатель'}
    </span>
  );
}

export interface NameWithBadgeProps {
  readonly name: string;
  readonly badge?: string | undefined;
  readonly compact?: boolean;
}

export function NameWithBadge({ name, badge, compact = true }: NameWithBadgeProps) {
  return (
    <span className="zq-name-badge">
      <IsolatedName className="zq-name-badge-name">{name}</IsolatedName>
      {badge === 'founder' ? <FounderBadge compact={compact} /> : null}
    </span>
  );
}

/** The encryption mark of a chat header; channels and broadcasts say who may write. */
export function e2eBadgeText(kind: string): string {
  if (kind === 'channel') return 'E2E · MLS · закрытый канал';
  if (kind === 'broadcast') return 'E2E · MLS · канал: пишет только владелец';
  return 'E2E · MLS';
}

export function E2eBadge({ kind }: { readonly kind: string }) {
  return (
    <span className="zq-e2e zq-small" title="Сообщения шифруются на вашем устройстве (MLS, RFC 9420). Сервер видит только шифротекст.">
      <Icon name="lock" size={14} />
      {e2eBadgeText(kind)}
    </span>
  );
}

