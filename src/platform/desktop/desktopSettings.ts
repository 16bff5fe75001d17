// The desktop program's own settings as the panel reads them. The record comes from the program: it is read
// field by field here, so a missing or odd field shows as off or empty instead of breaking the panel.
import type { DesktopNotifyKind, DesktopSettings } from '../../ground/host/desktopBridge';

/** The program's notification categories, in the panel's order, with their row texts. */
export const desktopNotifyLabels: readonly { readonly kind: DesktopNotifyKind; readonly label: string }[] = [
  { kind: 'raid', label: 'Рейд и сигнализация' },
  { kind: 'player', label: 'Игроки: вход, выход, смерти, слежка' },
  { kind: 'event', label: 'События мира (корабль, вертолёт, вайп)' },
  { kind: 'automation', label: 'Автоматизации и таймеры' },
  { kind: 'message', label: 'Новые сообщения мессенджера' },
  { kind: 'system', label: 'Системные' },
];

/** Idle minutes before the window locks: 0 (off) to 240. */
export const LOCK_MINUTES_MAX = 240;

const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const flag = (v: unknown): boolean => v === true;
const time = (v: unknown): string => (typeof v === 'string' && TIME.test(v) ? v : '');

/** The settings in an answer of the program, or null when the answer holds none. */
export function readDesktopSettings(raw: unknown): DesktopSettings | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const s = raw as Record<string, unknown>;
  const notify = record(s.notify);
  const dnd = record(s.dnd);
  const ptt = record(s.ptt);
  const minutes = typeof s.lockMinutes === 'number' && Number.isFinite(s.lockMinutes) ? Math.min(LOCK_MINUTES_MAX, Math.max(0, Math.round(s.lockMinutes))) : 0;
  return {
    autostart: flag(s.autostart),
    startMinimized: flag(s.startMinimized),
    closeToTray: flag(s.closeToTray),
    hideMessageText: flag(s.hideMessageText),
    siren: flag(s.siren),
    autoUpdate: flag(s.autoUpdate),
    notify: {
      raid: flag(notify.raid),
      player: flag(notify.player),
      event: flag(notify.event),
      automation: flag(notify.automation),
      message: flag(notify.message),
      system: flag(notify.system),
    },
    dnd: { enabled: flag(dnd.enabled), schedule: flag(dnd.schedule), allowRaid: flag(dnd.allowRaid), from: time(dnd.from), to: time(dnd.to) },
    ptt: { enabled: flag(ptt.enabled), key: typeof ptt.key === 'string' ? ptt.key.slice(0, 64) : '', mode: ptt.mode === 'toggle' ? 'toggle' : 'hold' },
    lockMinutes: minutes,
  };
}

/** What the PIN field keeps of a typed text: its digits, in order, at most 12. */
export const pinDigits = (text: string): string => text.replace(/[^0-9]/g, '').slice(0, 12);
