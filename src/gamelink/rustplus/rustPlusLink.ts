// The Rust+ sign-in link: the companion service's sign-in ends by redirecting to
// "rust-plus://rust-auth-session?…", and the query carries the player's Rust+ token. The connector takes
// the whole link.
import { rustPlusServiceUrl } from '../../ground/config';

export const RUST_PLUS_LINK_PREFIX = 'rust-plus://rust-auth-session?';

/** The characters a link's query may hold (case-sensitive): URL-safe text and its percent escapes. */
const QUERY_CHAR = "[A-Za-z0-9_\\-.~%=&+]";
/** Shorter queries cannot carry a token; longer ones are cut. */
export const RUST_PLUS_QUERY_MIN = 20;
export const RUST_PLUS_QUERY_MAX = 4000;

const escapedPrefix = RUST_PLUS_LINK_PREFIX.replace(/[.?/]/g, (c) => `\\${c}`);
const linkBody = `${escapedPrefix}${QUERY_CHAR}{${RUST_PLUS_QUERY_MIN},${RUST_PLUS_QUERY_MAX}}`;
const linkAnywhere = new RegExp(linkBody);
const wholeLink = new RegExp(`^${linkBody}$`);

/**
 * The first Rust+ link in a pasted text (a whole "Location:" header line, say), or null. The link takes the
 * longest run of allowed characters after the "?", at most 4000 of them.
 */
export function extractRustPlusLink(text: string): string | null {
  return linkAnywhere.exec(text.trim())?.[0] ?? null;
}

/** True when the text is one Rust+ link and nothing else. */
export function isRustPlusLink(text: string): boolean {
  return wholeLink.test(text);
}

/** The companion service's sign-in page, which returns to a Rust+ link. */
export function rustPlusLoginUrl(service: string = rustPlusServiceUrl): string {
  return `${service}/login?returnUrl=${encodeURIComponent('/app?returnUrl=rust-plus://rust-auth-session')}`;
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** What is left of a Rust+ token: "3 дн. 4 ч", "5 ч"; the empty text when unknown. */
export function formatTokenLifetime(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return '';
  const left = Math.max(0, ms);
  const days = Math.floor(left / DAY_MS);
  const hours = Math.floor((left % DAY_MS) / HOUR_MS);
  return days > 0 ? `${days} дн. ${hours} ч` : `${hours} ч`;
}
