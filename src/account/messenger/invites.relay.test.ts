// Space invites against the local relay over real loopback HTTP: join requests travel to the inviter's
// inbox and are looked at on the inviter's next sync pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../../dev/relay/testing';
import { base64UrlEncode, randomBytes, utf8Encode } from '../../ground/encoding';
import { requireSodium } from '../../ground/sodium';
import { messengerTexts as T, parseInviteLink, type MessengerEvent } from './index';
import { inviteSecrets } from './invites';
import { registeredClient, type TestClient } from '../../../test/messenger/fixtures';

let relay: LocalRelay;
let a: TestClient;
let b: TestClient;
let c: TestClient;
let d: TestClient;
let e: TestClient;
let spaceId: string;
/**
 * Set by the first refusal test that runs and reused by the later ones, so its count carries over:
 * 10 uses at first, 9 once dave is in, 8 once erin is. The tests depend on running in the order
 * written.
 */
let link: string;

beforeAll(async () => {
  relay = await startLocalRelay({ log: () => undefined });
  [a, b, c, d, e] = await Promise.all(['alice', 'bob', 'carol', 'dave', 'erin'].map((name) => registeredClient(relay, name)));
  // Bob is a member from the start; carol, dave and erin stay outside so that each can come in
  // through an invite.
  spaceId = await a.client.createSpace('Клан', [b.userId]);
  await b.client.sync();
});

afterAll(async () => {
  await relay.close();
});

const inSpace = (x: TestClient): boolean => x.client.spaces().some((s) => s.id === spaceId);
/**
 * Undefined once the invite is spent, expired or revoked, because `invites` lists usable records
 * alone.
 */
const usesLeft = (text: string): number | undefined => a.client.invites(spaceId).find((i) => i.code === parseInviteLink(text)!.code)?.usesLeft;
const inviteEvents = (x: TestClient): MessengerEvent[] => x.events.filter((ev) => ev.t === 'invite' || ev.t === 'error');

/** A join request from `from` built by hand: the inner user and time as given, or a box that does not open. */
async function rawRequest(from: TestClient, text: string, inner: { userId: string; ts: number } | 'garbage'): Promise<void> {
  const { inviter, code } = parseInviteLink(text)!;
  const { id, key } = inviteSecrets(code);
  let box: Uint8Array;
  if (inner === 'garbage') {
    // 80 bytes pass the check that drops boxes of 40 bytes or fewer without a word, so this one
    // gets as far as being opened, and fails there.
    box = randomBytes(80);
  } else {
    const nonce = randomBytes(24);
    const sealed = requireSodium().crypto_secretbox_easy(utf8Encode(JSON.stringify(inner)), nonce, key);
    // The nonce goes first, as in `joinByInvite`; the inviter splits the box after 24 bytes.
    box = new Uint8Array([...nonce, ...sealed]);
  }
  expect((await from.client.api.sendInvite!(inviter, id, base64UrlEncode(box))).ok).toBe(true);
}

