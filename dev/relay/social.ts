// Profiles, nicks, avatars, people search and friends.
import { HttpError, invalid, notFound } from './http';
import { isObject, needBool, needId, needList, needText, optText } from './input';
import { newId, type RelayCore } from './core';
import type { PrivacyLevel, UserRecord } from './relayState';
import type { Router } from './router';

const NICK_MIN = 5;
const NICK_MAX = 32;
const HOLD_MS = 30 * 86_400_000;
/** A nick, once set, stays this long before it can be changed again. */
export const NICK_CHANGE_MS = 86_400_000;
export const NICK_CHANGE_LOCKED = 'Ник можно менять раз в сутки';
const AVATAR_MAX = 2 * 1024 * 1024;
const RESERVED = ['admin', 'administrator', 'holvert', 'support', 'moderator', 'official', 'system', 'root', 'steam', 'facepunch', 'rustplus'];

/** Digits and doubled letters that make a look-alike of a reserved word. */
function fold(nick: string): string {
  return nick
    .replace(/_/g, '')
    .replace(/0/g, 'o')
    .replace(/[1!]/g, 'l')
    .replace(/3/g, 'e')
    .replace(/4/g, 'a')
    .replace(/5/g, 's')
    .replace(/7/g, 't')
    .replace(/(.)\1+/g, '$1');
}

const RESERVED_FOLDED = new Set(RESERVED.map(fold));

/** The nick rules: the normalised nick, or the Russian reason it is refused. */
export function checkNick(text: string): { ok: true; name: string } | { ok: false; message: string } {
  const name = text.trim().replace(/^@/, '').toLowerCase();
  if (name === '') return { ok: false, message: 'Введите ник' };
  if (!/^[a-z0-9_]+$/.test(name)) return { ok: false, message: 'Только латиница a–z, цифры и _' };
  if (name.length < NICK_MIN || name.length > NICK_MAX) return { ok: false, message: `Длина ника — от ${NICK_MIN} до ${NICK_MAX} символов` };
  if (!/^[a-z]/.test(name)) return { ok: false, message: 'Ник должен начинаться с буквы' };
  if (name.endsWith('_') || name.includes('__')) return { ok: false, message: '«_» не может стоять в конце или идти подряд' };
  if (RESERVED_FOLDED.has(fold(name))) return { ok: false, message: 'Этот ник зарезервирован' };
  return { ok: true, name };
}

function nickHolder(core: RelayCore, name: string): UserRecord | undefined {
  const now = core.now();
  return Object.values(core.data.users).find((u) => u.username === name || u.heldNames.some((h) => h.name === name && h.until > now));
}

/** When the user's nick may next change (ms), or 0 when it may now. */
function nickChangeAt(u: UserRecord, now: number): number {
  const at = u.usernameSetAt ? u.usernameSetAt + NICK_CHANGE_MS : 0;
  return at > now ? at : 0;
}

export function ownProfile(u: UserRecord, now: number): Record<string, unknown> {
  return {
    displayName: u.displayName,
    bio: u.bio,
    rustServerName: u.rustServerName,
    ...(u.username ? { username: u.username } : {}),
    usernameChangeAt: nickChangeAt(u, now),
    heldNames: u.heldNames.map((h) => ({ name: h.name })),
    ...(u.avatar ? { avatar: u.avatar } : {}),
    steam: { id: u.steamId, url: `https://steamcommunity.com/profiles/${u.steamId}` },
    privacy: u.privacy,
    onboarded: u.onboarded,
  };
}

function relation(viewer: UserRecord, target: UserRecord): string {
  if (viewer.userId === target.userId) return 'self';
  if (viewer.friends.includes(target.userId)) return 'friend';
  if (viewer.incoming.includes(target.userId)) return 'incoming';
  if (viewer.outgoing.includes(target.userId)) return 'outgoing';
  return 'none';
}

/** A person card (search, friend lists, look-ups) as `viewer` may see it. */
export function personCard(core: RelayCore, viewer: UserRecord, target: UserRecord, exact = false): Record<string, unknown> {
  const blocked = viewer.blocked.includes(target.userId);
  const canMessage = core.canMessage(viewer.userId, target);
  const self = viewer.userId === target.userId;
  return {
    userId: target.userId,
    displayName: target.displayName,
    ...(target.username ? { username: target.username } : {}),
    ...(target.avatar ? { avatar: target.avatar } : {}),
    ...(core.sees(viewer.userId, target, target.privacy.presence) ? { presence: core.presenceOf(target.userId) } : {}),
    relation: relation(viewer, target),
    status: self ? 'self' : blocked ? 'you_blocked' : canMessage ? 'ok' : 'restricted',
    ...(exact ? { exact: true } : {}),
    blocked,
    canMessage,
  };
}

