// Push registration, web push, the server-side bots, media-server tickets and TURN servers. The local relay
// sends no pushes and runs no bots of its own: it keeps what the client registers and answers as the real one
// would; with the `liveBots` option its bots report themselves live, and tests act for them.
import { randomBytes } from 'node:crypto';
import { bareStatus, HttpError, invalid } from './http';
import { isObject, needBool, needId, needList, needText } from './input';
import { newId, type RelayCore } from './core';
import type { BotTargetRecord } from './relayState';
import type { Router } from './router';

const PLATFORMS = new Set(['telegram', 'discord']);
const BOT_CODE_MS = 10 * 60_000;
const BOT_NAME = 'holvert_local_bot';
const DISCORD_BOT_NAME = 'holvert local';
/** A linked chat's delivery categories, as the bots screen names them; new links get them all but game chat. */
const BOT_PREFS = { alarm: true, presence: true, death: true, world: true, track: true, automation: true, chat: false };
const PUSH_ENDPOINT = /^(https:\/\/|http:\/\/(127\.0\.0\.1|localhost)(:\d+)?\/)\S{1,2000}$/;

function platformOf(value: unknown): string {
  if (typeof value !== 'string' || !PLATFORMS.has(value)) throw invalid();
  return value;
}

/** Links a chat to the user who handed the bot this code (what the bot does when a user sends it the code). */
export function redeemBotCode(core: RelayCore, code: string, chat: { id: string; label: string }): boolean {
  const entry = core.botCodes.get(code);
  const user = entry ? core.user(entry.userId) : undefined;
  if (!entry || !user || entry.expiresAt < core.now()) return false;
  core.botCodes.delete(code);
  addTarget(core, user.bots, entry.platform, chat.id, chat.label);
  return true;
}

function addTarget(core: RelayCore, targets: BotTargetRecord[], platform: string, id: string, label: string): void {
  const i = targets.findIndex((t) => t.platform === platform && t.id === id);
  if (i >= 0) targets.splice(i, 1);
  targets.push({ platform, id, key: newId(9), label, linkedAt: core.now(), guildBound: false, prefs: { ...BOT_PREFS } });
  core.changed();
}

/**
 * A link the bot side started (a chat asked to be linked); the app confirms it through its token, 32 random
 * bytes in base64url (43 characters: what the app's bot-link screen accepts).
 */
export function startPendingBotLink(core: RelayCore, platform: string, chat: { id: string; name: string; username: string }): string {
  const token = newId(32);
  core.botPending.set(token, { platform, chatId: chat.id, name: chat.name, username: chat.username, expiresAt: core.now() + BOT_CODE_MS });
  return token;
}

