// The local relay's mailbox and account semantics, driven through the client's own DeviceApi over loopback.
import { createHmac } from 'node:crypto';
import { request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceIdOf, RelayHttpError, signRelayRequest, type DeviceApi } from '../../src/account/relay';
import { base32Decode, totp } from './totp';
import { registerTestDevice, startLocalRelay, testRelayClient, type LocalRelay, type TestDevice } from './testing';

/**
 * This relay and these four devices serve nearly the whole file, so inbox items, blocks and
 * privacy settings carry over from test to test. A test that checks an inbox drains it first or
 * relies on earlier ones having done so, and a test that blocks someone undoes it.
 */
let relay: LocalRelay;
let alice1: TestDevice;
let alice2: TestDevice;
let bob: TestDevice;
let carol: TestDevice;
/**
 * Feeds both the group ids and the account names of the path tests, so neither repeats within a
 * run.
 */
let groupSeq = 0;

beforeAll(async () => {
  relay = await startLocalRelay();
  alice1 = await registerTestDevice(relay, 'alice', 'Ноутбук');
  alice2 = await registerTestDevice(relay, 'alice', 'Телефон');
  bob = await registerTestDevice(relay, 'bob');
  carol = await registerTestDevice(relay, 'carol');
});
afterAll(() => relay.close());

/** A fresh 22-character group id. */
function newGroupId(): string {
  // The first id is G followed by 20 zeros and a 1: one letter plus 21 padded digits gives 22
  // characters.
  groupSeq += 1;
  return `G${String(groupSeq).padStart(21, '0')}`;
}

/**
 * Reading here also consumes: everything up to highestSeq is acknowledged, so the next call lists
 * just what arrived since. An entry reads like 'welcome:WC1'.
 */
async function inboxKinds(d: TestDevice): Promise<string[]> {
  const page = await d.api.fetchInbox(0);
  await d.api.ack(page.highestSeq);
  return page.items.map((i) => `${i.kind}:${i.data}`);
}

/**
 * Turns a rejection into a value to inspect. If the promise resolves instead, its result reaches
 * the instance check and fails the test, so an unexpected success can't pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<RelayHttpError> {
  const error = await promise.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(RelayHttpError);
  return error as RelayHttpError;
}

/**
 * The welcome field is left out when nobody is added. Otherwise its data is the commit's with a W
 * in front, so adding bob with 'C1' puts 'WC1' in his inbox. Refusals such as a stale epoch come
 * back as { ok: false, error } and don't throw.
 */
const commit = (api: DeviceApi, groupId: string, epoch: number, data: string, add: TestDevice[] = [], remove: TestDevice[] = []) =>
  api.submitCommit({
    groupId,
    epoch,
    commit: data,
    ...(add.length ? { welcome: { deviceIds: add.map((d) => d.deviceId), data: `W${data}` } } : {}),
    addDevices: add.map((d) => d.deviceId),
    removeDevices: remove.map((d) => d.deviceId),
  });

describe('accounts and devices', () => {
  it('give one user per name, device ids as the client derives them, and user ids of their own form', () => {
    // Registering a second device under the name alice joined the existing account instead of
    // making another.
    expect(alice1.user.userId).toBe(alice2.user.userId);
    expect(alice1.user.userId).not.toBe(bob.user.userId);
    for (const d of [alice1, alice2, bob, carol]) {
      expect(d.deviceId).toBe(deviceIdOf(d.signPublicKey));
      expect(d.user.userId).not.toMatch(/^(steam|dev):/);
    }
  });

  it('list the account devices to each of them', async () => {
    const me = await alice2.api.me();
    expect(me.deviceId).toBe(alice2.deviceId);
    // Sorted because the order of the devices is not part of what is checked.
    expect(me.devices.map((d) => d.name).sort()).toEqual(['Ноутбук', 'Телефон']);
    expect(me.profile?.displayName).toBe('alice');
  });
});

