/*
 * Runs the MLS group operations between simulated devices in one process, handing commits,
 * Welcomes and messages from one to another directly as bytes. A group state is a text: each
 * operation takes one and returns the next, so a test keeps a variable per member and must carry
 * the returned state forward, unless it reuses an old one on purpose. The usual path is to claim
 * key packages, add them in a commit, join from its Welcome, and then have the other members open
 * later commits in epoch order. Raw ts-mls calls build the input that the session layer's own
 * functions would refuse to make.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  createCommit,
  createProposal,
  decodeGroupState as decodeRaw,
  defaultCapabilities,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  type ClientState,
} from 'ts-mls';
import { defaultClientConfig } from 'ts-mls/clientConfig.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode, randomBytes, utf8Decode, utf8Encode } from '../../ground/encoding';
import {
  addMembersCommit,
  commitGroup,
  emptyCommit,
  encryptGroupMessage,
  EXPECTED_PRIVATE_MESSAGE,
  EXPECTED_WELCOME,
  exportGroupSecret,
  joinFromWelcome,
  leavesOfUser,
  MEMBER_REFUSED,
  openGroupMessage,
  removeLeavesCommit,
  startGroup,
  WELCOME_MEMBER_REFUSED,
  WELCOME_NOT_FOR_US,
  type CommitProposals,
} from './group';
import { deviceIdOf } from '../relay/deviceId';
import { initSodium } from '../../ground/sodium';
import { DAMAGED_GROUP_STATE, decodeGroupState, groupEpoch, groupIsActive, memberLeaves, ownSigningKey, peekGroupMessage } from './groupState';
import { groupMetaExtensionType, type GroupMeta } from './groupMeta';
import { INVALID_IDENTITY, memberIdentityBytes, parseMemberIdentity, type MemberCheck, type MemberIdentity } from './identity';
import { DEVICE_KEY_MISMATCH, EXPECTED_KEY_PACKAGE, decodeKeyPackage, makeKeyPackages, verifyClaimedKeyPackage, type KeyPackageEntry, type VerifiedKeyPackage } from './keyPackages';
import { MLS_SUITE_NAME } from './suite';

/**
 * A simulated device with everything it needs to be added to a group and to join it. `secretKey`
 * is the 32-byte Ed25519 seed, not the 64-byte secret key that libsodium signs with.
 */
interface Device {
  readonly identity: MemberIdentity;
  readonly key: { publicKey: Uint8Array; secretKey: Uint8Array };
  readonly packages: KeyPackageEntry[];
}

async function device(userId: string, packages = 3): Promise<Device> {
  const seed = randomBytes(32);
  const publicKey = ed25519.getPublicKey(seed);
  await initSodium();
  // The id is derived from the public key, so the identity passes the self-certifying check. Each
  // call draws a new key, which means that two calls with the same user id give two devices of one
  // user.
  const identity = { userId, deviceId: deviceIdOf(base64UrlEncode(publicKey)) };
  const key = { publicKey, secretKey: seed };
  return { identity, key, packages: await makeKeyPackages(identity, packages, key) };
}

/** The relay's directory: which devices belong to which user. */
function directory(...devices: Device[]): MemberCheck {
  // Both ids must match in the same entry: a known user with an unlisted device is refused.
  return (m) => devices.some((d) => d.identity.userId === m.identity.userId && d.identity.deviceId === m.identity.deviceId);
}

/**
 * Passes the public half of a package through the same verification that a relay's answer gets. A
 * refusal throws here, so that a broken setup is not mistaken for a failure in a later step.
 */
async function claim(d: Device, index = 0): Promise<VerifiedKeyPackage> {
  const v = await verifyClaimedKeyPackage(d.identity.userId, { deviceId: d.identity.deviceId, data: d.packages[index]!.publicB64 });
  if (!v) throw new Error('claim refused');
  return v;
}

const meta: GroupMeta = { title: 'Рейд в 20:00', kind: 'channel', spaceId: 's1', spaceTitle: 'Клан', owner: 'alice', admins: ['alice'] };
const text = (b: Uint8Array) => utf8Decode(b);