export function serviceRoutes(router: Router): void {
  // Each device registers its own endpoint: one device switching push off leaves the others.
  router.signed('PUT', '/v1/push', ({ core, user, device, body }) => {
    const endpoint = needText(body.endpoint, 2048);
    if (!PUSH_ENDPOINT.test(endpoint)) throw invalid();
    user.push.endpoints[device.deviceId] = endpoint;
    core.changed();
    return {};
  });

  router.signed('DELETE', '/v1/push', ({ core, user, device }) => {
    delete user.push.endpoints[device.deviceId];
    core.changed();
    return {};
  });

  router.signed('GET', '/v1/push', ({ user, device }) => ({
    endpoint: user.push.endpoints[device.deviceId] ?? null,
    mutes: user.push.mutes,
    quiet: user.push.quiet,
    breaks: user.push.breaks,
  }));

  router.signed('PUT', '/v1/push/mutes', ({ core, user, body }) => {
    if (!isObject(body.mutes) || Object.keys(body.mutes).length > 2000) throw invalid();
    const mutes: Record<string, number> = {};
    for (const [chat, until] of Object.entries(body.mutes)) {
      if (chat.length > 128 || typeof until !== 'number' || !Number.isFinite(until)) throw invalid();
      mutes[chat] = until;
    }
    user.push.mutes = mutes;
    user.push.quiet = needList(body.quiet ?? [], 500, needId);
    user.push.breaks = body.breaks === undefined ? false : needBool(body.breaks);
    core.changed();
    return {};
  });

  // Without a key of its own (the relay's `webPush` option) the relay reports web push as not set up.
  const webPushStatus = (core: RelayCore, prefs: Record<string, unknown>, registered: boolean): Record<string, unknown> => ({
    enabled: core.options.webPush !== null,
    key: core.options.webPush?.key ?? '',
    registered,
    prefs,
  });

  router.signed('GET', '/v1/webpush', ({ core, user, device }) => webPushStatus(core, user.webpush.prefs, Object.hasOwn(user.webpush.subscriptions, device.deviceId)));

  router.signed('PUT', '/v1/webpush', ({ core, user, device, body }) => {
    if (!isObject(body.subscription) || JSON.stringify(body.subscription).length > 4096) throw invalid();
    user.webpush.subscriptions[device.deviceId] = body.subscription;
    if (body.prefs !== undefined) {
      if (!isObject(body.prefs)) throw invalid();
      user.webpush.prefs = { ...user.webpush.prefs, ...body.prefs };
    }
    core.changed();
    return webPushStatus(core, user.webpush.prefs, true);
  });

  router.signed('PUT', '/v1/webpush/prefs', ({ core, user, body }) => {
    if (!isObject(body.prefs) || JSON.stringify(body.prefs).length > 4096) throw invalid();
    user.webpush.prefs = { ...user.webpush.prefs, ...body.prefs };
    core.changed();
    return { prefs: user.webpush.prefs };
  });

  router.signed('DELETE', '/v1/webpush', ({ core, user, device }) => {
    delete user.webpush.subscriptions[device.deviceId];
    delete user.webpush.visible[device.deviceId];
    core.changed();
    return {};
  });

  router.signed('PUT', '/v1/webpush/visible', ({ user, device, body }) => {
    user.webpush.visible[device.deviceId] = needBool(body.visible);
    return {};
  });

  router.signed('POST', '/v1/webpush/test', () => ({ sent: false }));

  router.signed('POST', '/v1/webpush/inbound', ({ core, user }) => ({
    url: `${core.options.webPush?.inboundBase ?? core.options.publicUrl()}/v1/webpush/events/${core.tag('inbound', user.userId).slice(0, 32)}`,
  }));

  // Game events a connector posts for web push: accepted and dropped, since no push service is behind us.
  router.open('POST', '/v1/webpush/events/:token', () => ({}));

  const telegramName = (core: RelayCore): string => core.options.liveBots?.telegramName ?? BOT_NAME;

  router.signed('GET', '/v1/bots', ({ core, user }) => {
    const live = core.options.liveBots;
    if (!live) {
      const offline = { mode: 'error', botName: BOT_NAME, error: 'На локальном ретрансляторе бот не подключён' };
      return { status: { telegram: offline, discord: { ...offline, oauth: false } }, targets: user.bots };
    }
    return {
      status: {
        telegram: { mode: 'live', botName: telegramName(core) },
        discord: {
          mode: 'live',
          botName: live.discordName ?? DISCORD_BOT_NAME,
          inviteUrl: 'https://discord.com/oauth2/authorize?client_id=100000000000000001&scope=bot%20applications.commands',
          oauth: live.discordOAuth === true,
        },
      },
      targets: user.bots,
    };
  });

  router.signed('POST', '/v1/bots/link-code', ({ core, user, body }) => {
    const platform = platformOf(body.platform);
    const code = randomBytes(6).toString('base64url').replace(/[-_]/g, 'X').toUpperCase().slice(0, 8);
    const expiresAt = core.now() + BOT_CODE_MS;
    core.botCodes.set(code, { userId: user.userId, platform, expiresAt });
    return {
      code,
      expiresAt,
      ttlMs: BOT_CODE_MS,
      ...(platform === 'telegram' ? { deepLink: `https://t.me/${telegramName(core)}?start=${code}` } : {}),
    };
  });

  router.signed('POST', '/v1/bots/discord/oauth-start', ({ core, user, body }) => {
    const client = needText(body.client, 16);
    if (!['desktop', 'android', 'web'].includes(client)) throw invalid();
    if (core.options.liveBots?.discordOAuth !== true) throw new HttpError(409, 'Вход через Discord на локальном ретрансляторе недоступен');
    const state = core.tag('discord-oauth', user.userId, client, core.now()).slice(0, 32);
    return { url: `https://discord.com/oauth2/authorize?client_id=100000000000000001&response_type=code&scope=identify&state=${state}` };
  });

  // An unknown, used or expired token is refused by its status alone: the app reads that as a link gone
  // stale, while an error code would be shown as it is.
  const pending = (core: RelayCore, token: unknown): [string, { platform: string; chatId: string; name: string; username: string }] => {
    const t = needText(token, 200);
    const entry = core.botPending.get(t);
    if (!entry || entry.expiresAt < core.now()) throw bareStatus(404);
    return [t, entry];
  };

  router.signed('POST', '/v1/bots/pending-link/preview', ({ core, body }) => {
    const [, entry] = pending(core, body.token);
    return { platform: entry.platform, name: entry.name, username: entry.username };
  });

  router.signed('POST', '/v1/bots/pending-link/confirm', ({ core, user, body }) => {
    const [token, entry] = pending(core, body.token);
    core.botPending.delete(token);
    addTarget(core, user.bots, entry.platform, entry.chatId, entry.name);
    return { platform: entry.platform };
  });

  router.signed('POST', '/v1/bots/pending-link/cancel', ({ core, body }) => {
    const [token] = pending(core, body.token);
    core.botPending.delete(token);
    return {};
  });

  router.signed('POST', '/v1/bots/unlink', ({ core, user, body }) => {
    const platform = platformOf(body.platform);
    const key = needText(body.key, 64);
    user.bots = user.bots.filter((t) => !(t.platform === platform && t.key === key));
    core.changed();
    return {};
  });

  router.signed('POST', '/v1/voice/sfu', ({ core, device, body }) => {
    const room = needText(body.room, 64);
    const group = Object.hasOwn(core.data.groups, room) ? core.data.groups[room] : undefined;
    if (!group || !group.members.includes(device.deviceId)) throw new HttpError(403, 'forbidden');
    const sfu = core.options.sfuUrl;
    if (!sfu) throw new HttpError(503, 'Медиасервер на этом ретрансляторе не настроен');
    return { url: sfu, token: core.tag('sfu', room, device.deviceId, core.now()), identity: device.deviceId, ttl: 3600 };
  });

  router.signed('GET', '/v1/turn', ({ core }) => ({ iceServers: core.options.turn }));
}