describe('key packages', () => {
  it('are claimed one per device, oldest first, and counted in the inbox page', async () => {
    await alice1.api.uploadKeyPackages([
      { ref: 'a1', data: 'AAA1' },
      { ref: 'a2', data: 'AAA2' },
    ]);
    await alice2.api.uploadKeyPackages([{ ref: 'b1', data: 'BBB1' }]);
    // Without a device id the claim takes one package from each of the user's devices: AAA1 from
    // the first, which also holds AAA2, and BBB1 from the second.
    const first = await bob.api.claimKeyPackages(alice1.user.userId);
    expect(first.map((k) => [k.deviceId, k.data]).sort()).toEqual([[alice1.deviceId, 'AAA1'], [alice2.deviceId, 'BBB1']].sort());
    // The second device's single package is already gone, which gives an empty list and no error.
    expect(await bob.api.claimKeyPackages(alice1.user.userId, alice2.deviceId)).toEqual([]);
    // Two were uploaded and one was claimed, so one is left.
    expect((await alice1.api.fetchInbox(0)).keyPackagesLeft).toBe(1);
    expect(await bob.api.claimKeyPackages(alice1.user.userId, alice1.deviceId)).toEqual([{ deviceId: alice1.deviceId, data: 'AAA2' }]);
    expect(await bob.api.claimKeyPackages(alice1.user.userId)).toEqual([]);
  });
});