function publicProfile(core: RelayCore, viewer: UserRecord, target: UserRecord): Record<string, unknown> {
  const sees = (level: PrivacyLevel): boolean => core.sees(viewer.userId, target, level);
  return {
    userId: target.userId,
    displayName: target.displayName,
    ...(target.username ? { username: target.username } : {}),
    ...(target.avatar ? { avatar: target.avatar } : {}),
    ...(target.badge ? { badge: target.badge } : {}),
    ...(sees(target.privacy.presence) ? { presence: core.presenceOf(target.userId) } : {}),
    ...(sees(target.privacy.server) && target.rustServerName ? { rustServer: target.rustServerName } : {}),
    ...(target.bio ? { bio: target.bio } : {}),
    ...(sees(target.privacy.steam) ? { steam: { id: target.steamId, url: `https://steamcommunity.com/profiles/${target.steamId}` } } : {}),
    relation: relation(viewer, target),
    blocked: viewer.blocked.includes(target.userId),
    canMessage: core.canMessage(viewer.userId, target),
    devices: core.devicesOf(target.userId).map((d) => ({ deviceId: d.deviceId, createdAt: d.createdAt, signPublicKey: d.signPublicKey })),
  };
}

function remove(list: string[], id: string): void {
  const i = list.indexOf(id);
  if (i >= 0) list.splice(i, 1);
}

function unfriend(a: UserRecord, b: UserRecord): void {
  for (const [x, y] of [
    [a, b],
    [b, a],
  ] as const) {
    remove(x.friends, y.userId);
    remove(x.incoming, y.userId);
    remove(x.outgoing, y.userId);
  }
}

function textSearch(core: RelayCore, viewer: UserRecord, q: string, limit: number): UserRecord[] {
  const needle = q.trim().toLowerCase();
  if (needle.length < 2) return [];
  return Object.values(core.data.users)
    .filter((u) => u.userId !== viewer.userId && !u.blocked.includes(viewer.userId))
    .filter((u) => u.privacy.searchable || u.friends.includes(viewer.userId))
    .filter((u) => (u.username?.startsWith(needle.replace(/^@/, '')) ?? false) || u.displayName.toLowerCase().includes(needle))
    .slice(0, limit);
}

const PRIVACY_LEVELS = new Set(['all', 'friends', 'none']);

