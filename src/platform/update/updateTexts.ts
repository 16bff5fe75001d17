// Lines the update screens and the update steps share.

/** "Загружаю версию 1.2.3 — 40%", or with "…" while the size is unknown. */
export function downloadLine(version: string, progress: number | null): string {
  return `Загружаю версию ${version}${progress === null ? '…' : ` — ${Math.round(progress * 100)}%`}`;
}

export const PERMISSION_TEXT = 'Разрешите установку обновлений из holvert в настройках телефона и вернитесь в приложение';

/** The failure's own message when it has a non-empty one (a plug-in may reject with a plain record), else `fallback`. */
export function failureText(error: unknown, fallback: string): string {
  const m = error instanceof Error ? error.message : typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m.trim() !== '' ? m : fallback;
}
