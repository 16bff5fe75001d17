// Texts of dates and sizes shown beside messages and files.

let dateTime: Intl.DateTimeFormat | null = null;

/** "5 марта 2025 г., 14:03:09": the full local date and time of a tooltip. */
export function fullDateTime(ts: number): string {
  dateTime ??= new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });
  return dateTime.format(ts);
}

/** "1023 Б", "1.0 КБ", "16.0 МБ": binary units with one decimal. */
export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} КБ`;
  return `${(bytes / 1_048_576).toFixed(1)} МБ`;
}