export function socialRoutes(router: Router): void {
  router.signed('GET', '/v1/profile/me', ({ core, user }) => ({ profile: ownProfile(user, core.now()) }));

  router.signed('PUT', '/v1/profile', ({ core, user, body }) => {
    if (body.displayName !== undefined) {
      const name = needText(body.displayName, 200).trim();
      if (name.length < 1 || name.length > 32) throw invalid();
      user.displayName = name;
    }
    if (body.bio !== undefined) user.bio = needText(body.bio, 140, 0).trim();
    if (body.rustServer !== undefined) user.rustServerName = (optText(body.rustServer, 60) ?? '').trim();
    if (body.privacy !== undefined) {
      if (!isObject(body.privacy)) throw invalid();
      for (const key of ['msg', 'steam', 'presence', 'server'] as const) {
        const v = body.privacy[key];
        if (v === undefined) continue;
        if (typeof v !== 'string' || !PRIVACY_LEVELS.has(v)) throw invalid();
        user.privacy[key] = v as PrivacyLevel;
      }
      if (body.privacy.searchable !== undefined) user.privacy.searchable = needBool(body.privacy.searchable);
    }
    if (body.onboarded !== undefined) user.onboarded = needBool(body.onboarded);
    core.changed();
    return { profile: ownProfile(user, core.now()) };
  });

  router.signed('POST', '/v1/username/check', ({ core, user, body }) => {
    const checked = checkNick(needText(body.username, 200, 0));
    if (!checked.ok) return { available: false, name: '', message: checked.message, suggestions: [] };
    const holder = nickHolder(core, checked.name);
    if (!holder || holder.userId === user.userId) return { available: true, name: checked.name, message: '', suggestions: [] };
    const suggestions: string[] = [];
    for (let i = 1; suggestions.length < 3 && i < 100; i++) {
      const candidate = `${checked.name.slice(0, NICK_MAX - 3)}${i}`;
      if (checkNick(candidate).ok && !nickHolder(core, candidate)) suggestions.push(candidate);
    }
    return { available: false, name: checked.name, message: 'Этот ник уже занят', suggestions };
  });

  router.signed('PUT', '/v1/username', ({ core, user, body }) => {
    const checked = checkNick(needText(body.username, 200, 0));
    if (!checked.ok) throw new HttpError(400, checked.message);
    if (checked.name === user.username) return { profile: ownProfile(user, core.now()) };
    const holder = nickHolder(core, checked.name);
    if (holder && holder.userId !== user.userId) throw new HttpError(409, 'exists');
    // A freed nick does not reset the clock: the next one waits out the day as a change would.
    if (nickChangeAt(user, core.now()) > 0) throw new HttpError(429, NICK_CHANGE_LOCKED);
    if (user.username) user.heldNames.push({ name: user.username, until: core.now() + HOLD_MS });
    user.heldNames = user.heldNames.filter((h) => h.name !== checked.name && h.until > core.now());
    user.username = checked.name;
    user.usernameSetAt = core.now();
    // A nick chosen ends the nick question of a new account, as skipping it does.
    user.onboarded = true;
    core.changed();
    return { profile: ownProfile(user, core.now()) };
  });

  router.signed('DELETE', '/v1/username', ({ core, user }) => {
    if (user.username) user.heldNames.push({ name: user.username, until: core.now() + HOLD_MS });
    user.username = null;
    core.changed();
    return { profile: ownProfile(user, core.now()) };
  });

  router.signed(
    'PUT',
    '/v1/avatar',
    ({ core, user, raw }) => {
      const type =
        raw[0] === 0xff && raw[1] === 0xd8 && raw[2] === 0xff
          ? 'image/jpeg'
          : raw.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
            ? 'image/png'
            : raw.subarray(0, 4).toString('latin1') === 'RIFF' && raw.subarray(8, 12).toString('latin1') === 'WEBP'
              ? 'image/webp'
              : null;
      if (!type) throw new HttpError(400, 'Нужна картинка JPEG, PNG или WebP');
      if (user.avatar?.startsWith('zq:')) delete core.data.avatars[user.avatar.slice(3)];
      const id = newId(16);
      core.data.avatars[id] = { type, data: raw.toString('base64url') };
      user.avatar = `zq:${id}`;
      core.changed();
      return { profile: ownProfile(user, core.now()) };
    },
    { raw: AVATAR_MAX },
  );

  router.signed('DELETE', '/v1/avatar', ({ core, user }) => {
    if (user.avatar?.startsWith('zq:')) delete core.data.avatars[user.avatar.slice(3)];
    user.avatar = null;
    core.changed();
    return { profile: ownProfile(user, core.now()) };
  });

  router.signed('GET', '/v1/profile', ({ core, user, url }) => {
    const nick = url.searchParams.get('u');
    const id = url.searchParams.get('id');
    const target = nick !== null ? core.userByNick(nick.replace(/^@/, '')) : id !== null ? core.user(id) : undefined;
    if (!target) throw notFound();
    return { profile: publicProfile(core, user, target) };
  });

  router.signed('GET', '/v1/search', ({ core, user, url }) => ({
    results: textSearch(core, user, url.searchParams.get('q') ?? '', 20).map((u) => personCard(core, user, u)),
  }));

  router.signed('GET', '/v1/people/resolve', ({ core, user, url }) => {
    const q = (url.searchParams.get('q') ?? '').trim().slice(0, 200);
    const query = readQuery(q);
    const exact = resolveExact(core, q);
    if (exact) return { results: [personCard(core, user, exact, true)], query };
    return { results: textSearch(core, user, q, 10).map((u) => personCard(core, user, u)), query };
  });

  router.signed('POST', '/v1/people/teammates', ({ core, user, body }) => {
    const ids = needList(body.steamIds, 100, (s) => needText(s, 20));
    const results: Record<string, unknown>[] = [];
    for (const steamId of ids) {
      const u = core.userBySteam(steamId);
      if (u && u.userId !== user.userId && core.sees(user.userId, u, u.privacy.steam)) results.push(personCard(core, user, u));
    }
    return { results };
  });

  router.signed('GET', '/v1/friends', ({ core, user }) => {
    const cards = (ids: readonly string[]): Record<string, unknown>[] =>
      ids.flatMap((id) => {
        const u = core.user(id);
        return u ? [personCard(core, user, u)] : [];
      });
    return { friends: cards(user.friends), incoming: cards(user.incoming), outgoing: cards(user.outgoing), blocked: cards(user.blocked) };
  });

  router.signed('POST', '/v1/friends/request', ({ core, user, body }) => {
    const target = core.user(needId(body.userId));
    if (!target) throw new HttpError(404, 'unknown_user');
    if (target.userId === user.userId) throw invalid();
    if (user.blocked.includes(target.userId)) return { state: 'blocked_by_you' };
    if (user.friends.includes(target.userId)) return { state: 'friends' };
    // Someone who blocks the caller sees no request; the caller is not told.
    if (target.blocked.includes(user.userId)) return { state: 'sent' };
    if (user.incoming.includes(target.userId)) {
      unfriend(user, target);
      user.friends.push(target.userId);
      target.friends.push(user.userId);
      core.changed();
      return { state: 'friends' };
    }
    if (!user.outgoing.includes(target.userId)) {
      user.outgoing.push(target.userId);
      target.incoming.push(user.userId);
      core.changed();
    }
    return { state: 'sent' };
  });

  router.signed('POST', '/v1/friends/respond', ({ core, user, body }) => {
    const target = core.user(needId(body.userId));
    const accept = needBool(body.accept);
    if (!target || !user.incoming.includes(target.userId)) return { ok: false };
    unfriend(user, target);
    if (accept) {
      user.friends.push(target.userId);
      target.friends.push(user.userId);
    }
    core.changed();
    return { ok: true };
  });

  router.signed('POST', '/v1/friends/remove', ({ core, user, body }) => {
    const target = core.user(needId(body.userId));
    if (target) unfriend(user, target);
    core.changed();
    return {};
  });

  router.signed('POST', '/v1/blocks', ({ core, user, body }) => {
    const target = core.user(needId(body.userId));
    if (!target) throw new HttpError(404, 'unknown_user');
    if (target.userId === user.userId) throw invalid();
    unfriend(user, target);
    if (!user.blocked.includes(target.userId)) user.blocked.push(target.userId);
    core.changed();
    return {};
  });

  router.signed('POST', '/v1/blocks/remove', ({ core, user, body }) => {
    remove(user.blocked, needId(body.userId));
    core.changed();
    return {};
  });

  router.signed('POST', '/v1/reports/profile', ({ core, user, body }) => {
    const accused = needId(body.userId);
    const reason = (optText(body.reason, 2000) ?? '').trim().slice(0, 500);
    core.data.reports.push({ by: user.userId, groupId: '', accused, reason, verified: false, ts: core.now() });
    core.changed();
    return {};
  });
}