describe('groups', () => {
  it('are created by their first commit, once', async () => {
    const g = newGroupId();
    // An empty commit creates the group with its creator alone in it.
    expect(await commit(alice1.api, g, 0, '')).toEqual({ ok: true, error: '' });
    // Creation can't be repeated, not even by the creator with identical input.
    expect(await commit(alice1.api, g, 0, '')).toEqual({ ok: false, error: 'exists' });
    expect(await commit(bob.api, g, 0, '')).toEqual({ ok: false, error: 'exists' });
    // The lone creator's group stayed at epoch 0: the first real commit is made there.
    expect(await commit(alice1.api, g, 0, 'C1', [bob])).toEqual({ ok: true, error: '' });
    expect(await inboxKinds(bob)).toEqual(['welcome:WC1']);
  });

  it('deliver commits to every member device but the sender, removed devices included, and refuse stale epochs', async () => {
    const g = newGroupId();
    // This commit creates the group and adds members in one step, moving it from epoch 0 to 1. The
    // added devices receive the welcome and not the commit, and the sender receives nothing.
    expect((await commit(alice1.api, g, 0, 'C1', [alice2, bob])).ok).toBe(true);
    expect(await inboxKinds(alice2)).toEqual(['welcome:WC1']);
    expect(await inboxKinds(bob)).toEqual(['welcome:WC1']);
    expect(await inboxKinds(alice1)).toEqual([]);
    // Bob is a member, but the group is at epoch 1 by now, so a commit made for epoch 0 loses.
    expect(await commit(bob.api, g, 0, 'stale')).toEqual({ ok: false, error: 'epoch' });
    // Accepted at epoch 1, which moves the group to 2 and removes alice's second device.
    expect((await commit(bob.api, g, 1, 'C2', [], [alice2])).ok).toBe(true);
    expect(await inboxKinds(alice1)).toEqual(['commit:C2']);
    // The removed device still receives the commit that removes it, so it can learn of its
    // removal.
    expect(await inboxKinds(alice2)).toEqual(['commit:C2']);
    expect(await inboxKinds(bob)).toEqual([]);
    // The removed device is no member any more.
    expect(await commit(alice2.api, g, 2, 'C3')).toEqual({ ok: false, error: 'forbidden' });
  });

  it('fan application messages out to every member device but the sending one', async () => {
    const g = newGroupId();
    expect((await commit(alice1.api, g, 0, 'C1', [alice2, bob])).ok).toBe(true);
    // Takes the welcomes out of the inboxes so that the checks below see messages alone.
    await Promise.all([alice2, bob].map(inboxKinds));
    expect(await alice1.api.sendMessage({ groupId: g, epoch: 1, data: 'M1' })).toEqual({ ok: true, error: '' });
    // The group is at epoch 1, so a message for epoch 0 is turned down in the result, without an
    // exception.
    expect(await alice1.api.sendMessage({ groupId: g, epoch: 0, data: 'M0' })).toEqual({ ok: false, error: 'epoch' });
    expect(await inboxKinds(alice1)).toEqual([]);
    // The exclusion is by device and not by user: alice's second device gets what her first one
    // sent.
    expect(await inboxKinds(alice2)).toEqual(['message:M1']);
    expect(await inboxKinds(bob)).toEqual(['message:M1']);
    // Unlike a stale epoch, sending from outside the group is an HTTP refusal and rejects the
    // promise. For a group id the relay doesn't know, the status is 404.
    expect((await failure(carol.api.sendMessage({ groupId: g, epoch: 1, data: 'X' }))).message).toBe('forbidden');
    expect((await failure(carol.api.sendMessage({ groupId: newGroupId(), epoch: 0, data: 'X' }))).status).toBe(404);
  });

  it('refuse additions and messages across a block, and private users for new chats', async () => {
    await carol.api.social.block(alice1.user.userId);
    // The error is worded from the caller's side. Carol did the blocking, so alice reads
    // blocked_by_them here and carol reads blocked_by_you when she tries to add alice.
    expect(await commit(alice1.api, newGroupId(), 0, 'C1', [carol])).toEqual({ ok: false, error: 'blocked_by_them' });
    expect(await commit(carol.api, newGroupId(), 0, 'C1', [alice1])).toEqual({ ok: false, error: 'blocked_by_you' });
    await carol.api.social.unblock(alice1.user.userId);
    const dm = newGroupId();
    // The chat has to exist before the block, because the next check is about messages in an
    // established group and not about additions.
    expect((await commit(alice1.api, dm, 0, 'C1', [bob])).ok).toBe(true);
    await bob.api.social.block(alice1.user.userId);
    expect(await alice1.api.sendMessage({ groupId: dm, epoch: 1, data: 'hi' })).toEqual({ ok: false, error: 'blocked_by_them' });
    await bob.api.social.unblock(alice1.user.userId);
    // Bob is not blocked here; carol's own setting alone refuses the new chat. It is set back to
    // 'all' below because carol is shared with the other tests.
    await carol.api.social.updateProfile({ privacy: { msg: 'none' } });
    expect(await commit(bob.api, newGroupId(), 0, 'C1', [carol])).toEqual({ ok: false, error: 'privacy' });
    await carol.api.social.updateProfile({ privacy: { msg: 'all' } });
  });

  it('keep bans set by the creator and answer who is banned where', async () => {
    const g = newGroupId();
    expect((await commit(alice1.api, g, 0, 'C1', [bob])).ok).toBe(true);
    // Bob is a member but not the creator, so the call rejects with 'rights'.
    expect((await failure(bob.api.setGroupBans(g, [alice1.user.userId]))).message).toBe('rights');
    await alice1.api.setGroupBans(g, [bob.user.userId]);
    expect(await bob.api.sendMessage({ groupId: g, epoch: 1, data: 'x' })).toEqual({ ok: false, error: 'banned' });
    // Each caller asks about itself. An unknown group id is simply missing from the answer and
    // doesn't fail the call, and alice gets an empty list for the group where bob is banned.
    expect(await bob.api.bannedIn([g, newGroupId()])).toEqual([g]);
    expect(await alice1.api.bannedIn([g])).toEqual([]);
  });
});