describe('invite links', () => {
  it.each([
    ['no options', {}, 604_800_000, 10],
    ['a ttl of 10 s and 500 uses', { ttlSec: 10, maxUses: 500 }, 60_000, 100],
    ['a ttl of a year and no uses', { ttlSec: 31_536_000, maxUses: 0 }, 2_592_000_000, 1],
  ])('with %s are clamped', async (_name, options, lifetime, uses) => {
    // Options are clamped, not refused: 10 s is raised to 60 s (60,000 ms), 500 uses drop to 100,
    // a year drops to 30 days and 0 uses become 1.
    const text = await a.client.createInvite(spaceId, options);
    expect(parseInviteLink(text)).toMatchObject({ inviter: a.userId, title: 'Клан' });
    const record = a.client.invites(spaceId).find((i) => i.code === parseInviteLink(text)!.code)!;
    expect([record.expiresAt - record.createdAt, record.usesLeft]).toEqual([lifetime, uses]);
  });

  it.each<[string, () => string, string]>([
    ['a text that is no invite link', () => 'holvert://link?u=x', T.inviteUnrecognised],
    ['the own link', () => link, T.ownInvite],
    ['an inviter the relay does not know', () => `holvert://join?inviter=nobody&code=${'c'.repeat(32)}&title=x`, T.inviterUnknown],
  ])('refuse joining by %s with its text', async (_name, text, refusal) => {
    // The rows hold functions because `link` is still unset when the table is built; `text()`
    // reads it after this line.
    link ??= await a.client.createInvite(spaceId);
    await expect(a.client.joinByInvite(text())).rejects.toThrow(refusal);
  });

  it("let a user in on the inviter's next pass, and a member asking again costs no use", async () => {
    expect(await d.client.joinByInvite(link)).toEqual({ title: 'Клан' });
    await a.client.sync();
    expect(inviteEvents(a)).toEqual([{ t: 'invite', userId: d.userId, spaceId }]);
    await d.client.sync();
    expect(inSpace(d)).toBe(true);
    expect(usesLeft(link)).toBe(9);
    // Dave already sits in one of the space's channels, so the request is accepted without taking
    // a use.
    await d.client.joinByInvite(link);
    await a.client.sync();
    expect(usesLeft(link)).toBe(9);
  });

  it('admit one user with the last use', async () => {
    const once = await a.client.createInvite(spaceId, { maxUses: 1 });
    await c.client.joinByInvite(once);
    await e.client.joinByInvite(once);
    // Empties the list in place, since dave's events from the test before would otherwise be
    // counted.
    a.events.length = 0;
    await a.client.sync();
    expect(inviteEvents(a)).toEqual([{ t: 'invite', userId: c.userId, spaceId }]);
    // The count is read afresh for each request, so carol's takes it from 1 to 0 and erin's, later
    // in the same pass, finds the invite unusable.
    expect(usesLeft(once)).toBeUndefined();
    await Promise.all([c.client.sync(), e.client.sync()]);
    expect([inSpace(c), inSpace(e)]).toEqual([true, false]);
  });

  it('ignore forwarded, stale, revoked, banned and unauthorised requests, and report a box that does not open', async () => {
    await a.client.setRole(spaceId, b.userId, 'admin');
    await b.client.sync();
    const bobs = await b.client.createInvite(spaceId);
    // The right to invite is checked again when a request is looked at, so a link bob made as
    // admin stops admitting once he is a plain member.
    await a.client.setRole(spaceId, b.userId, 'member');
    const revoked = await a.client.createInvite(spaceId);
    await a.client.revokeInvite(parseInviteLink(revoked)!.code);
    await a.client.banMember(spaceId, e.userId);

    const now = Date.now();
    // Erin sends a box naming carol; the sender and the sealed user differ, so it is dropped.
    await rawRequest(e, link, { userId: c.userId, ts: now });
    // 25 hours old, one past the 24-hour window.
    await rawRequest(e, link, { userId: e.userId, ts: now - 25 * 3_600_000 });
    await e.client.joinByInvite(revoked);
    // Sound in every other respect, so the ban alone stops this one.
    await e.client.joinByInvite(link);
    await e.client.joinByInvite(bobs);
    await rawRequest(e, link, 'garbage');
    a.events.length = 0;
    b.events.length = 0;
    await Promise.all([a.client.sync(), b.client.sync()]);
    // A box that fails to open throws and becomes an event, while the other refusals return
    // silently.
    expect(inviteEvents(a)).toEqual([{ t: 'error', message: T.inviteFailed(T.inviteBoxUnreadable) }]);
    expect(inviteEvents(b)).toEqual([]);
    expect(usesLeft(link)).toBe(9);
    await e.client.sync();
    expect(inSpace(e)).toBe(false);

    // Unbanned, the same user's plain request goes through; nothing kept from before is looked at again.
    await a.client.unbanMember(spaceId, e.userId);
    await e.client.joinByInvite(link);
    await a.client.sync();
    // The first entry is the error from the earlier pass, as the list was not emptied in between.
    expect(inviteEvents(a).slice(1)).toEqual([{ t: 'invite', userId: e.userId, spaceId }]);
    expect(usesLeft(link)).toBe(8);
  });
});
