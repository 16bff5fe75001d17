// What the device API makes of the relay's answers, and what it asks for, with canned answers.
import { beforeAll, describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../ground/encoding';
import { initSodium } from '../../ground/sodium';
import { RelayClient } from './relayClient';
import { BAD_PATH_ID, RelayAnswerError } from './relayErrors';
import type { DeviceApi } from './deviceApi';

/**
 * A fresh Ed25519 private key in base64url. Each API call signs its request, so the tests need a
 * real key even though none of them checks a signature.
 */
let secret: string;

beforeAll(async () => {
  const sodium = await initSodium();
  secret = base64UrlEncode(sodium.crypto_sign_keypair().privateKey);
});

/** A device API whose relay answers every request with `answer` (status 200 unless given). */
function apiAnswering(answer: unknown, status = 200): { api: DeviceApi; urls: string[]; bodies: unknown[] } {
  // Both arrays are returned before any request is made and fill up as calls run, so a test reads
  // them after awaiting its call.
  const urls: string[] = [];
  const bodies: unknown[] = [];
  const fetch = (url: string, init: RequestInit): Promise<Response> => {
    urls.push(url);
    // JSON bodies are parsed back so that tests compare objects, not key order or spacing; a
    // missing, empty or binary body is recorded as it came.
    bodies.push(typeof init.body === 'string' && init.body !== '' ? JSON.parse(init.body) : init.body);
    // A string is served as it stands, which lets a test answer with something that is not JSON,
    // such as "<html>".
    const text = typeof answer === 'string' ? answer : JSON.stringify(answer);
    return Promise.resolve(new Response(text, { status }));
  };
  // The base address has a path of its own, so the expected addresses show that "/relay" is kept
  // in front of "/v1".
  const api = new RelayClient({ baseUrl: 'https://relay.test/relay', fetch }).forDevice('D'.repeat(22), secret);
  return { api, urls, bodies };
}

/**
 * Entries that differ only in their addresses share the credentials "u" and "c".
 */
const turn = (urls: unknown, username: unknown = 'u', credential: unknown = 'c') => ({ urls, username, credential });

describe('media server ticket', () => {
  // sfuToken builds its result from the fields it has checked, so "extra" does not reach the
  // caller.
  it('keeps exactly the four checked fields', async () => {
    const { api } = apiAnswering({ url: 'wss://sfu.test', token: 't', identity: 'me', ttl: 60, extra: 1 });
    expect(await api.sfuToken('room')).toEqual({ url: 'wss://sfu.test', token: 't', identity: 'me', ttl: 60 });
  });

  // Each row breaks one check. The token limit is 4000 characters, so 4001 is the shortest one
  // refused, and a ttl of "60" is not converted to a number.
  it.each([
    ['an https url', { url: 'https://sfu.test', token: 't', identity: 'me', ttl: 60 }],
    ['a 4001-character token', { url: 'wss://sfu.test', token: 'x'.repeat(4001), identity: 'me', ttl: 60 }],
    ['no identity', { url: 'ws://sfu.test', token: 't', ttl: 60 }],
    ['a text ttl', { url: 'ws://sfu.test', token: 't', identity: 'me', ttl: '60' }],
    ['a list', []],
  ])('refuses %s', async (_name, answer) => {
    await expect(apiAnswering(answer).api.sfuToken('room')).rejects.toThrow('Некорректный ответ SFU');
  });
});

describe('TURN servers', () => {
  // The limit of 4 counts entries looked at, not entries kept: the last two are ignored although
  // only two of the first four pass. The first entry has no TURN address and the third has a
  // credential of 201 characters. In the second, "stun:x" and "turn:c" are dropped and
  // "turn:f.test" falls past the limit of 4 addresses.
  it('look at the first four entries and keep those with a usable address and credentials', async () => {
    const entries = [
      turn(['stun:stun.test:3478']),
      turn(['turn:a.test:3478', 'stun:x', 'turns:b.test:5349', 'turn:c', 'turn:d.test', 'turn:e.test', 'turn:f.test']),
      turn(['turn:g.test'], 'u', 'c'.repeat(201)),
      turn(['turn:h.test'], 'user', 'pass'),
      turn(['turn:i.test']),
      turn(['turn:j.test']),
    ];
    expect(await apiAnswering({ iceServers: entries }).api.iceServers()).toEqual([
      { urls: ['turn:a.test:3478', 'turns:b.test:5349', 'turn:d.test', 'turn:e.test'], username: 'u', credential: 'c' },
      { urls: ['turn:h.test'], username: 'user', credential: 'pass' },
    ]);
  });

  // Callers need no error handling here: a wrong shape becomes an empty list, and a call that
  // fails is caught inside iceServers.
  it.each([
    ['no list', { iceServers: 'turn:a.test' }, 200],
    ['a refusal', { error: 'rights' }, 403],
    ['a body that is not JSON', '<html>', 200],
  ])('give an empty list for %s', async (_name, answer, status) => {
    expect(await apiAnswering(answer, status).api.iceServers()).toEqual([]);
  });
});

describe('inbox pages', () => {
  // A bad required field costs the whole item, as with seq 7 and its broken data. A bad optional
  // one costs only itself: seq 9 stays and loses its numeric "ft". The cursor has to pass dropped
  // items, or the same page would be asked for again and again.
  it('drop malformed items but still let the cursor move past them', async () => {
    const good = { seq: 5, kind: 'message', groupId: 'g', data: 'AAAA', epoch: 2, ts: 10, ft: 'tag', from: 'u1' };
    const { api, urls } = apiAnswering({
      items: [good, { seq: 7, kind: 'commit', groupId: 'g', data: 'not base64!' }, { seq: 'x' }, null, { ...good, seq: 9, ft: 5 }],
      latest: 9,
      keyPackagesLeft: 3,
    });
    const page = await api.fetchInbox(4);
    expect(urls[0]).toBe('https://relay.test/relay/v1/inbox?after=4&limit=200');
    expect(page.items.map((i) => i.seq)).toEqual([5, 9]);
    expect(page.items[1]).not.toHaveProperty('ft');
    expect([page.latest, page.keyPackagesLeft, page.highestSeq]).toEqual([9, 3, 9]);
  });

  // A missing list must not pass for an empty page, which would look like an inbox with nothing
  // new.
  it('refuse an answer without an item list', async () => {
    await expect(apiAnswering({ latest: 3 }).api.fetchInbox(0)).rejects.toBeInstanceOf(RelayAnswerError);
  });
});

describe('answers checked before use', () => {
  // Each answer is well-formed JSON that lacks one field its caller relies on, and the call
  // rejects instead of handing on a half-filled record.
  it.each<[string, (api: DeviceApi) => Promise<unknown>, unknown]>([
    ['me without a device id', (api) => api.me(), { devices: [] }],
    ['a connector session without expiry', (api) => api.connectorSession(), { token: 't' }],
    ['two-factor status without enabled', (api) => api.twofaStatus(), { recoveryLeft: 3 }],
    ['a two-factor setup without an otpauth address', (api) => api.twofaSetup(), { uri: 'https://x', secret: 'S' }],
    ['a feed without latest', (api) => api.pub.feed(), { items: [] }],
    ['an own profile without a name', (api) => api.social.myProfile(), { profile: { bio: 'x' } }],
  ])('refuses %s', async (_name, call, answer) => {
    await expect(call(apiAnswering(answer).api)).rejects.toBeInstanceOf(RelayAnswerError);
  });

  // Only a literal true counts as acceptance, so "yes" is a refusal. A malformed verdict does not
  // reject; it reads as a refusal with an empty error text.
  it('reads verdicts, refusals and anything else as ok false', async () => {
    const verdict = (answer: unknown) => apiAnswering(answer).api.sendMessage({ groupId: 'g', epoch: 0, data: 'AA' });
    expect(await verdict({ ok: true })).toEqual({ ok: true, error: '' });
    expect(await verdict({ ok: false, error: 'epoch' })).toEqual({ ok: false, error: 'epoch' });
    expect(await verdict({ ok: 'yes' })).toEqual({ ok: false, error: '' });
    expect(await verdict(null)).toEqual({ ok: false, error: '' });
  });

  // The first package of a device wins, so "BBBB" is lost. The entry with the id "short" and the
  // one without data fail to parse. When b is asked for, the package of a is filtered out even
  // though the relay sent it.
  it('keeps one claimed key package per device, and only the asked device', async () => {
    const kp = (deviceId: string, data = 'AAAA') => ({ deviceId, data });
    const a = 'a'.repeat(22);
    const b = 'b'.repeat(22);
    const answer = { keyPackages: [kp(a), kp(a, 'BBBB'), kp(b), kp('short'), { deviceId: b }] };
    expect(await apiAnswering(answer).api.claimKeyPackages('u')).toEqual([kp(a), kp(b)]);
    expect(await apiAnswering(answer).api.claimKeyPackages('u', b)).toEqual([kp(b)]);
  });

  // "g9" was not among the groups asked and 7 is not a text, so neither gets through.
  it('answers banned groups only among those asked', async () => {
    const { api, bodies } = apiAnswering({ banned: ['g1', 'g9', 7] });
    expect(await api.bannedIn(['g1', 'g2'])).toEqual(['g1']);
    expect(bodies[0]).toEqual({ groupIds: ['g1', 'g2'] });
  });
});

describe('paths and bodies', () => {
  // Null stands for "no such profile", which callers can tell apart from a failed call. The space
  // in "a b" has to be sent as %20.
  it('asks for a profile by nick with u= and turns a 404 into null', async () => {
    const found = apiAnswering({ profile: { userId: 'u1', displayName: 'Аня', relation: 'none', devices: [] } });
    expect((await found.api.social.getProfile({ username: 'anya_1' }))?.displayName).toBe('Аня');
    expect(found.urls[0]).toBe('https://relay.test/relay/v1/profile?u=anya_1');
    const missing = apiAnswering({ error: 'not found' }, 404);
    expect(await missing.api.social.getProfile({ userId: 'a b' })).toBeNull();
    expect(missing.urls[0]).toBe('https://relay.test/relay/v1/profile?id=a%20b');
  });

  // A reading that cannot be parsed becomes undefined while the results stay usable, so an unknown
  // kind does not break the search.
  it.each<[string, unknown, unknown]>([
    ['a nick reading', { kind: 'nick', nick: 'anya_1', complete: true }, { kind: 'nick', nick: 'anya_1', complete: true }],
    ['a SteamID reading', { kind: 'steam', steamId: '76561190000000001' }, { kind: 'steam', steamId: '76561190000000001' }],
    ['a nick that is no nick', { kind: 'nick', nick: 'Аня!' }, undefined],
    ['an unknown kind', { kind: 'email', text: 'a@b' }, undefined],
    ['no reading at all', undefined, undefined],
  ])('reads the relay’s reading of a resolved text: %s', async (_name, query, reading) => {
    const { api, urls } = apiAnswering({ results: [{ userId: 'u1', displayName: 'Аня', exact: true }], query });
    const answer = await api.social.resolve('@Anya_1 ');
    // The text is sent as typed: the "@", the capital letter and the trailing space all reach the
    // relay, which does the reading.
    expect(urls[0]).toBe('https://relay.test/relay/v1/people/resolve?q=%40Anya_1%20');
    expect(answer.results.map((r) => [r.userId, r.exact])).toEqual([['u1', true]]);
    expect(answer.query).toEqual(reading);
  });

  // Cursor 0 is a real position and must be sent, unlike a missing one. Ban hours of 0 and an
  // empty reason are left out of the body. Of 250 bans the last 200 go out, u50 to u249. The
  // report reason is trimmed before it is cut to 500; in the other order the two leading spaces
  // would use up part of the limit.
  it.each<[string, (api: DeviceApi) => Promise<unknown>, string, unknown]>([
    ['the feed with cursor 0', (api) => api.pub.feed(0), '/v1/pub/feed?after=0', undefined],
    ['the feed without cursor', (api) => api.pub.feed(), '/v1/pub/feed', undefined],
    ['a ban with no hours and no reason', (api) => api.pub.ban('hol vert', 'u1', true, { hours: 0, reason: '' }), '/v1/pub/hol%20vert/bans', { userId: 'u1', on: true }],
    ['the last 200 of 250 group bans', (api) => api.setGroupBans('g', Array.from({ length: 250 }, (_, i) => `u${i}`)), '/v1/groups/rights', { groupId: 'g', banned: Array.from({ length: 200 }, (_, i) => `u${i + 50}`) }],
    ['a trimmed report reason', (api) => api.report({ groupId: 'g', reason: `  ${'x'.repeat(600)} `, accusedUserId: 'u', evidence: [] }), '/v1/reports', { groupId: 'g', reason: 'x'.repeat(500), accusedUserId: 'u', evidence: [] }],
  ])('%s', async (_name, call, path, body) => {
    // One answer serves all rows: the feed insists on "latest", and the other calls accept any
    // record.
    const { api, urls, bodies } = apiAnswering({ latest: 0, items: [] });
    await call(api);
    expect(urls[0]).toBe(`https://relay.test/relay${path}`);
    if (body !== undefined) expect(bodies[0]).toEqual(body);
  });
});

describe('ids in request paths', () => {
  // Blob and device ids are both 22 characters long, so the rows below can miss the pattern by one
  // character or by one wrong sign.
  const blob = 'B'.repeat(22);
  const device = 'd'.repeat(22);
  type Call = (api: DeviceApi) => Promise<unknown>;
  // An id becomes part of a signed path, and dot segments are resolved when an address is parsed:
  // "/v1/blobs/../backup" would turn into "/v1/backup", a different resource. Percent-encoding
  // does not help with "." and "..", because dots are left as they are.
  it.each<[string, Call]>([
    ['a blob upload to "../backup"', (api) => api.putBlob('../backup', new Uint8Array(1))],
    ['a blob download of "..%2Fbackup"', (api) => api.getBlob('..%2Fbackup')],
    ['a blob removal of a 21-character id', (api) => api.deleteBlob('B'.repeat(21))],
    ['a blob id with a slash', (api) => api.deleteBlob(`${'B'.repeat(10)}/${'B'.repeat(11)}`)],
    ['a device revocation of ".."', (api) => api.revokeDevice('..')],
    ['a device revocation of a 22-character id with a dot', (api) => api.revokeDevice(`${'d'.repeat(21)}.`)],
    ['a post of the channel ".."', (api) => api.pub.deletePost('..', 'p1')],
    ['a post id "."', (api) => api.pub.editPost('holvert', '.', { pinned: true })],
    ['an empty comment id', (api) => api.pub.deleteComment('holvert', '')],
  ])('refuses %s before any request is made', async (_name, call) => {
    const { api, urls } = apiAnswering({});
    await expect(call(api)).rejects.toThrow(BAD_PATH_ID);
    // The id is checked while the path is being built, so nothing has been sent by the time the
    // call rejects.
    expect(urls).toEqual([]);
  });

  // Post ids follow a looser rule than blob and device ids: dots within a longer id are kept, and
  // a slash is encoded as %2F so that the id stays one segment.
  it.each<[string, Call, string]>([
    ['a blob', (api) => api.deleteBlob(blob), `/v1/blobs/${blob}`],
    ['a device', (api) => api.revokeDevice(device), `/v1/devices/${device}`],
    ['a post id with dots and a slash inside', (api) => api.pub.deletePost('holvert', 'a..b/c'), '/v1/pub/holvert/posts/a..b%2Fc'],
  ])('sends %s under its own path', async (_name, call, path) => {
    const { api, urls } = apiAnswering({});
    await call(api);
    // Parsing the address resolves dot segments, so this compares the path after that step and not
    // just the text handed to fetch.
    expect(urls.map((u) => new URL(u).pathname)).toEqual([`/relay${path}`]);
  });
});

describe('bot addresses', () => {
  // The address is an extra here, so a bad one is dropped and the code or the bot status still
  // arrives.
  it('keeps a deep link on Telegram and an invite on Discord, and drops any other address', async () => {
    const code = (deepLink: string) => apiAnswering({ code: 'AB12CD34', expiresAt: 10, ttlMs: 5, deepLink }).api.botsLinkCode('telegram');
    expect(await code('https://t.me/holvert_bot?start=AB12CD34')).toEqual({ code: 'AB12CD34', expiresAt: 10, ttlMs: 5, deepLink: 'https://t.me/holvert_bot?start=AB12CD34' });
    // One wrong host, one right host over plain http, and one scheme that is not a web address at
    // all.
    for (const bad of ['https://evil.example/start', 'http://t.me/holvert_bot', 'javascript:alert(1)']) {
      expect(await code(bad)).toEqual({ code: 'AB12CD34', expiresAt: 10, ttlMs: 5 });
    }
    const bots = (inviteUrl: string) => apiAnswering({ status: { discord: { mode: 'live', botName: 'b', inviteUrl } }, targets: [] }).api.botsList();
    expect((await bots('https://discord.com/oauth2/authorize?client_id=1')).status.discord).toMatchObject({ inviteUrl: 'https://discord.com/oauth2/authorize?client_id=1' });
    // The host only begins with "discord", which is not enough to count as Discord.
    expect((await bots('https://discord.evil.example/invite')).status.discord).not.toHaveProperty('inviteUrl');
  });

  // Here the address is the whole answer, so without a usable one the call fails instead of
  // leaving the field out.
  it.each([
    ['an address outside Discord', { url: 'https://evil.example/oauth' }],
    ['plain http', { url: 'http://discord.com/oauth2/authorize' }],
    ['no address', {}],
  ])('refuses a Discord sign-in at %s', async (_name, answer) => {
    // The rejection is caught as a value so that both its class and its text can be checked from a
    // single call.
    const failure = await apiAnswering(answer).api.botsDiscordOAuth('web').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RelayAnswerError);
    expect((failure as Error).message).toBe('Не удалось начать привязку');
  });
});
