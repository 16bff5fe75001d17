// What the player card and its panels show of a profile, worked out apart from the markup so the rules for
// missing data (no bans, hidden hours, closed profiles) can be read and tested in one place.
import type { PillTone } from '../../ground/ui';
import type { PlayerBans, PlayerProfile } from '../../gamelink';
import { formatNumber, personaLabel } from './intelFormat';

export interface Pill {
  readonly tone: PillTone;
  readonly label: string;
}

/** A row's value; "danger" shows it in the raid colour, "ok" in the online colour. */
export type RowTone = 'danger' | 'ok';

export interface StatRowView {
  readonly label: string;
  readonly value: string;
  readonly tone?: RowTone;
}

/** Presence first, then the closed-profile pill, then the country. */
export function profilePills(profile: Pick<PlayerProfile, 'inGame' | 'persona' | 'visibility' | 'country'>): readonly Pill[] {
  const pills: Pill[] = [
    profile.inGame?.isRust === true
      ? { tone: 'online', label: 'СЕЙЧАС В RUST' }
      : { tone: profile.persona === 'offline' ? 'offline' : 'info', label: personaLabel(profile.persona).toLocaleUpperCase('ru-RU') },
  ];
  if (profile.visibility !== 'public') pills.push({ tone: 'warn', label: profile.visibility === 'private' ? 'ПРОФИЛЬ ЗАКРЫТ' : 'ТОЛЬКО ДРУЗЬЯМ' });
  if (profile.country) pills.push({ tone: 'info', label: profile.country });
  return pills;
}

export interface HoursCell {
  readonly value: string;
  readonly hint: string | null;
}

/** Hours in Rust: a closed profile reports 0 hours beside its statistics, which means hidden, not unplayed. */
export function hoursCell(rust: PlayerProfile['rust']): HoursCell {
  const value = rust.hours === null ? '—' : rust.hours === 0 && rust.stats !== null ? 'скрыто' : `${formatNumber(rust.hours)} ч`;
  const two = rust.hoursTwoWeeks;
  return { value, hint: two !== null && two !== 0 ? `${formatNumber(two)} ч за 2 нед.` : null };
}

export interface BansView {
  readonly pill: Pill;
  readonly rows: readonly StatRowView[];
}

const banLabels = ['VAC', 'Игровые баны', 'Бан сообщества', 'Последний бан'] as const;

export function bansView(bans: PlayerBans | null): BansView {
  if (!bans) return { pill: { tone: 'offline', label: 'НЕТ ДАННЫХ' }, rows: banLabels.map((label) => ({ label, value: '—' })) };
  const any = bans.vac || bans.gameBans > 0 || bans.communityBanned;
  return {
    pill: any ? { tone: 'raid', label: 'ЕСТЬ' } : { tone: 'online', label: 'ЧИСТО' },
    rows: [
      bans.vac ? { label: 'VAC', value: `да (${formatNumber(bans.vacCount)})`, tone: 'danger' } : { label: 'VAC', value: 'нет' },
      { label: 'Игровые баны', value: formatNumber(bans.gameBans), ...(bans.gameBans > 0 ? { tone: 'danger' as const } : {}) },
      bans.communityBanned ? { label: 'Бан сообщества', value: 'да', tone: 'danger' } : { label: 'Бан сообщества', value: 'нет' },
      { label: 'Последний бан', value: bans.daysSinceLastBan === null ? '—' : `${formatNumber(bans.daysSinceLastBan)} дн. назад` },
    ],
  };
}
