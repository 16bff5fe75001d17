// Nicknames ("ник"): the form rules with their texts, the reserved-word test and the profile link forms.
// The relay decides whether a well-formed nick is free; names caught here never reach it.
import { defaultServerUrl } from '../ground/config';

export const NICK_MIN = 5;
export const NICK_MAX = 32;

export type NickErrorReason = 'empty' | 'charset' | 'length' | 'start' | 'underscore' | 'reserved';

export const nickErrorTexts: Readonly<Record<NickErrorReason, string>> = {
  empty: 'Введите ник',
  charset: 'Только латиница a–z, цифры и _',
  length: `Длина ника — от ${NICK_MIN} до ${NICK_MAX} символов`,
  start: 'Ник должен начинаться с буквы',
  underscore: '«_» не может стоять в конце или идти подряд',
  reserved: 'Этот ник зарезервирован',
};

export type NickValidation =
  | { readonly ok: true; readonly name: string }
  | { readonly ok: false; readonly reason: NickErrorReason; readonly message: string };

/** Words no nick may contain, also in look-alike spellings (see `nickSkeleton`). */
export const reservedNickWords: readonly string[] = [
  'admin',
  'administrator',
  'administration',
  'sysadmin',
  'moder',
  'moderator',
  'mod',
  'support',
  'help',
  'helpdesk',
  'staff',
  'official',
  'holvert',
  'rustplus',
  'system',
  'root',
  'owner',
  'team',
  'bot',
  'security',
  'facepunch',
  'steam',
  'valve',
  'abuse',
  'service',
  'founder',
];

const fail = (reason: NickErrorReason): NickValidation => ({ ok: false, reason, message: nickErrorTexts[reason] });

/** The typed text as a nick (lower case, without one leading "@"), or the first rule it breaks. */
export function validateNickname(text: string): NickValidation {
  const trimmed = text.trim();
  if (trimmed === '') return fail('empty');
  const bare = trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
  if (!/^[\x21-\x7e]*$/.test(bare)) return fail('charset');
  const name = bare.toLowerCase();
  if (!/^[a-z0-9_]*$/.test(name)) return fail('charset');
  if (name.length < NICK_MIN || name.length > NICK_MAX) return fail('length');
  if (!/^[a-z]/.test(name)) return fail('start');
  if (name.endsWith('_') || name.includes('__')) return fail('underscore');
  if (isReservedNick(name)) return fail('reserved');
  return { ok: true, name };
}

// Digits and letters that stand in for others in look-alike names; "2" and "6" stand for nothing.
const LOOKALIKE: Readonly<Record<string, string>> = { '0': 'o', '1': 'i', l: 'i', '3': 'e', '4': 'a', '5': 's', '7': 't', '8': 'b', '9': 'g' };

/** The text reduced to what it looks like: "M0DER4T0R", "rnod" and "mmoodd" all become "moderator" or "mod". */
export function nickSkeleton(text: string): string {
  const mapped = [...text.toLowerCase().replace(/[^a-z0-9]/g, '')].map((c) => LOOKALIKE[c] ?? c).join('');
  let joined = '';
  for (let i = 0; i < mapped.length; i++) {
    const pair = mapped.slice(i, i + 2);
    if (pair === 'rn' || pair === 'vv') {
      joined += pair === 'rn' ? 'm' : 'w';
      i++;
    } else {
      joined += mapped[i];
    }
  }
  return joined.replace(/(.)\1+/g, '$1');
}

const reservedSkeletons = reservedNickWords.map(nickSkeleton);

/** Contains a reserved word, as written (underscores aside) or in a look-alike spelling. */
export function isReservedNick(name: string): boolean {
  const plain = name.toLowerCase().replace(/_/g, '');
  const skeleton = nickSkeleton(name);
  return reservedNickWords.some((word, i) => plain.includes(word) || skeleton.includes(reservedSkeletons[i]!));
}

/** The profile address of a nick: the server followed by "/@" and the nick. */
export function profileLink(nick: string, base: string = defaultServerUrl): string {
  return `${base}/@${nick}`;
}

/** The nick inside a profile link, as a regular-expression group: a Latin letter, then 2 to 31 Latin letters, digits or "_". */
export const LINK_NICK = '([A-Za-z][A-Za-z0-9_]{2,31})';
const PROFILE_LINK_FORMS: readonly RegExp[] = [
  new RegExp(`^https?://[^/\\s]+/@${LINK_NICK}/?$`, 'i'),
  new RegExp(`^holvert://u/${LINK_NICK}/?$`, 'i'),
  new RegExp(`^https?://[^/\\s]+/app/?#/u/${LINK_NICK}/?$`, 'i'),
  new RegExp(`^@${LINK_NICK}/?$`),
];

/** The nick of a profile link on any host (or of an "@" name), in lower case; null for anything else. */
export function nickFromProfileLink(text: string): string | null {
  const trimmed = text.trim();
  for (const form of PROFILE_LINK_FORMS) {
    const match = form.exec(trimmed);
    if (match) return match[1]!.toLowerCase();
  }
  return null;
}