describe('inbox', () => {
  it('numbers items per device and pages them with after, limit, latest and acknowledgement', async () => {
    // A fresh device, because the numbers below count from 1 and the shared devices already have a
    // history.
    const dave = await registerTestDevice(relay, 'dave');
    for (let i = 1; i <= 5; i++) expect((await alice1.api.sendInvite(dave.user.userId, 'I'.repeat(22), `B${i}`)).ok).toBe(true);
    const first = await dave.api.fetchInbox(0, 2);
    // The limit cuts the page to two items, while latest still names the newest one, 5, so the
    // client can tell that more is waiting.
    expect([first.items.map((i) => i.seq), first.latest]).toEqual([[1, 2], 5]);
    // The after argument is exclusive: 2 starts the page at item 3.
    expect((await dave.api.fetchInbox(2)).items.map((i) => i.seq)).toEqual([3, 4, 5]);
    // Acknowledging 3 drops items 1 to 3 for good, so even a fetch from 0 now starts at 4.
    await dave.api.ack(3);
    expect((await dave.api.fetchInbox(0)).items.map((i) => i.seq)).toEqual([4, 5]);
    await alice1.api.sendInvite(dave.user.userId, 'I'.repeat(22), 'B6');
    const after = await dave.api.fetchInbox(5);
    // Numbering goes on after an acknowledgement instead of starting over, so the sixth invite is
    // 6. Items 4 and 5 are still stored, but after = 5 skips them.
    expect([after.items.map((i) => i.seq), after.latest]).toEqual([[6], 6]);
    const invite = after.items[0]!;
    // An invite's data is base64url over JSON. The call passed the recipient, the id and the box;
    // the delivered item also names the sender.
    expect(JSON.parse(Buffer.from(invite.data, 'base64url').toString())).toEqual({ from: alice1.user.userId, id: 'I'.repeat(22), box: 'B6' });
    expect(await alice1.api.sendInvite('nobody', 'I'.repeat(22), 'B')).toEqual({ ok: false, error: 'unknown_user' });
  });
});

describe('reports', () => {
  it('verify evidence of a text against the franking tags the relay handed out', async () => {
    const g = newGroupId();
    expect((await commit(alice1.api, g, 0, 'C1', [bob])).ok).toBe(true);
    // Removes the welcome, so that the message is the first item of the next fetch.
    await inboxKinds(bob);
    const kf = Buffer.alloc(32, 9).toString('base64url');
    const payload = '{"v":1,"kind":"text","text":"плохое"}';
    // The sender commits to the exact payload text with an HMAC-SHA256 under kf and sends it as
    // fr. The message data itself is just 'M1', so the payload and kf first reach the relay with
    // the report.
    const fr = createHmac('sha256', Buffer.from(kf, 'base64url')).update(payload).digest('base64url');
    expect((await alice1.api.sendMessage({ groupId: g, epoch: 1, data: 'M1', fr })).ok).toBe(true);
    const [item] = (await bob.api.fetchInbox(0)).items;
    expect(item).toMatchObject({ from: alice1.user.userId, ft: expect.any(String) });
    // Sender, epoch and time are copied from the delivered item as they stand, since the tag ft is
    // checked together with them.
    const evidence = { payload, kf, ft: item!.ft!, from: item!.from!, epoch: item!.epoch, ts: item!.ts };
    const report = (e: typeof evidence) => bob.api.report({ groupId: g, reason: 'спам', accusedUserId: alice1.user.userId, evidence: [e] });
    expect(await report(evidence)).toEqual({ verified: true });
    // Changing one word breaks the match with the sender's HMAC. Evidence that doesn't hold is
    // answered with verified: false and not with an error.
    expect(await report({ ...evidence, payload: payload.replace('плохое', 'хорошее') })).toEqual({ verified: false });
    // A time one unit off is enough to fail, so the time of a message can't be altered in a
    // report.
    expect(await report({ ...evidence, ts: evidence.ts + 1 })).toEqual({ verified: false });
  });
});

