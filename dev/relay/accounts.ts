// Accounts: the stand-in Steam sign-in, session tokens, device registration and revocation, the encrypted
// backup, the second factor and the directory look-up.
import { createHash, randomBytes } from 'node:crypto';
import { HttpError, invalid, notFound, RawAnswer } from './http';
import { needB64, needInt, needText, optText } from './input';
import { CONNECTOR_TOKEN_MS, newId, SESSION_TOKEN_MS, STEAM_WINDOW_MS, type RelayCore, type SessionToken } from './core';
import type { UserRecord } from './relayState';
import type { Router } from './router';
import { deviceIdOfKey } from './signedRequests';
import { ownProfile } from './social';
import { base32Encode, matchTotp } from './totp';

const BACKUP_MAX = 9 * 1024 * 1024;
const RECOVERY_CODES = 10;
const SECOND_FACTOR_ATTEMPTS = 10;
/** The header a restored device's copy sends its secret in; the other copy is answered "replaced". */
export const COPY_HEADER = 'x-zq-copy';
export const DEVICE_REPLACED = 'replaced';
const COPY_SECRET = /^[A-Za-z0-9_-]{22}$/;

/** The stand-in's SteamID64 of a typed name: 7656119 and ten digits from the name's hash, the same every time. */
export function steamIdOfName(name: string): string {
  const digest = createHash('sha256').update(`steam-stand-in:${name.trim().toLowerCase()}`).digest();
  return `7656119${(digest.readBigUInt64BE(0) % 10_000_000_000n).toString().padStart(10, '0')}`;
}

/**
 * The account of a Steam identity, created on its first sign-in with what the operator named for it. Unless
 * the operator named the channel's administrators, the first account administers the channel.
 */
export function accountOf(core: RelayCore, steamId: string, name: string): UserRecord {
  const known = core.userBySteam(steamId);
  if (known) return known;
  // 12 random bytes in base64url: never contains ":", so never looks like "steam:..." or "dev:...".
  const userId = newId(12);
  const user: UserRecord = {
    userId,
    steamId,
    displayName: name.trim().slice(0, 32) || 'Игрок',
    createdAt: core.now(),
    username: null,
    heldNames: [],
    bio: '',
    rustServerName: '',
    avatar: null,
    privacy: { msg: 'all', steam: 'all', presence: 'all', server: 'all', searchable: true },
    onboarded: false,
    twofa: { secret: null, pending: null, recovery: [], lastStep: -1 },
    friends: [],
    incoming: [],
    outgoing: [],
    blocked: [],
    push: { endpoints: {}, mutes: {}, quiet: [], breaks: false },
    webpush: { subscriptions: {}, prefs: {}, visible: {} },
    bots: [],
  };
  core.data.users[userId] = user;
  core.data.steamIndex[steamId] = userId;
  if (core.options.named.pubAdmins === null && core.data.pub.admins.length === 0) core.data.pub.admins.push(userId);
  core.applyNamed(user);
  core.changed();
  return user;
}

function issueSession(core: RelayCore, userId: string): string {
  const token = newId(32);
  core.sessions.set(token, { userId, expiresAt: core.now() + SESSION_TOKEN_MS, attempts: 0 });
  return token;
}

/** Marks a pending sign-in done under the typed name; false when the nonce is unknown or expired. */
export function completeSteamSignIn(core: RelayCore, nonce: string, name: string): boolean {
  const login = core.steamLogins.get(nonce);
  const clean = name.trim();
  if (!login || core.now() - login.createdAt > STEAM_WINDOW_MS || clean === '' || clean.length > 32) return false;
  login.steamId = steamIdOfName(clean);
  login.name = clean;
  return true;
}

function sessionOf(core: RelayCore, token: unknown): [string, SessionToken, UserRecord] {
  const t = needText(token, 200);
  const session = core.sessions.get(t);
  const user = session ? core.user(session.userId) : undefined;
  if (!session || !user || session.expiresAt < core.now()) throw new HttpError(401, 'unauthorized');
  return [t, session, user];
}

function recoveryHash(code: string): string {
  return createHash('sha256').update(code.replace(/[\s-]/g, '').toLowerCase()).digest('hex');
}