describe('MLS session layer with three members', () => {
  let alice: Device, bob: Device, carol: Device;
  let check: MemberCheck;
  beforeAll(async () => {
    [alice, bob, carol] = await Promise.all([device('alice'), device('bob'), device('carol/eu')]);
    check = directory(alice, bob, carol);
  });

  // Builds a new group on each call, so tests cannot disturb each other: Alice starts at epoch 0,
  // one commit adds Bob and Carol, and all three states come back at epoch 1. The key packages are
  // the same each time; the random group id sets the groups apart.
  async function threeMemberGroup() {
    let a = await startGroup(randomBytes(16), alice.packages[0]!);
    // Bob's Welcome is addressed to the second of his three packages.
    const add = await addMembersCommit(a, [await claim(bob, 1), await claim(carol)], meta);
    // The committer moves on with the state returned beside the commit; only the other members
    // open the commit itself.
    a = add.state;
    // Bob offers all three of his packages, so the join has to find the one the Welcome was made
    // for.
    const jb = await joinFromWelcome(add.welcome!, bob.packages, check);
    const jc = await joinFromWelcome(add.welcome!, carol.packages, check);
    return { a, b: jb.state, c: jc.state, add, jb, jc };
  }

  it('creates a group, adds two members with one Welcome that carries the meta', async () => {
    const { a, b, c, add, jb, jc } = await threeMemberGroup();
    expect(add.added).toEqual([bob.identity, carol.identity]);
    // A commit is reported under the epoch it was made in, 0, while the state it returns is
    // already in epoch 1.
    expect(add.epoch).toBe(0);
    // Compared by reference: the join hands back the caller's own entry, which tells the caller
    // which package was used up.
    expect(jb.used).toBe(bob.packages[1]);
    expect(jc.used).toBe(carol.packages[0]);
    expect(jb.meta).toEqual(meta);
    // The Welcome names its committer: the signer of its group info.
    expect([jb.committer?.identity, jb.epoch]).toEqual([alice.identity, 1]);
    for (const s of [a, b, c]) {
      expect(groupEpoch(s)).toBe(1);
      expect(memberLeaves(s).map((l) => l.identity)).toEqual([alice.identity, bob.identity, carol.identity]);
    }
    // Carol's user id holds "/": it survives the identity round trip.
    expect(memberLeaves(c)[2]!.identity.userId).toBe('carol/eu');
    // One signature key per device, in every group: the device's own key.
    expect(memberLeaves(a)[1]!.signatureKey).toEqual(bob.key.publicKey);
    // Peeking works without a group state and answers null for anything but a group message, a
    // Welcome included.
    expect(peekGroupMessage(add.welcome!)).toBeNull();
    expect(peekGroupMessage(add.commit)).toMatchObject({ epoch: 0, contentType: 'commit' });
  });

  it('carries application messages both ways and across epochs within the retention', async () => {
    let { a, b, c } = await threeMemberGroup();
    const m1 = await encryptGroupMessage(a, utf8Encode('первое'));
    // Encrypting advances Alice's sending ratchet, so her next step has to start from the returned
    // state.
    a = m1.state;
    expect(peekGroupMessage(m1.message)).toMatchObject({ epoch: 1, contentType: 'application' });
    // Two epochs pass before Bob reads the first message.
    for (let i = 0; i < 2; i++) {
      const k = await emptyCommit(a);
      a = k.state;
      b = (await openGroupMessage(b, k.commit, check)).state;
      c = (await openGroupMessage(c, k.commit, check)).state;
    }
    expect(groupEpoch(b)).toBe(3);
    // Bob is in epoch 3 and the message is from epoch 1: two epochs back, well within the 16 that
    // are kept.
    const late = await openGroupMessage(b, m1.message, check);
    expect(late.kind).toBe('application');
    // Only narrows the type for the lines below; the expectation above has already failed the test
    // for any other kind.
    if (late.kind !== 'application') return;
    expect(text(late.plaintext)).toBe('первое');
    expect(late.members.map((l) => l.identity.deviceId)).toContain(alice.identity.deviceId);
    b = late.state;
    const reply = await encryptGroupMessage(b, utf8Encode('ответ'));
    for (const s of [a, c]) {
      const got = await openGroupMessage(s, reply.message, check);
      expect(got.kind === 'application' && text(got.plaintext)).toBe('ответ');
    }
  });

  it('keeps keys of 16 past epochs, not 17', async () => {
    let { a, b } = await threeMemberGroup();
    const old = await encryptGroupMessage(a, utf8Encode('старое'));
    a = old.state;
    let bAt16 = '';
    // The old message belongs to epoch 1, and after `i` commits Bob is in epoch 1 + i. At i = 16
    // he is in epoch 17 and keeps epochs 1 to 16, so the message still opens. At i = 17 he is in
    // epoch 18 and keeps 2 to 17, so its keys are gone.
    for (let i = 1; i <= 17; i++) {
      const k = await emptyCommit(a);
      a = k.state;
      b = (await openGroupMessage(b, k.commit, check)).state;
      // A state is a string, so this snapshot stays as it is while the loop moves on.
      if (i === 16) bAt16 = b;
    }
    const within = await openGroupMessage(bAt16, old.message, check);
    expect(within.kind === 'application' && text(within.plaintext)).toBe('старое');
    // This state never opened the message before, so the failure comes from the dropped epoch and
    // not from a message key already spent.
    await expect(openGroupMessage(b, old.message, check)).rejects.toThrow();
  });

  it('an empty commit moves every member to the next epoch with an agreeing exporter', async () => {
    let { a, b, c } = await threeMemberGroup();
    const before = await exportGroupSecret(a, 'holvert-voice', utf8Encode('room'), 32);
    const k = await emptyCommit(a);
    // A Welcome is made only for added members, and this commit adds none.
    expect(k.welcome).toBeNull();
    a = k.state;
    b = (await openGroupMessage(b, k.commit, check)).state;
    c = (await openGroupMessage(c, k.commit, check)).state;
    const secrets = await Promise.all([a, b, c].map((s) => exportGroupSecret(s, 'holvert-voice', utf8Encode('room'), 32)));
    // Each member derives the secret from its own state, so equal values show that all three
    // reached the same epoch secrets.
    expect(secrets[1]).toEqual(secrets[0]);
    expect(secrets[2]).toEqual(secrets[0]);
    expect(secrets[0]).not.toEqual(before);
    // Another label or context gives another secret.
    expect(await exportGroupSecret(a, 'holvert-voice', utf8Encode('other'), 32)).not.toEqual(secrets[0]);
  });

  it('removes a member: the others go on, the removed one sees it and can no longer read', async () => {
    const group = await threeMemberGroup();
    let { a, b } = group;
    const c = group.c;
    // Leaves are looked up by user id, which would catch several devices of one user; Carol has
    // one.
    const r = await removeLeavesCommit(a, leavesOfUser(a, 'carol/eu'));
    expect(r.welcome).toBeNull();
    a = r.state;
    b = (await openGroupMessage(b, r.commit, check)).state;
    // The removed device can still open the commit that removes it. The result is an ordinary
    // handshake whose state is inactive, not an error, so callers have to ask `groupIsActive`.
    const removed = await openGroupMessage(c, r.commit, check);
    expect(removed.kind).toBe('handshake');
    expect(groupIsActive(removed.state)).toBe(false);
    expect(groupIsActive(b)).toBe(true);
    expect(memberLeaves(b).map((l) => l.identity.userId)).toEqual(['alice', 'bob']);
    // Encrypted from Alice's state after the removal, in epoch 2, whose secrets the commit did not
    // give to Carol.
    const after = await encryptGroupMessage(a, utf8Encode('без Кэрол'));
    await expect(openGroupMessage(removed.state, after.message, check)).rejects.toThrow();
    const got = await openGroupMessage(b, after.message, check);
    expect(got.kind === 'application' && text(got.plaintext)).toBe('без Кэрол');
  });

  it('removes two devices in one commit with one proposal per leaf', async () => {
    // A second device for the same user id, with its own key and therefore its own device id and
    // leaf.
    const bob2 = await device('bob');
    let a = await startGroup(randomBytes(16), alice.packages[0]!);
    a = (await addMembersCommit(a, [await claim(bob), await claim(bob2), await claim(carol)], null)).state;
    // The leaves stand as Alice 0, Bob 1, Bob's second device 2 and Carol 3. Removing 1 and 2
    // leaves a gap in the tree, which `memberLeaves` skips.
    const r = await removeLeavesCommit(a, leavesOfUser(a, 'bob'));
    expect(r.welcome).toBeNull();
    expect(memberLeaves(r.state).map((l) => l.identity.userId)).toEqual(['alice', 'carol/eu']);
  });

  it('hands a judge the committer and each proposal before applying; a refusal keeps the epoch and the members', async () => {
    const { a, b, c } = await threeMemberGroup();
    // Bob commits, so that the committer shown to the judge differs from the device that is
    // judging.
    const r = await removeLeavesCommit(b, leavesOfUser(b, 'carol/eu'));
    const seen: CommitProposals[] = [];
    // The judge records what it is shown and then returns a reason. A string refuses the commit
    // and null accepts it, as the last expectation of this test does.
    const refused = await openGroupMessage(a, r.commit, check, (p) => (seen.push(p), 'нельзя'));
    // One call with the whole commit: Bob as committer, no adds, Carol's leaf as the only remove,
    // and nothing given by reference.
    expect(seen.map((p) => [p.committer?.identity, p.adds, p.removes.map((l) => l?.identity), p.others, p.byReference])).toEqual([[bob.identity, [], [carol.identity], [], false]]);
    expect(refused).toMatchObject({ kind: 'refused', reason: 'нельзя', committer: { identity: bob.identity } });
    // A refusal does not throw. It returns a state that is still in epoch 1 and can be used
    // further.
    expect(groupEpoch(refused.state)).toBe(1);
    expect(memberLeaves(refused.state).map((l) => l.identity.userId)).toEqual(['alice', 'bob', 'carol/eu']);
    // The refused device still reads what the others send in the epoch it kept, and the removed one too.
    const m = await encryptGroupMessage(c, utf8Encode('ещё тут'));
    const got = await openGroupMessage(refused.state, m.message, check);
    expect(got.kind === 'application' && text(got.plaintext)).toBe('ещё тут');
    // Accepted, the same commit applies.
    expect(memberLeaves((await openGroupMessage(a, r.commit, check, () => null)).state)).toHaveLength(2);
  });

  // A result may be dropped (a refused commit, a failed send) and the step made again from the same text:
  // the second step must not run on secrets the first one consumed.
  it('never changes the given state text: the same input state can be used again', async () => {
    const { a, b } = await threeMemberGroup();
    // Both encryptions start from the same text, so a readable `y` shows that making `x` left `a`
    // usable.
    const x = await encryptGroupMessage(a, utf8Encode('x'));
    const y = await encryptGroupMessage(a, utf8Encode('y'));
    expect(x.state).not.toBe(a);
    expect(groupEpoch(a)).toBe(1);
    expect(y.epoch).toBe(1);
    const opened = await openGroupMessage(b, y.message, check);
    expect(opened.kind === 'application' && text(opened.plaintext)).toBe('y');
    // Two rival commits for the same epoch. Only the second is delivered, as if sending the first
    // had failed.
    const dropped = await emptyCommit(x.state);
    const again = await emptyCommit(x.state);
    expect(dropped.epoch).toBe(again.epoch);
    const moved = await openGroupMessage(opened.state, again.commit, check);
    // Has to continue from `again.state`: the dropped commit leads to an epoch with other secrets,
    // which Bob never enters.
    const after = await encryptGroupMessage(again.state, utf8Encode('z'));
    const read = await openGroupMessage(moved.state, after.message, check);
    expect(read.kind === 'application' && text(read.plaintext)).toBe('z');
  });
});

