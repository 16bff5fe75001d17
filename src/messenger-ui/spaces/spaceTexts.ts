// The choices and limits of the space dialogs.
import type { PostMin } from '../../account/mls';

/** Invite lifetimes offered, in seconds. */
export const inviteTtlOptions: readonly { readonly value: number; readonly label: string }[] = [
  { value: 3600, label: '1 час' },
  { value: 86400, label: '1 день' },
  { value: 604800, label: '7 дней' },
];

export const INVITE_TTL_DEFAULT = 86400;
export const INVITE_USES_DEFAULT = 5;
export const INVITE_USES_MAX = 50;

/** Who may write in a new text channel. */
export const postingLevels: readonly { readonly value: PostMin; readonly label: string }[] = [
  { value: 'member', label: 'Все участники' },
  { value: 'moderator', label: 'Модераторы и выше' },
  { value: 'admin', label: 'Только администраторы (объявления)' },
];

/** An entry of the uses field as 1 to 50 whole uses; anything that is not a positive number counts as 1. */
export function clampInviteUses(n: number): number {
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(INVITE_USES_MAX, Math.round(n));
}

export const SPACE_TITLE_MAX = 60;
export const CHANNEL_TITLE_MAX = 40;