/** Spends a TOTP code (each time step once) or a recovery code; false when neither matches. */
function spendCode(core: RelayCore, user: UserRecord, code: string): boolean {
  const secret = user.twofa.secret;
  if (!secret) return false;
  const step = matchTotp(secret, code, core.now(), user.twofa.lastStep);
  if (step !== null) {
    user.twofa.lastStep = step;
    core.changed();
    return true;
  }
  const hash = recoveryHash(code);
  const i = user.twofa.recovery.indexOf(hash);
  if (i < 0) return false;
  user.twofa.recovery.splice(i, 1);
  core.changed();
  return true;
}

/** Asks for the second factor when the account has one; a wrong code keeps asking, with its own text. */
function requireSecondFactor(core: RelayCore, token: string, session: SessionToken, user: UserRecord, code: unknown): void {
  if (!user.twofa.secret) return;
  const typed = optText(code, 64)?.trim();
  if (!typed) throw new HttpError(401, 'Нужен код двухфакторной защиты', { need2fa: true });
  session.attempts++;
  if (session.attempts > SECOND_FACTOR_ATTEMPTS) {
    core.sessions.delete(token);
    throw new HttpError(401, 'Слишком много неверных кодов: войдите заново');
  }
  if (!spendCode(core, user, typed)) throw new HttpError(401, 'Неверный код двухфакторной защиты', { need2fa: true });
}

function newRecoveryCode(): string {
  const text = base32Encode(randomBytes(7)).toLowerCase().slice(0, 10);
  return `${text.slice(0, 5)}-${text.slice(5)}`;
}

function pruneLogins(core: RelayCore): void {
  const now = core.now();
  for (const [nonce, login] of core.steamLogins) if (now - login.createdAt > STEAM_WINDOW_MS) core.steamLogins.delete(nonce);
  for (const [token, s] of core.sessions) if (s.expiresAt < now) core.sessions.delete(token);
  for (const [token, s] of core.connectorTokens) if (s.expiresAt < now) core.connectorTokens.delete(token);
  for (const [ticket, t] of core.restoreTickets) if (t.expiresAt < now) core.restoreTickets.delete(ticket);
}

/** A device that stops being served here (revoked, or replaced by a restored copy): no pushes, no sockets. */
function cutOff(core: RelayCore, user: UserRecord, deviceId: string): void {
  delete user.push.endpoints[deviceId];
  delete user.webpush.subscriptions[deviceId];
  delete user.webpush.visible[deviceId];
  core.sockets.dropDevice(deviceId);
}