describe('second factor', () => {
  it('guards registration and backup with TOTP and one-time recovery codes', async () => {
    const erin = await registerTestDevice(relay, 'erin');
    const { secret } = await erin.api.twofaSetup();
    const key = base32Decode(secret)!;
    // Taken once, so that the code which enables the factor and the one tried again later come
    // from the same time step and are identical.
    const now = Date.now();
    expect((await failure(erin.api.twofaEnable('000000'))).message).toBe('Неверный код из приложения');
    const { recoveryCodes } = await erin.api.twofaEnable(totp(key, now));
    expect(await erin.api.twofaStatus()).toEqual({ enabled: true, recoveryLeft: 10 });
    await erin.api.putBackup(Uint8Array.of(1, 2, 3));
    // Hides the global fetch within this test. The backup is asked for with the account's session
    // token and an optional code, without a device signature.
    const fetch = (code?: string) => erin.client.fetchBackup(relay.sessionTokenFor('erin'), code);
    expect((await failure(fetch())).need2fa).toBe(true);
    // The code that enabled the factor was spent with its time step.
    expect((await failure(fetch(totp(key, now)))).need2fa).toBe(true);
    // A recovery code goes in the same argument as an app code. It works once: the repeat below is
    // refused, and the count falls from 10 to 9.
    expect(Array.from((await fetch(recoveryCodes[0]))!.data)).toEqual([1, 2, 3]);
    expect((await failure(fetch(recoveryCodes[0]))).need2fa).toBe(true);
    expect((await erin.api.twofaStatus()).recoveryLeft).toBe(9);
    // Disabling takes a recovery code as well, and accepts it in upper case.
    await erin.api.twofaDisable(recoveryCodes[1]!.toUpperCase());
    // The backup opens without a code again, and its data outlived the factor being switched on
    // and off.
    expect(await fetch()).not.toBeNull();
  });
});

describe('revocation', () => {
  it('shuts a revoked device out for good', async () => {
    const frank1 = await registerTestDevice(relay, 'frank');
    const frank2 = await registerTestDevice(relay, 'frank');
    // A device of another account is answered with 404, as if it did not exist.
    expect((await failure(bob.api.revokeDevice(frank2.deviceId))).status).toBe(404);
    await frank1.api.revokeDevice(frank2.deviceId);
    expect((await failure(frank2.api.me())).message).toBe('unknown_device');
    // The session token is good, but the device id is derived from the signing key, so the same
    // key leads back to the revoked id and is refused.
    const again = await failure(frank2.client.registerDevice(relay.sessionTokenFor('frank'), { name: 'x', signPublicKey: frank2.signPublicKey }));
    expect([again.status, again.message]).toEqual([403, 'unknown_device']);
    expect((await frank1.api.me()).devices.map((d) => d.deviceId)).toEqual([frank1.deviceId]);
  });
});