/** How the relay reads a typed text: a nick (bare, with "@" or in a profile link), a SteamID64, or free text. */
function readQuery(q: string): Record<string, unknown> {
  if (q === '') return { kind: 'empty' };
  const link = /^(?:https?:\/\/[^/]+\/@|holvert:\/\/u\/|@)([A-Za-z0-9_]{1,32})\/?$/.exec(q);
  if (link) {
    const nick = link[1]!.toLowerCase();
    return { kind: 'nick', nick, complete: /^[a-z][a-z0-9_]{2,31}$/.test(nick) };
  }
  if (/^7656119\d{10}$/.test(q)) return { kind: 'steam', steamId: q };
  if (/^https?:\/\//i.test(q)) return { kind: 'unsupported', hint: 'Ссылка не похожа на профиль holvert' };
  return { kind: 'text', text: q.replace(/\s+/g, ' ').slice(0, 64) };
}

/** The one person a typed text names exactly: a nick (with "@" or in a profile link), a SteamID64 or a user id. */
function resolveExact(core: RelayCore, q: string): UserRecord | undefined {
  if (!q) return undefined;
  const byId = core.user(q);
  if (byId) return byId;
  if (/^7656119\d{10}$/.test(q)) {
    const u = core.userBySteam(q);
    return u && u.privacy.steam === 'all' ? u : undefined;
  }
  const link = /^(?:https?:\/\/[^/]+\/@|holvert:\/\/u\/|@)([A-Za-z][A-Za-z0-9_]{0,31})\/?$/.exec(q);
  if (link) return core.userByNick(link[1]!);
  return /^[A-Za-z][A-Za-z0-9_]{4,31}$/.test(q) ? core.userByNick(q) : undefined;
}
