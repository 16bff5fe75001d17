// What people paste into search and new-chat fields: profile links of the default server, "@" names,
// Steam profile links and SteamID64 numbers, or free text.
import { defaultServerHost } from '../ground/config';

export type UserQuery =
  | { readonly kind: 'empty' }
  /** `complete`: a whole nick (a letter and 2 to 31 more), not just its beginning. */
  | { readonly kind: 'nick'; readonly nick: string; readonly complete: boolean }
  | { readonly kind: 'steam'; readonly steamId: string }
  | { readonly kind: 'unsupported'; readonly hint: string }
  | { readonly kind: 'text'; readonly text: string };

const STEAM_HOST = 'steamcommunity.com';
const STEAM_ID = '7656119\\d{10}';
const QUERY_MAX = 200;
const TEXT_MAX = 64;
const LIST_MAX = 50;

export const userQueryHints = {
  steamVanity: `Короткие ссылки Steam (/id/…) не поддерживаются: пришлите @ник на holvert или ссылку вида ${STEAM_HOST}/profiles/7656…`,
  steamDigits: 'SteamID64 — 17 цифр, начинается с 7656119',
  otherLink: (host: string) => `Эта ссылка не похожа на профиль ${host}/@ник`,
  badNick: 'Ник: латиница, цифры и «_», начинается с буквы',
} as const;

// Zero-width and direction marks that copying from chats and profiles leaves in a text.
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff]/g;
const COMPLETE_NICK = /^[a-z][a-z0-9_]{2,31}$/;
const NICK_PART = /^[a-z0-9_]{1,32}$/;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function nickQuery(nick: string): UserQuery {
  const lower = nick.toLowerCase();
  return { kind: 'nick', nick: lower, complete: COMPLETE_NICK.test(lower) };
}

/** Classifies a typed or pasted text; `host` is the default server's, whose profile links count. */
export function parseUserQuery(typed: string, host: string = defaultServerHost): UserQuery {
  let text = typed.normalize('NFKC').replace(INVISIBLE, '').trim();
  if (text === '') return { kind: 'empty' };
  text = text.slice(0, QUERY_MAX);
  if (text.startsWith('<')) text = text.slice(1);
  if (text.endsWith('>')) text = text.slice(0, -1);

  // A query part ("?utm=...") after a link is dropped, unless what follows the "?" reads as prose.
  const q = text.indexOf('?');
  const link = q >= 0 && !/\s/.test(text.slice(q)) ? text.slice(0, q) : text;

  const ownProfile = new RegExp(`^(?:https?://)?(?:www\\.)?${escapeRegExp(host)}/(?:app#/u/|app/#/u/|@)([A-Za-z0-9_]{1,32})/?$`, 'i').exec(link);
  const appProfile = /^holvert:\/\/u\/([A-Za-z0-9_]{1,32})\/?$/i.exec(link);
  const profile = ownProfile ?? appProfile;
  if (profile) return nickQuery(profile[1]!);

  const steamProfile = new RegExp(`^(?:https?://)?(?:www\\.)?${escapeRegExp(STEAM_HOST)}/profiles/(${STEAM_ID})/?$`, 'i').exec(link);
  if (steamProfile) return { kind: 'steam', steamId: steamProfile[1]! };
  if (text.toLowerCase().includes(`${STEAM_HOST}/id/`)) return { kind: 'unsupported', hint: userQueryHints.steamVanity };
  if (new RegExp(`^${STEAM_ID}$`).test(text)) return { kind: 'steam', steamId: text };
  if (/^\d{15,18}$/.test(text)) return { kind: 'unsupported', hint: userQueryHints.steamDigits };
  if (/^https?:\/\//i.test(text)) return { kind: 'unsupported', hint: userQueryHints.otherLink(host) };
  if (text.startsWith('@')) {
    const rest = text.slice(1).toLowerCase();
    return NICK_PART.test(rest) ? nickQuery(rest) : { kind: 'unsupported', hint: userQueryHints.badNick };
  }
  return { kind: 'text', text: text.replace(/\s+/g, ' ').slice(0, TEXT_MAX) };
}

/** A pasted list of people: split at line feeds, commas and semicolons, and before each "@" name or link. */
export function splitUserList(text: string): string[] {
  return text
    .split(/[\n,;]+|\s+(?=@|https?:\/\/|holvert)/)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .slice(0, LIST_MAX);
}