describe('member identity checks', () => {
  let alice: Device, bob: Device, carol: Device, mallory: Device;
  beforeAll(async () => {
    [alice, bob, carol, mallory] = await Promise.all([device('alice'), device('bob'), device('carol'), device('mallory')]);
  });

  it.each([
    ['names another user', (d: Device) => ({ userId: 'bob', claim: { deviceId: d.identity.deviceId, data: d.packages[0]!.publicB64 } })],
    ['names another device than the relay answered', (d: Device) => ({ userId: d.identity.userId, claim: { deviceId: 'AAAAAAAAAAAAAAAAAAAAAA', data: d.packages[0]!.publicB64 } })],
    ['is not a key package', (d: Device) => ({ userId: d.identity.userId, claim: { deviceId: d.identity.deviceId, data: base64UrlEncode(utf8Encode('мусор')) } })],
    ['is not base64url', (d: Device) => ({ userId: d.identity.userId, claim: { deviceId: d.identity.deviceId, data: '***' } })],
  ])('drops a claimed key package that %s', async (_name, make) => {
    // The rows hold functions because the table is evaluated before `beforeAll` has made any
    // device.
    const { userId, claim } = make(carol);
    // An unusable claim gives null instead of an error, whichever check it fails, so a caller can
    // skip that one device.
    expect(await verifyClaimedKeyPackage(userId, claim)).toBeNull();
  });

  it('drops a claimed key package whose device id is not derived from its signature key', async () => {
    // Mallory signs a package naming Carol's device with Mallory's own key.
    const forged = await forgedKeyPackage(carol.identity, mallory.key);
    // The package and the claim agree on both the user and the device id, so only the derivation
    // from the key can give it away.
    expect(await verifyClaimedKeyPackage('carol', { deviceId: carol.identity.deviceId, data: forged })).toBeNull();
  });

  it('refuses to make key packages under a key that is not the device’s', async () => {
    await expect(makeKeyPackages(carol.identity, 1, mallory.key)).rejects.toThrow(DEVICE_KEY_MISMATCH);
  });

  it('refuses an incoming commit whose added leaf names a device its key does not derive', async () => {
    // Carol is listed, so the directory check would accept the forged leaf; the refusal below has
    // to come from the credential check.
    const check = directory(alice, bob, mallory, carol);
    let m = await startGroup(randomBytes(16), mallory.packages[0]!);
    const add = await addMembersCommit(m, [await claim(bob)], null);
    m = add.state;
    const b = (await joinFromWelcome(add.welcome!, bob.packages, check)).state;
    // Mallory's own client skips the checks and adds "carol/<Carol's device>" under a key of Mallory's.
    const seed = randomBytes(32);
    // A fresh key is used because Mallory's own already signs for a leaf in this group, and MLS
    // requires signature keys to be unique within a group.
    const forgedKp = decodeKeyPackage(await forgedKeyPackage(carol.identity, { publicKey: ed25519.getPublicKey(seed), secretKey: seed }));
    const raw = rawState(m);
    const cs = await getCiphersuiteImpl(getCiphersuiteFromName(MLS_SUITE_NAME));
    // Calls ts-mls directly on a state with default settings, which makes a well-formed commit
    // around the mismatched leaf.
    const forgedCommit = await createCommit(
      { state: raw, cipherSuite: cs },
      { extraProposals: [{ proposalType: 'add', add: { keyPackage: forgedKp } }], ratchetTreeExtension: true },
    );
    // This is the ts-mls error raised when the authentication service answers false for a leaf's
    // credential.
    await expect(openGroupMessage(b, encodeMlsMessage(forgedCommit.commit), check)).rejects.toThrow('Could not validate credential');
    // Bob stays where he was and still reads Mallory's messages of that epoch.
    const msg = await encryptGroupMessage(m, utf8Encode('привет'));
    // Mallory's `m` is still in epoch 1, as the state of the forged commit was not kept, so both
    // sides share that epoch's keys.
    const got = await openGroupMessage(b, msg.message, check);
    expect(got.kind === 'application' && text(got.plaintext)).toBe('привет');
  });

  it('refuses an incoming commit adding a device the directory does not give to the named user', async () => {
    // A relay that answers a claim for "carol" with Mallory's second device: self-certifying, but not Carol's.
    const mallory2 = await device('carol');
    // Lists only the first Carol. The second device carries the same user id with a key and device
    // id that match each other, so nothing but the directory can tell them apart.
    const honest = directory(alice, bob, carol);
    let a = await startGroup(randomBytes(16), alice.packages[0]!);
    const add = await addMembersCommit(a, [await claim(bob)], null);
    a = add.state;
    const b = (await joinFromWelcome(add.welcome!, bob.packages, honest)).state;
    // Alice's side lets this add through, because a claim is checked only against the named user
    // and its own key. The result is not assigned to `a`.
    const bad = await addMembersCommit(a, [await claim(mallory2)], null);
    // The commit is refused as a whole, and as the call rejects, Bob keeps the state he passed in.
    await expect(openGroupMessage(b, bad.commit, honest)).rejects.toThrow(MEMBER_REFUSED);
    expect(groupEpoch(b)).toBe(1);
  });

  it('refuses a Welcome whose tree holds a member the directory does not know', async () => {
    const stranger = await device('carol');
    let a = await startGroup(randomBytes(16), alice.packages[0]!);
    const add = await addMembersCommit(a, [await claim(stranger), await claim(bob)], meta);
    a = add.state;
    // Bob's own package is fine and the Welcome does address him; one unknown member elsewhere in
    // the tree is enough to fail the join.
    await expect(joinFromWelcome(add.welcome!, bob.packages, directory(alice, bob))).rejects.toThrow(WELCOME_MEMBER_REFUSED);
    // A member check that fails by throwing fails the join the same way the caller's error says.
    const broken: MemberCheck = () => {
      throw new Error('нет связи');
    };
    // The error of the check passes through unchanged, so a caller can tell a failed lookup from a
    // refused member.
    await expect(joinFromWelcome(add.welcome!, bob.packages, broken)).rejects.toThrow('нет связи');
  });

  it('reads and drops a standalone proposal, so own sends are not blocked by it', async () => {
    const check = directory(alice, bob, carol);
    let a = await startGroup(randomBytes(16), alice.packages[0]!);
    const add = await addMembersCommit(a, [await claim(bob), await claim(carol)], null);
    a = add.state;
    const b = (await joinFromWelcome(add.welcome!, bob.packages, check)).state;
    const cs = await getCiphersuiteImpl(getCiphersuiteFromName(MLS_SUITE_NAME));
    // Index 2 is Carol's leaf, after Alice at 0 and Bob at 1. The `false` asks for a private
    // message, the form that `openGroupMessage` accepts.
    const proposal = await createProposal(rawState(b), false, { proposalType: 'remove', remove: { removed: 2 } }, cs);
    const opened = await openGroupMessage(a, encodeMlsMessage(proposal.message), check);
    expect(opened.kind).toBe('handshake');
    // MLS does not let a member send application messages while it holds a proposal not yet
    // committed. Sending from `opened.state` therefore works only if the proposal was not stored
    // there.
    const sent = await encryptGroupMessage(opened.state, utf8Encode('всё ещё пишу'));
    const k = await emptyCommit(opened.state);
    // The own commit did not carry Bob's remove of Carol.
    expect(memberLeaves(k.state)).toHaveLength(3);
    expect(sent.message.length).toBeGreaterThan(0);
  });
});

