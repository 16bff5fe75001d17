// The messenger's mailbox: key packages, groups and their commits, application messages, per-device
// inboxes, blobs, invite requests and reports. The relay sees only ciphertext; it keeps who is in which
// group (by device) so that each commit and message reaches the right devices.
import { createHmac } from 'node:crypto';
import { HttpError, invalid, notFound, RawAnswer } from './http';
import { isObject, needB64, needDeviceId, needId, needInt, needList, needText, optText } from './input';
import type { RelayCore } from './core';
import type { GroupRecord, RightsRecord, UserRecord } from './relayState';
import type { Router } from './router';

const GROUP_ID = 64;
const MESSAGE_MAX = 1024 * 1024;
const COMMIT_MAX = 4 * 1024 * 1024;
const KEY_PACKAGE_MAX = 64 * 1024;
const KEY_PACKAGES_PER_DEVICE = 200;
/** A 16 MiB attachment plus its secret-box overhead and padding. */
export const BLOB_MAX = 17 * 1024 * 1024;
const BLOB_ID = /^[A-Za-z0-9_-]{16,64}$/;
const INBOX_PAGE_MAX = 200;
/** How long acknowledged inbox items are kept for a copy restored from an older backup. */
export const ACKED_KEEP_MS = 60 * 60_000;

type Verdict = { ok: true } | { ok: false; error: string };

function parseIds(value: unknown, max: number): string[] {
  return value === undefined ? [] : needList(value, max, needId);
}

function parseRights(value: unknown): { rights: RightsRecord; banned: string[] | null } {
  if (!isObject(value)) throw invalid();
  const rights: RightsRecord = {
    owner: needId(value.owner),
    admins: parseIds(value.admins, 512),
    mods: parseIds(value.mods, 512),
  };
  if (value.writers !== undefined) rights.writers = parseIds(value.writers, 512);
  if (value.banners !== undefined) rights.banners = parseIds(value.banners, 64);
  return { rights, banned: value.banned === undefined ? null : parseIds(value.banned, 200) };
}

function group(core: RelayCore, groupId: string): GroupRecord | undefined {
  return Object.hasOwn(core.data.groups, groupId) ? core.data.groups[groupId] : undefined;
}

/** The owner and admins of the relay rights, or the creator of a group without them. */
function mayAdminister(g: GroupRecord, userId: string): boolean {
  return g.rights ? g.rights.owner === userId || g.rights.admins.includes(userId) : g.createdBy === userId;
}

function memberUsers(core: RelayCore, g: GroupRecord): Set<string> {
  const users = new Set<string>();
  for (const d of g.members) {
    const rec = core.device(d);
    if (rec) users.add(rec.userId);
  }
  return users;
}

/** Why these devices may not be added by `sender`, or null. */
function additionRefusal(core: RelayCore, sender: UserRecord, deviceIds: readonly string[], banned: readonly string[], creating: boolean): string | null {
  for (const id of deviceIds) {
    const d = core.device(id);
    if (!d || d.revoked) return 'unknown_device';
    if (d.userId === sender.userId) continue;
    const target = core.user(d.userId);
    if (!target) return 'unknown_device';
    if (target.blocked.includes(sender.userId)) return 'blocked_by_them';
    if (sender.blocked.includes(target.userId)) return 'blocked_by_you';
    if (banned.includes(target.userId)) return 'banned';
    if (creating && !core.sees(sender.userId, target, target.privacy.msg)) return 'privacy';
  }
  return null;
}

/**
 * Why `sender` may not make this membership change of a group with rights, or null. The relay knows only
 * the lists of users holding rights (owner, admins, moderators with a moderating right, those who may
 * ban), not the roles: a user outside them may change only its own devices, and one who may only ban may
 * take out only banned users. A group without rights (an ordinary group, a direct chat) is left to the
 * clients, which judge every commit themselves.
 */
function membershipRefusal(core: RelayCore, g: GroupRecord, sender: UserRecord, added: readonly string[], removed: readonly string[]): string | null {
  const rights = g.rights;
  if (!rights || !core.options.membershipChecks) return null;
  const others = (ids: readonly string[]): string[] => ids.map((d) => core.device(d)?.userId ?? '').filter((u) => u !== sender.userId);
  const addedUsers = others(added);
  const removedUsers = others(removed);
  if (addedUsers.length === 0 && removedUsers.length === 0) return null;
  const id = sender.userId;
  if (mayAdminister(g, id) || rights.mods.includes(id)) return null;
  if (addedUsers.length === 0 && (rights.banners ?? []).includes(id) && removedUsers.every((u) => g.banned.includes(u))) return null;
  return 'forbidden';
}

