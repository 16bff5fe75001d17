// The local relay's bots, through the client's own DeviceApi: link codes a bot redeems, links a bot starts
// and the app confirms, and the live-bots option the bots screen is tried against.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayHttpError } from '../../src/account/relay';
import { registerTestDevice, startLocalRelay, type LocalRelay, type TestDevice } from './testing';

let offline: LocalRelay;
let live: LocalRelay;
let phone: TestDevice;
let laptop: TestDevice;
let other: TestDevice;

beforeAll(async () => {
  // Both relays run side by side: the first takes the defaults, and only the second is given
  // `liveBots`, so each mode is checked without restarting anything.
  [offline, live] = await Promise.all([startLocalRelay(), startLocalRelay({ liveBots: { telegramName: 'zq_test_bot', discordOAuth: true } })]);
  [phone, laptop, other] = await Promise.all([registerTestDevice(live, 'ася', 'Телефон'), registerTestDevice(live, 'ася', 'Ноутбук'), registerTestDevice(live, 'боря')]);
});
// The optional calls matter when `beforeAll` fails before assigning the relays: clean-up then
// skips them and the original error stays visible.
afterAll(() => Promise.all([offline?.close(), live?.close()]));

/**
 * If the promise resolves, `e` is its plain result and the instance check fails, so an unexpected
 * success cannot pass as a refusal.
 */
const refusal = async (promise: Promise<unknown>): Promise<[number, string]> => {
  const e = await promise.catch((x: unknown) => x);
  expect(e).toBeInstanceOf(RelayHttpError);
  return [(e as RelayHttpError).status, (e as RelayHttpError).message];
};

describe('bots of the local relay', () => {
  it('report themselves offline by default, and refuse the Discord sign-in', async () => {
    const d = await registerTestDevice(offline, 'вика');
    const list = await d.api.botsList();
    expect(list.status.telegram).toMatchObject({ mode: 'error' });
    expect(list.status.discord).toMatchObject({ mode: 'error', oauth: false });
    expect(await refusal(d.api.botsDiscordOAuth('web'))).toEqual([409, 'Вход через Discord на локальном ретрансляторе недоступен']);
  });

  it('run live when asked: names, an invite and a sign-in on Discord\'s own hosts', async () => {
    const list = await phone.api.botsList();
    expect(list.status.telegram).toEqual({ mode: 'live', botName: 'zq_test_bot', oauth: false });
    expect(list.status.discord).toMatchObject({ mode: 'live', botName: 'holvert local', oauth: true });
    expect(new URL(list.status.discord!.inviteUrl!).host).toBe('discord.com');
    expect(new URL((await phone.api.botsDiscordOAuth('android')).url).host).toBe('discord.com');
  });

  it('link a chat with a code the bot is sent, once, for every device of the account', async () => {
    const code = await phone.api.botsLinkCode('telegram');
    expect(code.deepLink).toBe(`https://t.me/zq_test_bot?start=${code.code}`);
    expect((await phone.api.botsLinkCode('discord')).deepLink).toBeUndefined();
    expect(live.redeemBotCode(code.code, { id: '555', label: 'Ася' })).toBe(true);
    // The second redeem names a different chat, 556, so the false shows that the code itself is
    // spent; the list read next still holds 555.
    expect(live.redeemBotCode(code.code, { id: '556', label: 'Ещё раз' })).toBe(false);
    const [target] = (await laptop.api.botsList()).targets;
    expect(target).toMatchObject({ platform: 'telegram', id: '555', label: 'Ася' });
    // The delivery categories the bots screen labels.
    expect(Object.keys(target!.prefs)).toEqual(['alarm', 'presence', 'death', 'world', 'track', 'automation', 'chat']);
    expect((await other.api.botsList()).targets).toEqual([]);

    // Linked from a code the phone asked for, removed by the laptop, then read back on the phone.
    // This also empties the account's list, which the next test needs because it expects exactly
    // one target.
    await laptop.api.botsUnlink('telegram', target!.key);
    expect((await phone.api.botsList()).targets).toEqual([]);
  });

  it('confirm a link a bot started by its 43-character token, and refuse a used or unknown one by status alone', async () => {
    const token = live.startPendingBotLink('discord', { id: 'g1', name: 'Ася#1234', username: 'asya' });
    // 32 bytes are 256 bits, which at 6 bits per character take 43 base64url characters without
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Previewing does not use the token up: the confirmation right after it still succeeds.
    expect(await phone.api.botsPendingPreview(token)).toEqual({ platform: 'discord', name: 'Ася#1234', username: 'asya' });
    expect(await phone.api.botsPendingConfirm(token)).toEqual({ platform: 'discord' });
    expect((await laptop.api.botsList()).targets.map((t) => [t.platform, t.id])).toEqual([['discord', 'g1']]);
    // One token was just spent by the confirmation, the other has the right length and alphabet
    // but was not issued here; both must get the same answer.
    for (const gone of [token, 'A'.repeat(43)]) {
      expect(await refusal(phone.api.botsPendingPreview(gone))).toEqual([404, 'Ретранслятор ответил 404']);
      expect(await refusal(phone.api.botsPendingConfirm(gone))).toEqual([404, 'Ретранслятор ответил 404']);
    }

    // A pending link names a chat but no account, so `other` can cancel it by holding the token.
    const cancelled = live.startPendingBotLink('telegram', { id: '7', name: '', username: '' });
    await other.api.botsPendingCancel(cancelled);
    expect(await refusal(other.api.botsPendingConfirm(cancelled))).toEqual([404, 'Ретранслятор ответил 404']);
  });
});