export function accountRoutes(router: Router): void {
  router.open('GET', '/v1/health', ({ core }) => ({ service: 'holvert-relay', version: 1, time: core.now() }));
  router.open('GET', '/v1/announcements', ({ core }) => ({ announcements: core.options.announcements }));

  router.open('POST', '/v1/auth/steam/start', ({ core, body }) => {
    const client = body.client ?? 'web';
    if (client !== 'web' && client !== 'desktop' && client !== 'android') throw invalid();
    // S256 challenge of the client's verifier: only the device that started the sign-in can collect it.
    const challenge = needB64(body.challenge, 43, 43);
    optText(body.returnBase, 300);
    pruneLogins(core);
    const nonce = newId(24);
    core.steamLogins.set(nonce, { challenge, client, createdAt: core.now(), steamId: null, name: null });
    return { url: `${core.options.steamPageBase()}/steam/login?nonce=${nonce}`, nonce };
  });

  router.open('GET', '/v1/auth/steam/poll', ({ core, url }) => {
    const nonce = url.searchParams.get('nonce') ?? '';
    const login = core.steamLogins.get(nonce);
    if (!login || core.now() - login.createdAt > STEAM_WINDOW_MS) throw notFound();
    if (!login.steamId || !login.name) return {};
    const verifier = url.searchParams.get('verifier') ?? '';
    if (createHash('sha256').update(verifier).digest('base64url') !== login.challenge) throw new HttpError(403, 'forbidden');
    core.steamLogins.delete(nonce);
    const user = accountOf(core, login.steamId, login.name);
    return { sessionToken: issueSession(core, user.userId) };
  });

  router.open('POST', '/v1/auth/dev', ({ core, body }) => {
    if (!core.options.devLogin) throw notFound();
    const name = needText(body.name, 32).trim();
    if (!name) throw invalid();
    const user = accountOf(core, steamIdOfName(name), name);
    return { sessionToken: issueSession(core, user.userId), userId: user.userId };
  });

  router.open('POST', '/v1/devices', ({ core, body }) => {
    const [token, session, user] = sessionOf(core, body.sessionToken);
    const signPublicKey = needB64(body.signPublicKey, 43, 43);
    const key = Buffer.from(signPublicKey, 'base64url');
    if (key.length !== 32) throw invalid();
    const name = (optText(body.name, 80) ?? '').trim().slice(0, 40) || 'Устройство';
    requireSecondFactor(core, token, session, user, body.code);
    const deviceId = deviceIdOfKey(key);
    const known = core.device(deviceId);
    if (known && known.userId !== user.userId) throw new HttpError(409, 'exists');
    if (known?.revoked) throw new HttpError(403, 'unknown_device');
    const now = core.now();
    core.data.devices[deviceId] = known ? { ...known, name, lastSeen: now } : { deviceId, userId: user.userId, name, signPublicKey, createdAt: now, lastSeen: now, revoked: false };
    core.sessions.delete(token);
    core.changed();
    return { deviceId, user: core.directoryUser(user) };
  });

  router.open('POST', '/v1/backup/fetch', ({ core, body }) => {
    const [token, session, user] = sessionOf(core, body.sessionToken);
    requireSecondFactor(core, token, session, user, body.code);
    const data = core.data.backups[user.userId];
    if (data === undefined) throw notFound();
    core.sessions.delete(token);
    // The restore is a sign-in of its own: only a fetch that passed Steam (and the second factor) lets the
    // restored copy take its device over from the copy still running.
    const restoreTicket = newId(24);
    core.restoreTickets.set(restoreTicket, { userId: user.userId, expiresAt: core.now() + SESSION_TOKEN_MS });
    return { user: core.directoryUser(user), data, restoreTicket };
  });

  router.signed(
    'POST',
    '/v1/devices/takeover',
    ({ core, device, user, body }) => {
      const ticketId = needText(body.ticket, 64);
      const ticket = core.restoreTickets.get(ticketId);
      const copy = needText(body.copy, 22);
      const cursor = body.cursor === undefined ? null : needInt(body.cursor);
      if (!COPY_SECRET.test(copy)) throw invalid();
      if (!ticket || ticket.userId !== user.userId || ticket.expiresAt < core.now()) throw new HttpError(403, 'forbidden');
      core.restoreTickets.delete(ticketId);
      device.copy = copy;
      // The restored copy reads on from its backup's cursor: what the replaced copy acknowledged since is
      // served again while the relay still keeps it.
      const inbox = core.data.inboxes[device.deviceId];
      if (inbox && cursor !== null && cursor < (inbox.acked ?? 0)) inbox.acked = cursor;
      // The replaced copy gets no more wakes or pushes; the restored one registers its own.
      cutOff(core, user, device.deviceId);
      core.changed();
      return {};
    },
    { anyCopy: true },
  );

  router.signed(
    'PUT',
    '/v1/backup',
    ({ core, user, raw }) => {
      if (raw.length === 0) throw invalid();
      core.data.backups[user.userId] = raw.toString('base64url');
      core.changed();
      return {};
    },
    { raw: BACKUP_MAX },
  );

  router.signed('DELETE', '/v1/backup', ({ core, user }) => {
    delete core.data.backups[user.userId];
    core.changed();
    return {};
  });

  router.signed('GET', '/v1/me', ({ core, device, user }) => ({
    deviceId: device.deviceId,
    devices: core.devicesOf(user.userId).map((d) => ({ deviceId: d.deviceId, name: d.name, lastSeen: d.lastSeen, createdAt: d.createdAt })),
    profile: ownProfile(user, core.now()),
  }));

  router.signed('DELETE', '/v1/devices/:id', ({ core, user, params }) => {
    const target = core.device(params.id!);
    if (!target || target.userId !== user.userId || target.revoked) throw notFound();
    target.revoked = true;
    delete core.data.keyPackages[target.deviceId];
    delete core.data.inboxes[target.deviceId];
    // A revoked device gets no pushes.
    cutOff(core, user, target.deviceId);
    core.changed();
    return {};
  });

  router.signed('GET', '/v1/2fa', ({ user }) => ({ enabled: user.twofa.secret !== null, recoveryLeft: user.twofa.recovery.length }));

  router.signed('POST', '/v1/2fa/setup', ({ core, user }) => {
    if (user.twofa.secret) throw new HttpError(409, 'exists');
    const secret = base32Encode(randomBytes(20));
    user.twofa.pending = secret;
    core.changed();
    const label = encodeURIComponent(`holvert:${user.username ?? user.displayName}`);
    return { uri: `otpauth://totp/${label}?secret=${secret}&issuer=holvert&algorithm=SHA1&digits=6&period=30`, secret };
  });

  router.signed('POST', '/v1/2fa/enable', ({ core, user, body }) => {
    const pending = user.twofa.pending;
    if (!pending || user.twofa.secret) throw invalid();
    const step = matchTotp(pending, needText(body.code, 16), core.now());
    if (step === null) throw new HttpError(400, 'Неверный код из приложения');
    const codes = Array.from({ length: RECOVERY_CODES }, newRecoveryCode);
    user.twofa = { secret: pending, pending: null, recovery: codes.map(recoveryHash), lastStep: step };
    core.changed();
    return { recoveryCodes: codes };
  });

  router.signed('POST', '/v1/2fa/disable', ({ core, user, body }) => {
    if (!user.twofa.secret) throw invalid();
    if (!spendCode(core, user, needText(body.code, 64).trim())) throw new HttpError(400, 'Неверный код');
    user.twofa = { secret: null, pending: null, recovery: [], lastStep: -1 };
    core.changed();
    return {};
  });

  router.signed('GET', '/v1/users/find', ({ core, url }) => {
    const found = findUser(core, url.searchParams.get('q') ?? '');
    return found ? { user: core.directoryUser(found) } : {};
  });

  router.signed('GET', '/v1/support/identity', ({ core, user }) => ({ ident: core.tag('support', user.userId).slice(0, 32) }));

  router.signed('POST', '/v1/connector/session', ({ core, user, device }) => {
    pruneLogins(core);
    const token = newId(32);
    const expiresAt = core.now() + CONNECTOR_TOKEN_MS;
    core.connectorTokens.set(token, { userId: user.userId, deviceId: device.deviceId, expiresAt });
    return { token, expiresAt };
  });

  router.open('POST', '/v1/telemetry/error', ({ core, body }) => {
    const code = needText(body.code, 64);
    const counts = core.data.telemetry;
    if (Object.hasOwn(counts, code) || Object.keys(counts).length < 1000) counts[code] = (counts[code] ?? 0) + 1;
    core.changed();
    return {};
  });

  router.open('GET', '/v1/avatars/:id', ({ core, params }) => {
    const avatar = Object.hasOwn(core.data.avatars, params.id!) ? core.data.avatars[params.id!] : undefined;
    if (!avatar) throw notFound();
    return new RawAnswer(avatar.type, Buffer.from(avatar.data, 'base64url'));
  });
}

/** The user a query names: user id, SteamID64, nick with or without "@", or a profile link with a nick. */
export function findUser(core: RelayCore, query: string): UserRecord | undefined {
  const q = query.trim();
  if (!q || q.length > 300) return undefined;
  const byId = core.user(q);
  if (byId) return byId;
  if (/^7656119\d{10}$/.test(q)) return core.userBySteam(q);
  const link = /^(?:https?:\/\/[^/]+\/@|holvert:\/\/u\/)([A-Za-z][A-Za-z0-9_]{0,31})\/?$/.exec(q);
  const nick = link ? link[1]! : q.replace(/^@/, '');
  return /^[A-Za-z][A-Za-z0-9_]{0,31}$/.test(nick) ? core.userByNick(nick) : undefined;
}
