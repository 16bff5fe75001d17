// The local relay's nick change lock and the public channel's roles and badges named by the operator, over
// loopback through the client's own API.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayHttpError } from '../../src/account/relay';
import { NICK_CHANGE_LOCKED, NICK_CHANGE_MS } from './social';
import { registerTestDevice, startLocalRelay, testRelayClient, type LocalRelay, type TestDevice } from './testing';

/**
 * Runs a relay in-process and drives it through the client's own API, so requests are signed and
 * answered over loopback as a real client's would be. The first suite moves a fake relay clock to
 * step through the nick lock; the second starts a relay with named accounts and later restarts it
 * from the same data file. Within the second suite the tests share one relay and its devices, so
 * the later test builds on the state the earlier one leaves.
 */
const DAY = 86_400_000;

/**
 * Turns an expected failure into a value to inspect. If the promise resolves, its result lands in
 * error and the instance check fails, so an unexpected success can't pass unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<RelayHttpError> {
  const error = await promise.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(RelayHttpError);
  return error as RelayHttpError;
}

describe('the nick change lock', () => {
  // The relay reads this variable through the now callback, so adding to it moves relay time at
  // once, without timers or waiting.
  let clock = Date.now();
  let relay: LocalRelay;
  let dana: TestDevice;

  beforeAll(async () => {
    // Requests are signed with the real clock: the window covers the days this test moves forward.
    relay = await startLocalRelay({ now: () => clock, signatureWindowMs: 10 * DAY });
    dana = await registerTestDevice(relay, 'dana');
  });
  afterAll(() => relay.close());

  it('lets the first nick be claimed at once, then refuses another one until a day has passed', async () => {
    const social = dana.api.social;
    // A usernameChangeAt of 0 means no lock is running; after a claim it holds the moment the next
    // change is allowed.
    expect((await social.myProfile())).toMatchObject({ usernameChangeAt: 0, onboarded: false });
    const claimed = await social.setUsername('dana_one');
    expect([claimed.username, claimed.usernameChangeAt, claimed.onboarded]).toEqual(['dana_one', clock + NICK_CHANGE_MS, true]);
    expect(NICK_CHANGE_MS).toBe(DAY);
    expect((await dana.api.me()).profile?.usernameChangeAt).toBe(clock + DAY);

    // The same nick again changes nothing and is no change.
    expect((await social.setUsername('@Dana_One')).username).toBe('dana_one');
    const early = await refusal(social.setUsername('dana_two'));
    expect([early.status, early.message]).toEqual([429, NICK_CHANGE_LOCKED]);

    // Freeing the nick does not restart the clock.
    clock += DAY / 2;
    // Half a day in, giving the nick up is still allowed, but taking a new one is refused because
    // the lock counts from the claim.
    expect((await social.removeUsername()).username).toBeUndefined();
    expect((await refusal(social.setUsername('dana_two'))).message).toBe(NICK_CHANGE_LOCKED);

    // Two halves add up to exactly one day after the claim, so this also shows that the lock is
    // over at that very instant, not one millisecond later.
    clock += DAY / 2;
    const changed = await social.setUsername('dana_two');
    // The freed nick stays listed as held by the same account, and the new claim starts a fresh
    // day.
    expect([changed.username, changed.usernameChangeAt, changed.heldNames]).toEqual(['dana_two', clock + DAY, [{ name: 'dana_one' }]]);
    clock += DAY;
    expect((await social.myProfile()).usernameChangeAt).toBe(0);
  });
});

describe('accounts named by the operator', () => {
  // A file on disk, unlike in-memory state, lets the second test close the relay and start another
  // from the same data.
  const dir = mkdtempSync(join(tmpdir(), 'zq-named-'));
  const dataFile = join(dir, 'relay.json');
  // Both starts get these same options. The names are given before any account exists, so roles
  // must attach when a matching account registers.
  const named = { pubAdmins: ['Редактор'], pubMods: ['Смотритель'], founders: ['Редактор'] };
  let relay: LocalRelay;
  let first: TestDevice;
  let editor: TestDevice;
  let keeper: TestDevice;

  beforeAll(async () => {
    relay = await startLocalRelay({ dataFile, ...named });
    // The first account to sign in is no administrator once administrators are named.
    first = await registerTestDevice(relay, 'Первый');
    editor = await registerTestDevice(relay, 'Редактор');
    keeper = await registerTestDevice(relay, 'Смотритель');
  });
  afterAll(async () => {
    await relay.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the viewer's own flags from the channel list. That route also answers a banned user,
  // which is why it can report banned while the posts route gives 403.
  const info = async (d: Pick<TestDevice, 'api'>) => {
    const [channel] = await d.api.pub.channels();
    return channel && { isAdmin: channel.isAdmin, isMod: channel.isMod, canPost: channel.canPost, banned: channel.banned };
  };

  it('give the channel roles and the founder badge, which every answer naming the user carries', async () => {
    // An administrator counts as a moderator too, but a moderator alone may not post.
    expect(await Promise.all([first, editor, keeper].map(info))).toEqual([
      { isAdmin: false, isMod: false, canPost: false, banned: false },
      { isAdmin: true, isMod: true, canPost: true, banned: false },
      { isAdmin: false, isMod: true, canPost: false, banned: false },
    ]);
    expect((await refusal(first.api.pub.createPost('holvert', 'не выйдет'))).status).toBe(403);
    const post = await editor.api.pub.createPost('holvert', 'Новая версия');
    const comment = await first.api.pub.addComment('holvert', post.id, 'ура');
    // The users map covers only authors on the page, so the commenter is absent here and appears
    // with the comments instead.
    expect((await first.api.pub.posts('holvert')).users).toEqual({ [editor.user.userId]: { displayName: 'Редактор', badge: 'founder' } });
    expect((await keeper.api.pub.comments('holvert', post.id)).users).toEqual({ [first.user.userId]: { displayName: 'Первый' } });
    expect((await first.api.social.getProfile({ userId: editor.user.userId }))?.badge).toBe('founder');
    expect((await first.api.social.getProfile({ userId: keeper.user.userId }))?.badge).toBeUndefined();
    expect((await editor.api.me()).deviceId).toBe(editor.deviceId);

    // The moderator excludes the commenter for a day: the channel answers 403 to him until the unban.
    await keeper.api.pub.ban('holvert', first.user.userId, true, { hours: 24, reason: 'модерация' });
    expect((await refusal(first.api.pub.posts('holvert'))).status).toBe(403);
    expect(await info(first)).toMatchObject({ banned: true });
    expect((await keeper.api.pub.bans('holvert')).map((b) => b.displayName)).toEqual(['Первый']);
    await keeper.api.pub.deleteComment('holvert', comment.id);
    // Lifting the ban also matters to the next test, which expects banned to be false for this
    // account.
    await keeper.api.pub.ban('holvert', first.user.userId, false);
    expect((await first.api.pub.posts('holvert')).posts.map((p) => p.text)).toEqual(['Новая версия']);
  });

  it('changes roles and badges at run time, and keeps what the options name across a restart', async () => {
    relay.setPubRole('Первый', 'mod');
    relay.setFounder('Смотритель', true);
    expect(await info(first)).toMatchObject({ isMod: true, isAdmin: false });
    expect((await first.api.social.getProfile({ userId: keeper.user.userId }))?.badge).toBe('founder');
    // An unknown name throws, and the message carries that name.
    expect(() => relay.setPubRole('Никто', 'admin')).toThrow(/Никто/);

    // Null takes the role away. The option names this account, so the restart must bring the role
    // back, while the other account's promotion has to come from the data file.
    relay.setPubRole('Редактор', null);
    relay.setPubRole('Смотритель', 'admin');
    await relay.close();
    // Reassigning the shared variable makes the final cleanup close the new relay, not the one
    // already closed.
    relay = await startLocalRelay({ dataFile, ...named });
    // The old device ids and keys are used against the new address, so the devices themselves must
    // have survived the restart too.
    const again = (d: TestDevice) => ({ api: testRelayClient(relay.url).forDevice(d.deviceId, d.signSecretKey) });
    // The run-time changes were kept; the named administrator got his role back at the start.
    expect(await Promise.all([first, editor, keeper].map((d) => info(again(d))))).toEqual([
      { isAdmin: false, isMod: true, canPost: false, banned: false },
      { isAdmin: true, isMod: true, canPost: true, banned: false },
      { isAdmin: true, isMod: true, canPost: true, banned: false },
    ]);
  });
});
