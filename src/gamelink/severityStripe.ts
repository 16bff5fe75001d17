import type { GameEventSeverity } from './gameState';

/** The stripe on the left of the toast and of event cards, by severity (a theme colour). */
export const severityStripe: Readonly<Record<GameEventSeverity, string>> = Object.freeze({
  danger: 'var(--raid)',
  warn: 'var(--warn)',
  ok: 'var(--online)',
  info: 'var(--info)',
});
