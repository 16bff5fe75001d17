// Lines the update screens share.

/** "Загружаю версию 1.2.3 — 40%", or with "…" while the size is unknown. */
export function downloadLine(version: string, progress: number | null): string {
  return `Загружаю версию ${version}${progress === null ? '…' : ` — ${Math.round(progress * 100)}%`}`;
}

export const PERMISSION_TEXT = 'Разрешите установку обновлений из holvert в настройках телефона и вернитесь в приложение';
