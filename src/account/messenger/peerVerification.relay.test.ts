// Safety numbers of two users in shared groups against the local relay over real loopback HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../../dev/relay/testing';
import { linkedClient, registeredClient, syncAll, type TestClient } from '../../../test/messenger/fixtures';

/**
 * The tests run in order on these shared clients, and each one starts from what the last left
 * behind: the number remembered in one test is what the next two compare against, so none of the
 * later ones can run alone.
 */
let relay: LocalRelay;
let ann: TestClient;
let ben: TestClient;
let raid: string;
let trade: string;

beforeAll(async () => {
  relay = await startLocalRelay({ log: () => undefined });
  ann = await registeredClient(relay, 'ann');
  ben = await registeredClient(relay, 'ben');
  // Two chats with the same peer, because the remembered number is stored per user id and not per
  // chat; later the two drift apart in which of Ben's devices they hold.
  raid = await ann.client.createChat({ kind: 'group', title: 'Рейд', memberUserIds: [ben.userId] });
  trade = await ann.client.createChat({ kind: 'dm', title: '', memberUserIds: [ben.userId] });
  await syncAll([ann, ben], 1);
});

afterAll(async () => {
  await relay.close();
});

/** The number as someone might type it off the other screen: upper-case prefix, dashes between groups. */
const typedFrom = (qr: string): string => `ZQSN1:${qr.slice(6).match(/\d{5}/g)!.join('-')}`;

describe('safety numbers', () => {
  it('are the same for both users, in 12 groups of 5 digits', () => {
    const number = ann.client.safetyNumberWith(raid, ben.userId);
    expect(number).toMatch(/^\d{5}( \d{5}){11}$/);
    // Each side passes itself as the first user, yet the results agree because the two halves are
    // sorted before they are joined.
    expect(ben.client.safetyNumberWith(raid, ann.userId)).toBe(number);
    expect(ben.client.verificationQr(raid, ann.userId)).toBe(`zqsn1:${number!.replace(/ /g, '')}`);
    expect(ann.client.verificationState(raid, ben.userId)).toBe('unverified');
  });

  // The QR text is a 6-character prefix plus 60 digits. Wrong lengths and the letter fail the
  // 60-digit pattern; "another number" raises the last digit by one (9 becomes 0), so it is well
  // formed and only the comparison with the current number can refuse it.
  it.each([
    ['59 digits', (qr: string) => qr.slice(0, -1)],
    ['61 digits', (qr: string) => `${qr}0`],
    ['another number', (qr: string) => qr.slice(0, -1) + String((Number(qr.at(-1)) + 1) % 10)],
    ['letters inside', (qr: string) => `${qr.slice(0, 20)}a${qr.slice(21)}`],
  ])('do not verify with %s', async (_name, spoil) => {
    const qr = ben.client.verificationQr(raid, ann.userId)!;
    expect(await ann.client.verifyPeer(raid, ben.userId, spoil(qr))).toBe(false);
    expect(ann.client.verificationState(raid, ben.userId)).toBe('unverified');
  });

  it('verify with a scanned text typed in upper case with dashes, for every chat with the same devices', async () => {
    const qr = ben.client.verificationQr(raid, ann.userId)!;
    expect(await ann.client.verifyPeer(raid, ben.userId, typedFrom(qr))).toBe(true);
    expect(ann.client.verificationState(raid, ben.userId)).toBe('verified');
    // Never verified in this chat: the record under Ben's user id answers for it too.
    expect(ann.client.verificationState(trade, ben.userId)).toBe('verified');
    expect(ann.events).toContainEqual({ t: 'chats' });
  });

  it('stay "verified" when only the own user\'s devices change: a change of one\'s own never reads as the peer\'s', async () => {
    const before = ann.client.safetyNumberWith(raid, ben.userId);
    // A second device for Ann changes her half, and so the whole number. Ben's half is still one
    // of the two remembered halves, which is what keeps the state "verified".
    await linkedClient(relay, 'ann', ann);
    await syncAll([ann, ben], 1);
    expect(ann.client.chat(raid)?.members.find((m) => m.userId === ann.userId)?.devices).toBe(2);
    expect(ann.client.safetyNumberWith(raid, ben.userId)).not.toBe(before);
    expect([ann.client.verificationState(raid, ben.userId), ann.client.verificationState(trade, ben.userId)]).toEqual(['verified', 'verified']);
  });

  it('read "changed" once a device of the peer joins, and still "verified" in a chat without it', async () => {
    const ben2 = await registeredClient(relay, 'ben');
    // The peer's devices as a chat made now finds them: both of them.
    const fresh = await ann.client.createChat({ kind: 'group', title: 'Новый', memberUserIds: [ben.userId] });
    // Removing and adding Ben again brings his new device into this chat, while the untouched
    // direct chat keeps only his first one.
    await ann.client.removeMember(raid, ben.userId);
    await ben.client.sync();
    // The removed device holds no state of the chat any more: there is no number to show.
    expect(ben.client.verificationState(raid, ann.userId)).toBe('unknown');
    expect(ben.client.safetyNumberWith(raid, ann.userId)).toBeNull();

    await ann.client.addMember(raid, ben.userId);
    await syncAll([ann, ben, ben2], 1);
    expect(ann.client.chat(raid)?.members.find((m) => m.userId === ben.userId)?.devices).toBe(2);
    // Ben's half now covers two signature keys, so neither remembered half matches it.
    expect(ann.client.verificationState(raid, ben.userId)).toBe('changed');
    expect(ann.client.verificationState(fresh, ben.userId)).toBe('changed');
    expect(ann.client.verificationState(trade, ben.userId)).toBe('verified');
    expect(ben2.client.safetyNumberWith(raid, ann.userId)).toBe(ann.client.safetyNumberWith(raid, ben.userId));
    expect(ann.client.safetyNumberWith(raid, ben.userId)).not.toBe(ann.client.safetyNumberWith(trade, ben.userId));

    // Verifying again in the chat with the new device; the chat without it then reads "changed".
    expect(await ann.client.verifyPeer(raid, ben.userId, ben2.client.verificationQr(raid, ann.userId)!)).toBe(true);
    expect(ann.client.verificationState(fresh, ben.userId)).toBe('verified');
    // One number is kept per user, so the verification above overwrote the old one. Its half for
    // Ben covers two devices, and this chat still yields the half for one.
    expect(ann.client.verificationState(trade, ben.userId)).toBe('changed');
  });

  it('read "unverified" after unverifying, and "unknown" for someone not in the chat', async () => {
    // Takes no chat id: the single record goes, and with it the verification in every chat with
    // Ben.
    await ann.client.unverifyPeer(ben.userId);
    expect(ann.client.verificationState(raid, ben.userId)).toBe('unverified');
    expect(ann.client.verificationState(raid, 'u-nobody')).toBe('unknown');
    // Sixty zeros pass the format check, but a user without a leaf in the chat has no number to
    // compare with, so the call returns false before reading the text.
    expect(await ann.client.verifyPeer(raid, 'u-nobody', '0'.repeat(60))).toBe(false);
  });
});