describe('decoding failures and identity texts', () => {
  let alice: Device;
  beforeAll(async () => {
    alice = await device('alice');
  });

  it('turns every undecodable input into its text', async () => {
    const state = await startGroup(randomBytes(16), alice.packages[0]!);
    // A valid MLS message of another kind: it decodes, but it is neither a private message nor a
    // Welcome.
    const notPrivate = base64UrlDecode(alice.packages[1]!.publicB64);
    await expect(openGroupMessage(state, notPrivate, () => true)).rejects.toThrow(EXPECTED_PRIVATE_MESSAGE);
    // Bytes that do not decode at all give the same text as a message of the wrong kind.
    await expect(openGroupMessage(state, new Uint8Array([1, 2, 3]), () => true)).rejects.toThrow(EXPECTED_PRIVATE_MESSAGE);
    await expect(joinFromWelcome(notPrivate, alice.packages, () => true)).rejects.toThrow(EXPECTED_WELCOME);
    expect(() => decodeKeyPackage(base64UrlEncode(new Uint8Array(40)))).toThrow(EXPECTED_KEY_PACKAGE);
    expect(() => decodeGroupState('AAAA')).toThrow(DAMAGED_GROUP_STATE);
    // Cutting 8 base64url characters removes exactly 6 bytes, so the text still decodes as
    // base64url and the damage is found in the state itself.
    expect(() => decodeGroupState(state.slice(0, -8))).toThrow(DAMAGED_GROUP_STATE);
    expect(() => decodeGroupState('не base64')).toThrow(DAMAGED_GROUP_STATE);
  });

  it('refuses a Welcome addressed to none of the given key packages', async () => {
    const bob = await device('bob');
    const a = await startGroup(randomBytes(16), alice.packages[0]!);
    const add = await addMembersCommit(a, [await claim(bob)], null);
    // The Welcome was made for Bob's package, while the packages offered here are Alice's, so none
    // of them matches.
    await expect(joinFromWelcome(add.welcome!, alice.packages.slice(1), () => true)).rejects.toThrow(WELCOME_NOT_FOR_US);
  });

  it.each([
    ['a/b', { userId: 'a', deviceId: 'b' }],
    ['team/eu/dev', { userId: 'team/eu', deviceId: 'dev' }],
    ['a/', { userId: 'a', deviceId: '' }],
  ])('reads %s', (raw, identity) => {
    // The split is at the last slash: "team/eu/dev" gives the user "team/eu" and the device "dev".
    // A user id may hold slashes, but a device id with one would be split in the wrong place.
    expect(parseMemberIdentity(utf8Encode(raw))).toEqual(identity);
    expect(parseMemberIdentity(memberIdentityBytes(identity))).toEqual(identity);
  });

  it.each(['nodevice', '/dev', ''])('refuses the identity %j', (raw) => {
    // A user id is required, so "/dev" fails, while "a/" above is read with an empty device id.
    // Text without a slash is refused too.
    expect(() => parseMemberIdentity(utf8Encode(raw))).toThrow(INVALID_IDENTITY);
  });

  it('keeps the device seed as the leaf signing key and meta only in Welcomes', async () => {
    const bob = await device('bob');
    const state = await startGroup(randomBytes(16), alice.packages[0]!);
    // The state gives back the same 32-byte seed that the device was made with.
    expect(ownSigningKey(state)).toEqual(alice.key.secretKey);
    // Gives `commitGroup` a ready add proposal together with the meta, which then reaches Bob
    // through the Welcome.
    const k = await commitGroup(state, [{ proposalType: 'add', add: { keyPackage: (await claim(bob)).keyPackage } }], meta);
    const joined = await joinFromWelcome(k.welcome!, bob.packages, () => true);
    expect(joined.meta?.title).toBe('Рейд в 20:00');
    // Devices have to agree on this number to find the meta in each other's Welcomes, so a change
    // to it must not go unnoticed.
    expect(groupMetaExtensionType).toBe(62689);
  });
});