describe('restore takeover', () => {
  it('answers only the copy that took the device over with a one-time ticket of its own account', async () => {
    const old = await registerTestDevice(relay, 'hana');
    // The ticket arrives with the backup's answer, so each account needs a stored backup before
    // ticketOf can work.
    await old.api.putBackup(new Uint8Array([7]));
    // Set here so that the check after the takeover can show that the endpoint was dropped.
    await old.api.setPush('https://ntfy.example/up/hana');
    // Uses a new client that holds nothing but the account's session token, as on a freshly
    // restored machine.
    const ticketOf = async (name: string) => (await testRelayClient(relay.url).fetchBackup(relay.sessionTokenFor(name)))!.restoreTicket!;
    const ivo = await registerTestDevice(relay, 'ivo');
    await ivo.api.putBackup(new Uint8Array([8]));
    const foreign = await ticketOf('ivo');
    // Ivo's ticket is genuine but belongs to another account, so hana's device can't be taken over
    // with it.
    expect((await failure(old.api.takeOver(foreign, 'C'.repeat(22), 0))).status).toBe(403);

    const ticket = await ticketOf('hana');
    const closeOld = old.api.onWake(() => undefined);
    // The stream opens in the background, so the count is polled. It must reach 1 first, or the
    // later drop to 0 would prove nothing.
    await expect.poll(() => relay.wakeStreams(old.deviceId)).toBe(1);
    // Same device id and same signing key as the old copy; the copy value is what tells the two
    // apart.
    const copy = old.client.forDevice(old.deviceId, old.signSecretKey, { copy: 'C'.repeat(22) });
    await copy.takeOver(ticket, 'C'.repeat(22), 0);
    // The old copy's wake stream is dropped and its reconnects refused; the restored copy's opens.
    await expect.poll(() => relay.wakeStreams(old.deviceId)).toBe(0);
    const closeCopy = copy.onWake(() => undefined);
    await expect.poll(() => relay.wakeStreams(old.deviceId)).toBe(1);
    closeOld();
    closeCopy();
    // The same key without the copy's secret, or with another, is the replaced copy.
    for (const stale of [old.api, old.client.forDevice(old.deviceId, old.signSecretKey, { copy: 'D'.repeat(22) })]) {
      const refused = await failure(stale.fetchInbox(0));
      // The distinct error name and status 409 let a replaced copy be told from a revoked device,
      // which gets unknown_device.
      expect([refused.name, refused.status]).toEqual(['DeviceReplacedError', 409]);
    }
    expect((await copy.me()).deviceId).toBe(old.deviceId);
    // The push endpoint set by the old copy did not survive the takeover.
    expect(await copy.pushStatus()).toMatchObject({ endpoint: null });
    // A ticket is spent once: the replaced copy cannot take the device back with it.
    expect((await failure(old.api.takeOver(ticket, 'E'.repeat(22), 0))).status).toBe(403);
  });
});

describe('push registration', () => {
  // Asks as the device itself, while relay.pushEndpoint below looks directly at the relay. The
  // second way is needed once a device is revoked and can no longer ask.
  const endpointOf = async (d: TestDevice) => ((await d.api.pushStatus()) as { endpoint: string | null }).endpoint;

  it('keeps one native endpoint per device: one switching off leaves the others, a revoked device loses its own', async () => {
    const [phone1, phone2, laptop] = await Promise.all([1, 2, 3].map((n) => registerTestDevice(relay, 'grace', `Устройство ${n}`)));
    await phone1!.api.setPush('https://ntfy.example/up/one');
    await phone2!.api.setPush('https://ntfy.example/up/two');
    // The laptop belongs to the same account but registered nothing, so it sees null and not a
    // phone's endpoint.
    expect([await endpointOf(phone1!), await endpointOf(phone2!), await endpointOf(laptop!)]).toEqual(['https://ntfy.example/up/one', 'https://ntfy.example/up/two', null]);
    await phone1!.api.clearPush();
    expect([relay.pushEndpoint(phone1!.deviceId), relay.pushEndpoint(phone2!.deviceId)]).toEqual([null, 'https://ntfy.example/up/two']);
    // Revoked from another device of the account; the endpoint goes with the device, without a
    // clearPush.
    await laptop!.api.revokeDevice(phone2!.deviceId);
    expect(relay.pushEndpoint(phone2!.deviceId)).toBeNull();
  });

  it('reports web push set up only with a key of its own, and keeps a subscription per device', async () => {
    const plain = await registerTestDevice(relay, 'heidi');
    // The shared relay was started without webPush options, so it reports the feature as off with
    // an empty key.
    expect(await plain.api.webPush.status()).toEqual({ enabled: false, key: '', registered: false, prefs: {} });

    const key = 'B'.repeat(87);
    // Web push is chosen when a relay starts, so this needs a second one, closed in the finally
    // block even if a check fails.
    const pushing = await startLocalRelay({ webPush: { key, inboundBase: 'https://push.example' } });
    try {
      const [tab1, tab2] = [await registerTestDevice(pushing, 'heidi'), await registerTestDevice(pushing, 'heidi')];
      expect(await tab1.api.webPush.subscribe({ endpoint: 'https://push.example/s/1' }, { msg: false })).toMatchObject({ enabled: true, key, registered: true });
      // The second device sees msg: false, which the first one set, yet is not registered:
      // preferences belong to the user and subscriptions to the device.
      expect(await tab2.api.webPush.status()).toEqual({ enabled: true, key, registered: false, prefs: { msg: false } });
      await tab2.api.webPush.subscribe({ endpoint: 'https://push.example/s/2' });
      await tab1.api.webPush.visible(true);
      await tab2.api.webPush.unsubscribe();
      // Unsubscribing the second device leaves the first one's subscription in place.
      expect([pushing.webPushSubscription(tab1.deviceId), pushing.webPushSubscription(tab2.deviceId)]).toEqual([{ endpoint: 'https://push.example/s/1' }, null]);
      expect(pushing.webPushVisible(tab1.deviceId)).toBe(true);
      // The address is built on the configured inboundBase and not on the relay's own loopback
      // url.
      expect((await tab1.api.webPush.inbound()).url).toMatch(/^https:\/\/push\.example\/v1\/webpush\/events\/\S+$/);
    } finally {
      await pushing.close();
    }
  });
});