/** The franking tag the relay hands recipients beside a text: binds the sender's tag to what the relay saw. */
function frankingTag(core: RelayCore, groupId: string, from: string, epoch: number, ts: number, fr: string): string {
  return core.tag('zq-ft-v1', groupId, from, epoch, ts, fr);
}

/** HMAC-SHA-256 of the payload under the message's franking key: what the sender handed the relay as `fr`. */
function senderTag(kf: string, payload: string): string {
  return createHmac('sha256', Buffer.from(kf, 'base64url')).update(payload, 'utf8').digest('base64url');
}

export function mailboxRoutes(router: Router): void {
  router.signed('POST', '/v1/keypackages', ({ core, device, body }) => {
    const list = needList(body.keyPackages, 100, (kp) => {
      if (!isObject(kp)) throw invalid();
      return { ref: needText(kp.ref, 128), data: needB64(kp.data, KEY_PACKAGE_MAX) };
    });
    const held = (core.data.keyPackages[device.deviceId] ??= []);
    const refs = new Set(held.map((k) => k.ref));
    for (const kp of list) if (!refs.has(kp.ref)) held.push(kp);
    if (held.length > KEY_PACKAGES_PER_DEVICE) held.splice(0, held.length - KEY_PACKAGES_PER_DEVICE);
    core.changed();
    return {};
  });

  router.signed('POST', '/v1/keypackages/claim', ({ core, body }) => {
    const userId = needId(body.userId);
    const only = body.deviceId === undefined ? null : needDeviceId(body.deviceId);
    const keyPackages: { deviceId: string; data: string }[] = [];
    for (const d of core.devicesOf(userId)) {
      if (only !== null && d.deviceId !== only) continue;
      const kp = core.data.keyPackages[d.deviceId]?.shift();
      if (kp) keyPackages.push({ deviceId: d.deviceId, data: kp.data });
    }
    if (keyPackages.length > 0) core.changed();
    return { keyPackages };
  });

  router.signed('POST', '/v1/groups/commit', ({ core, device, user, body }) =>
    core.batchWakes((): Verdict => {
      const groupId = needB64(body.groupId, GROUP_ID);
      const epoch = needInt(body.epoch);
      const commit = needB64(body.commit, COMMIT_MAX, 0);
      const addDevices = [...new Set(needList(body.addDevices ?? [], 1000, needDeviceId))];
      const removeDevices = needList(body.removeDevices ?? [], 1000, needDeviceId);
      let welcome: { deviceIds: string[]; data: string } | null = null;
      if (body.welcome !== undefined && body.welcome !== null) {
        if (!isObject(body.welcome)) throw invalid();
        welcome = { deviceIds: needList(body.welcome.deviceIds, 1000, needDeviceId), data: needB64(body.welcome.data, COMMIT_MAX) };
      }
      const rights = body.rights === undefined || body.rights === null ? null : parseRights(body.rights);
      const now = core.now();
      const g = group(core, groupId);

      if (!g) {
        // The first commit creates the group; an empty one keeps a lone creator's group at epoch 0.
        if (epoch !== 0) return { ok: false, error: 'not found' };
        if (removeDevices.length > 0 || (commit === '' && addDevices.length > 0)) throw invalid();
        const added = addDevices.filter((d) => d !== device.deviceId);
        const refusal = additionRefusal(core, user, added, rights?.banned ?? [], true);
        if (refusal) return { ok: false, error: refusal };
        const created: GroupRecord = {
          groupId,
          epoch: commit === '' ? 0 : 1,
          members: [device.deviceId, ...added],
          createdBy: user.userId,
          createdAt: now,
          rights: rights?.rights ?? null,
          banned: rights?.banned ?? [],
        };
        core.data.groups[groupId] = created;
        if (welcome) {
          for (const d of welcome.deviceIds) {
            if (added.includes(d)) core.deliver(d, { kind: 'welcome', groupId, data: welcome.data, epoch: created.epoch, ts: now, from: user.userId });
          }
        }
        core.changed();
        return { ok: true };
      }

      // A group id is created once: a second creation is refused, also for its own members.
      if (!g.members.includes(device.deviceId)) return { ok: false, error: commit === '' && epoch === 0 ? 'exists' : 'forbidden' };
      if (commit === '') return { ok: false, error: 'exists' };
      if (epoch !== g.epoch) return { ok: false, error: 'epoch' };
      const added = addDevices.filter((d) => !g.members.includes(d));
      const refusal = additionRefusal(core, user, added, g.banned, false);
      if (refusal) return { ok: false, error: refusal };
      const removed = new Set(removeDevices.filter((d) => g.members.includes(d)));
      const forbidden = membershipRefusal(core, g, user, added, [...removed]);
      if (forbidden) return { ok: false, error: forbidden };
      const before = g.members;
      g.epoch += 1;
      g.members = [...before.filter((d) => !removed.has(d)), ...added];
      // Every member before the commit but the sender, removed devices included: they learn of their removal.
      for (const d of before) {
        if (d !== device.deviceId) core.deliver(d, { kind: 'commit', groupId, data: commit, epoch, ts: now, from: user.userId });
      }
      if (welcome) {
        for (const d of welcome.deviceIds) {
          if (added.includes(d)) core.deliver(d, { kind: 'welcome', groupId, data: welcome.data, epoch: g.epoch, ts: now, from: user.userId });
        }
      }
      if (rights && mayAdminister(g, user.userId)) {
        g.rights = rights.rights;
        if (rights.banned) g.banned = rights.banned;
      }
      core.changed();
      if (removed.size > 0) core.sockets.leftGroup(groupId, [...removed]);
      return { ok: true };
    }),
  );

  router.signed('POST', '/v1/groups/rights', ({ core, user, body }) => {
    const g = group(core, needB64(body.groupId, GROUP_ID));
    if (!g) throw notFound();
    if (body.rights !== undefined) {
      if (!mayAdminister(g, user.userId)) throw new HttpError(403, 'rights');
      const { rights, banned } = parseRights(body.rights);
      g.rights = rights;
      if (banned) g.banned = banned;
    } else {
      const banned = parseIds(body.banned, 200);
      if (!mayAdminister(g, user.userId) && !(g.rights?.banners ?? []).includes(user.userId)) throw new HttpError(403, 'rights');
      g.banned = banned.slice(-200);
    }
    core.changed();
    return {};
  });

  router.signed('POST', '/v1/groups/banned-in', ({ core, user, body }) => {
    const ids = parseIds(body.groupIds, 100);
    return { banned: ids.filter((id) => group(core, id)?.banned.includes(user.userId)) };
  });

  router.signed('POST', '/v1/groups/message', ({ core, device, user, body }) =>
    core.batchWakes((): Verdict => {
      const g = group(core, needB64(body.groupId, GROUP_ID));
      const epoch = needInt(body.epoch);
      const data = needB64(body.data, MESSAGE_MAX);
      const fr = body.fr === undefined || body.fr === null ? null : needB64(body.fr, 128);
      if (!g) throw notFound();
      if (!g.members.includes(device.deviceId)) throw new HttpError(403, 'forbidden');
      if (g.banned.includes(user.userId)) return { ok: false, error: 'banned' };
      if (g.rights?.writers && !g.rights.writers.includes(user.userId)) return { ok: false, error: 'readonly' };
      if (epoch !== g.epoch) return { ok: false, error: 'epoch' };
      const users = memberUsers(core, g);
      if (users.size === 2) {
        const other = [...users].find((u) => u !== user.userId);
        if (other && core.blocks(other, user.userId)) return { ok: false, error: 'blocked_by_them' };
        if (other && core.blocks(user.userId, other)) return { ok: false, error: 'blocked_by_you' };
      }
      const ts = core.now();
      const ft = fr ? frankingTag(core, g.groupId, user.userId, epoch, ts, fr) : undefined;
      // Every member device but the sending one: the sender's other devices see their own messages too.
      for (const d of g.members) {
        if (d !== device.deviceId) core.deliver(d, { kind: 'message', groupId: g.groupId, data, epoch, ts, from: user.userId, ...(ft ? { ft } : {}) });
      }
      return { ok: true };
    }),
  );

  router.signed('GET', '/v1/inbox', ({ core, device, url }) => {
    const after = Number(url.searchParams.get('after') ?? '0');
    const limit = Number(url.searchParams.get('limit') ?? String(INBOX_PAGE_MAX));
    if (!Number.isSafeInteger(after) || after < 0 || !Number.isSafeInteger(limit) || limit < 1) throw invalid();
    const inbox = core.data.inboxes[device.deviceId] ?? { latest: 0, items: [] };
    const from = Math.max(after, inbox.acked ?? 0);
    const items = inbox.items.filter((i) => i.seq > from).slice(0, Math.min(limit, INBOX_PAGE_MAX));
    return { items, latest: inbox.latest, keyPackagesLeft: core.data.keyPackages[device.deviceId]?.length ?? 0 };
  });

  router.signed('POST', '/v1/inbox/ack', ({ core, device, body }) => {
    const upTo = needInt(body.upTo);
    const inbox = core.data.inboxes[device.deviceId];
    if (inbox) {
      const before = inbox.items.length;
      const acked = Math.max(inbox.acked ?? 0, Math.min(upTo, inbox.latest));
      // Acknowledged items are gone for every read, but kept a while: a copy restored from a backup made
      // before they arrived takes the device over from the backup's cursor, and what the replaced copy
      // took meanwhile must still reach it.
      const keepFrom = core.now() - ACKED_KEEP_MS;
      inbox.items = inbox.items.filter((i) => i.seq > acked || i.ts >= keepFrom);
      if (inbox.items.length !== before || acked !== (inbox.acked ?? 0)) core.changed();
      inbox.acked = acked;
    }
    return {};
  });

  router.signed(
    'PUT',
    '/v1/blobs/:id',
    ({ core, user, params, raw }) => {
      const id = params.id!;
      if (!BLOB_ID.test(id)) throw invalid();
      const known = core.data.blobs[id];
      if (known && known.owner !== user.userId) throw new HttpError(409, 'exists');
      core.data.blobs[id] = { owner: user.userId, data: raw.toString('base64url') };
      core.changed();
      return {};
    },
    { raw: BLOB_MAX },
  );

  router.signed('GET', '/v1/blobs/:id', ({ core, params }) => {
    const blob = Object.hasOwn(core.data.blobs, params.id!) ? core.data.blobs[params.id!] : undefined;
    if (!blob) throw notFound();
    return new RawAnswer('application/octet-stream', Buffer.from(blob.data, 'base64url'));
  });

  router.signed('DELETE', '/v1/blobs/:id', ({ core, user, params }) => {
    const blob = Object.hasOwn(core.data.blobs, params.id!) ? core.data.blobs[params.id!] : undefined;
    if (!blob) throw notFound();
    // Any device of the uploading user: a linked device removes the history blob its sibling left for it.
    if (blob.owner !== user.userId) throw new HttpError(403, 'forbidden');
    delete core.data.blobs[params.id!];
    core.changed();
    return {};
  });

  router.signed('POST', '/v1/invites', ({ core, user, body }) =>
    core.batchWakes((): Verdict => {
      const to = core.user(needId(body.toUserId));
      const id = needB64(body.id, 64);
      const box = needB64(body.box, 8192);
      if (!to) return { ok: false, error: 'unknown_user' };
      if (to.blocked.includes(user.userId)) return { ok: false, error: 'blocked_by_them' };
      const data = Buffer.from(JSON.stringify({ from: user.userId, id, box })).toString('base64url');
      const ts = core.now();
      for (const d of core.devicesOf(to.userId)) core.deliver(d.deviceId, { kind: 'invite', groupId: id, data, epoch: 0, ts, from: user.userId });
      return { ok: true };
    }),
  );

  router.signed('POST', '/v1/reports', ({ core, user, body }) => {
    const groupId = needB64(body.groupId, GROUP_ID);
    const accused = needId(body.accusedUserId);
    const reason = (optText(body.reason, 2000) ?? '').trim().slice(0, 500);
    const evidence = needList(body.evidence ?? [], 100, (e) => (isObject(e) ? e : {}));
    // Verified when every record is a text the accused sent: its franking key opens the sender's tag, and
    // the relay's tag proves that tag came with a message from the accused in this group at that time.
    const verified =
      evidence.length > 0 &&
      evidence.every((e) => {
        if (typeof e.payload !== 'string' || typeof e.kf !== 'string' || typeof e.ft !== 'string') return false;
        if (e.from !== accused || typeof e.epoch !== 'number' || typeof e.ts !== 'number') return false;
        if (!/^[A-Za-z0-9_-]{43}$/.test(e.kf)) return false;
        return frankingTag(core, groupId, accused, e.epoch, e.ts, senderTag(e.kf, e.payload)) === e.ft;
      });
    core.data.reports.push({ by: user.userId, groupId, accused, reason, verified, ts: core.now() });
    core.changed();
    return { verified };
  });
}