/** A state decoded with ts-mls's defaults: a client that checks nothing. */
function rawState(text: string): ClientState {
  // Decoding starts at offset 0 and gives a pair whose first item is the state. The `!` relies on
  // the text coming from a real group state.
  const decoded = decodeRaw(base64UrlDecode(text), 0)!;
  // The default settings take the place of `mlsClientConfig`, so its authentication service is not
  // asked when this state makes a commit.
  return { ...decoded[0], clientConfig: defaultClientConfig };
}

/**
 * Makes a key package that names `claimed` but is signed with `key`. It goes straight to ts-mls
 * because `makeKeyPackages` throws when the key does not derive the device id. The signature
 * itself is valid, so only the mismatch of identity and key is left to detect. The private half is
 * dropped, as no test joins with such a package.
 */
async function forgedKeyPackage(claimed: MemberIdentity, key: { publicKey: Uint8Array; secretKey: Uint8Array }): Promise<string> {
  const cs = await getCiphersuiteImpl(getCiphersuiteFromName(MLS_SUITE_NAME));
  const { publicPackage } = await generateKeyPackageWithKey(
    { credentialType: 'basic', identity: memberIdentityBytes(claimed) },
    defaultCapabilities(),
    { notBefore: 0n, notAfter: 2n ** 63n - 1n },
    [],
    { signKey: key.secretKey, publicKey: key.publicKey },
    cs,
  );
  // The same form as the `data` of a relay's claim: a whole MLS message in base64url, not the bare
  // key package.
  return base64UrlEncode(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage: publicPackage }));
}