describe('browser access', () => {
  it.each([
    ['a loopback page', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['a page elsewhere', 'https://elsewhere.example', null],
  ])('answers the preflight of %s', async (_name, origin, allowed) => {
    const res = await fetch(`${relay.url}/v1/me`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization, x-zq-client' },
    });
    expect(res.status).toBe(204);
    // A missing header reads as null. The foreign origin still gets a 204; withholding the
    // allow-origin header is what makes the browser stop the call.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toContain('x-zq-client');
  });
});

describe('request paths', () => {
  /** A signed request sent with exactly this path: no client-side parser gets to normalise it first. */
  function rawSigned(d: TestDevice, method: string, path: string, body: Uint8Array): Promise<number> {
    const url = new URL(relay.url);
    // Signs the path exactly as it is sent, so a 400 comes from the shape of the path and not from
    // a signature mismatch.
    const authorization = signRelayRequest(d.signSecretKey, d.deviceId, method, path, body);
    return new Promise((resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, method, path, headers: { authorization, 'content-type': 'application/octet-stream' } }, (res) => {
        // The body must be read off, or 'end' would not fire and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  // The dotted rows would all resolve to /v1/backup: plain, percent-encoded in mixed case, half
  // encoded, after a '.' segment, and with backslashes. The other two hide a slash or a backslash
  // inside one segment. isAmbiguousPath catches each of these forms.
  it.each([
    ['/v1/blobs/../backup'],
    ['/v1/blobs/%2e%2E/backup'],
    ['/v1/blobs/.%2e/backup'],
    ['/v1/blobs/./../backup'],
    ['/v1/blobs/a%2Fb'],
    ['/v1/blobs/a%5cb'],
    ['/v1/blobs\\..\\backup'],
  ])('refuses %s instead of routing what it resolves to', async (path) => {
    // Each row gets an account of its own, so the backup check below can't be affected by another
    // row.
    const name = `dots${++groupSeq}`;
    const d = await registerTestDevice(relay, name);
    expect(await rawSigned(d, 'PUT', path, Uint8Array.of(1, 2, 3))).toBe(400);
    // The account's backup was never written through the resolved path.
    expect(await d.client.fetchBackup(relay.sessionTokenFor(name))).toBeNull();
  });

  it('still routes a plain path sent the same way', async () => {
    const d = await registerTestDevice(relay, 'plain');
    // The control for the rows above: the same sender, method and body succeed with a plain path,
    // so those refusals are due to the path.
    expect(await rawSigned(d, 'PUT', `/v1/blobs/${'b'.repeat(22)}`, Uint8Array.of(1, 2, 3))).toBe(200);
  });
});

describe('persistence', () => {
  it('keeps accounts, groups and inboxes across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-relay-'));
    const dataFile = join(dir, 'relay.json');
    try {
      const first = await startLocalRelay({ dataFile });
      const a = await registerTestDevice(first, 'alice');
      const b = await registerTestDevice(first, 'bob');
      const g = 'P'.repeat(22);
      expect((await commit(a.api, g, 0, 'C1', [b])).ok).toBe(true);
      // The first relay has to be closed before the second opens the same file, so that two relays
      // don't work on it at once.
      await first.close();
      const second = await startLocalRelay({ dataFile });
      // No new registration: the old device id and signing key must be enough after the restart.
      const a2 = testRelayClient(second.url).forDevice(a.deviceId, a.signSecretKey);
      const b2 = testRelayClient(second.url).forDevice(b.deviceId, b.signSecretKey);
      // Epoch 1 is accepted because the commit made before the restart had moved the group there.
      expect((await a2.sendMessage({ groupId: g, epoch: 1, data: 'after' })).ok).toBe(true);
      // The unacknowledged welcome is still item 1 and the new message becomes 2, so both the
      // items and the counter came from the file.
      expect((await b2.fetchInbox(0)).items.map((i) => `${i.seq}:${i.kind}`)).toEqual(['1:welcome', '2:message']);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads a file from when push was kept per user, and lets each device register anew', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-relay-'));
    const dataFile = join(dir, 'relay.json');
    try {
      const first = await startLocalRelay({ dataFile });
      const a = await registerTestDevice(first, 'ivan');
      await first.close();
      // Edited while no relay is running: the second one reads the changed file when it starts.
      const old = JSON.parse(readFileSync(dataFile, 'utf8')) as { users: Record<string, { push: unknown; webpush: unknown }> };
      // Puts the endpoint and the web subscription back at user level, where nothing says which
      // device they belong to.
      old.users[a.user.userId]!.push = { endpoint: 'https://ntfy.example/up/old', mutes: { c: -1 }, quiet: [], breaks: true };
      old.users[a.user.userId]!.webpush = { subscription: { endpoint: 'x' }, prefs: { msg: false }, visible: true };
      writeFileSync(dataFile, JSON.stringify(old));
      const second = await startLocalRelay({ dataFile });
      const a2 = testRelayClient(second.url).forDevice(a.deviceId, a.signSecretKey);
      // The old endpoint is dropped, while the mutes, quiet hours and breaks, which apply to the
      // whole user, are kept. Web push follows the same rule: the subscription goes and the
      // preferences stay.
      expect(await a2.pushStatus()).toEqual({ endpoint: null, mutes: { c: -1 }, quiet: [], breaks: true });
      expect(await a2.webPush.status()).toMatchObject({ registered: false, prefs: { msg: false } });
      await a2.setPush('https://ntfy.example/up/new');
      // After registering again, the endpoint is stored under the device.
      expect(second.pushEndpoint(a.deviceId)).toBe('https://ntfy.example/up/new');
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('people look-ups', () => {
  it('resolve a typed text with the relay’s own reading of it', async () => {
    await bob.api.social.setUsername('bobby_r');
    const byNick = await alice1.api.social.resolve('@Bobby_R');
    expect(byNick.results.map((r) => [r.userId, r.exact, r.status])).toEqual([[bob.user.userId, true, 'ok']]);
    expect(byNick.query).toEqual({ kind: 'nick', nick: 'bobby_r', complete: true });
    // A profile link is reduced to the name after its @. The name 'bo' is reported as not
    // complete, unlike 'bobby_r' above.
    expect((await alice1.api.social.resolve('https://holvert.app/@bo')).query).toEqual({ kind: 'nick', nick: 'bo', complete: false });
    // A bare number of this form is read as a Steam id and not as a nick.
    expect((await alice1.api.social.resolve('76561190000000001')).query).toEqual({ kind: 'steam', steamId: '76561190000000001' });
    // Other input is treated as free text, with the double space collapsed to one.
    expect((await alice1.api.social.resolve('кто  угодно')).query).toEqual({ kind: 'text', text: 'кто угодно' });
  });
});
