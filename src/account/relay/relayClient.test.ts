// The relay client against the local relay over real loopback HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerTestDevice, startLocalRelay, testRelayClient, type LocalRelay, type TestDevice } from '../../../dev/relay/testing';
import { base32Decode, totp } from '../../../dev/relay/totp';
import { utf8Decode, utf8Encode } from '../../ground/encoding';
import { RelayClient } from './relayClient';
import { relayAnswerMax } from './answerBounds';
import { ANSWER_TOO_LARGE, RelayAnswerError, RelayAnswerTooLarge, RelayHttpError } from './relayErrors';
import { deviceIdOf } from './deviceId';
import { signRelayRequest } from './requestSigning';

/**
 * One relay and one registered device serve the whole file, so what a test stores for alice, such
 * as an acknowledgement or a backup, is still there for the tests after it.
 */
let relay: LocalRelay;
let alice: TestDevice;

beforeAll(async () => {
  relay = await startLocalRelay();
  // Registration goes over HTTP to the relay, so it has to follow the start.
  alice = await registerTestDevice(relay, 'alice');
  relay.mount('/test/bad-gateway', {
    request: (_req, res) => {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<html><body>Bad gateway</body></html>');
    },
  });
  relay.mount('/test/html-ok', {
    request: (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html></html>');
    },
  });
});

afterAll(() => relay.close());

/** A fetch that records each request and may rewrite it before it goes out. */
function recordingFetch(rewrite: (init: RequestInit) => RequestInit = (i) => i) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = (url: string, init: RequestInit): Promise<Response> => {
    // By the time `fetch` gets the request, the client has already signed it, so a rewrite here
    // changes what travels but not the signature. The log keeps the rewritten form, which is what
    // the relay received.
    const sent = rewrite(init);
    calls.push({ url, init: sent });
    return globalThis.fetch(url, sent);
  };
  return { calls, fetch };
}

/**
 * Works only for headers given as a plain object, and the name must match in case, as in
 * 'content-type'. A missing header gives an empty string.
 */
function headerOf(init: RequestInit, name: string): string {
  return (init.headers as Record<string, string>)[name] ?? '';
}

/**
 * Turns an expected rejection into a value to inspect. A promise that fulfils becomes null and
 * fails the instance check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<RelayHttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RelayHttpError);
  return error as RelayHttpError;
}

describe('addresses', () => {
  // The first row covers a trailing slash and a path prefix: the slash is dropped, `/relay` stays
  // in front of `/v1/me`, and https becomes wss. The second row shows http becoming ws with the
  // port kept.
  it.each([
    ['https://example.org/relay/', '/v1/me', 'https://example.org/relay/v1/me', 'wss://example.org/relay/v1/me'],
    ['http://127.0.0.1:8830', '/v1/stream', 'http://127.0.0.1:8830/v1/stream', 'ws://127.0.0.1:8830/v1/stream'],
  ])('%s + %s', (baseUrl, path, url, ws) => {
    const client = new RelayClient({ baseUrl });
    expect([client.baseUrl, client.url(path), client._wsUrl(path)]).toEqual([baseUrl.replace(/\/$/, ''), url, ws]);
  });
});

describe('signed requests', () => {
  it('are accepted as signed, and refused with one body byte changed', async () => {
    // The same call goes through untouched first, so the refusal below can come only from the
    // changed byte.
    await alice.api.ack(1);
    // Replacing 1 with 2 keeps the body valid JSON of the same length, leaving the signature as
    // the one thing that no longer fits.
    const flip = recordingFetch((init) => ({ ...init, body: String(init.body).replace('"upTo":1', '"upTo":2') }));
    const tampered = testRelayClient(relay.url, { fetch: flip.fetch }).forDevice(alice.deviceId, alice.signSecretKey);
    const error = await failure(tampered.ack(1));
    expect([error.status, error.message]).toEqual([401, 'unauthorized']);
    // Confirms that the replacement found its text; if the body were written differently,
    // `replace` would silently change nothing.
    expect(flip.calls[0]!.init.body).toBe('{"upTo":2}');
  });

  it('refuse a replayed nonce', async () => {
    const rec = recordingFetch();
    const api = testRelayClient(relay.url, { fetch: rec.fetch }).forDevice(alice.deviceId, alice.signSecretKey);
    await api.ack(0);
    const { url, init } = rec.calls[0]!;
    // Sends the recorded request again with identical headers and body. Its signature was accepted
    // a moment ago, so the nonce already being used is what gets it refused.
    const again = await globalThis.fetch(url, init);
    expect(again.status).toBe(401);
    expect(await again.json()).toEqual({ error: 'replay' });
  });

  it('refuse a time stamp outside the window', async () => {
    const path = '/v1/me';
    // Signs by hand through the `auth` callback, with the right key, method and path but a time
    // ten minutes (600,000 ms) in the past, so only the time stamp can be at fault.
    const stale = alice.client.json(path, { auth: () => signRelayRequest(alice.signSecretKey, alice.deviceId, 'GET', path, null, Date.now() - 10 * 60_000) });
    expect((await failure(stale)).status).toBe(401);
  });

  it('sign a GET with its query and no body bytes', async () => {
    const rec = recordingFetch();
    const api = testRelayClient(relay.url, { fetch: rec.fetch }).forDevice(alice.deviceId, alice.signSecretKey);
    const page = await api.fetchInbox(0);
    expect(page.items).toEqual([]);
    expect(rec.calls[0]!.url).toBe(`${relay.url}/v1/inbox?after=0&limit=200`);
    expect(rec.calls[0]!.init.body).toBeUndefined();
    // The header starts with the scheme, then the device id and a run of digits, separated by
    // dots. The dots are escaped so that they match literally.
    expect(headerOf(rec.calls[0]!.init, 'authorization')).toMatch(new RegExp(`^ZQ ${alice.deviceId}\\.\\d+\\.`));
  });

  it('sign the query a typed text gives as the request sends it', async () => {
    // The URL parser percent-encodes "'" in a query, where encodeURIComponent leaves it alone.
    const typed = "d'Artagnan (мушкетёр)!*";
    const rec = recordingFetch();
    const api = testRelayClient(relay.url, { fetch: rec.fetch }).forDevice(alice.deviceId, alice.signSecretKey);
    // The empty results are the proof: had the signed query differed from the one sent, the relay
    // would have refused the call and the promise would have rejected.
    expect(await api.findUser(typed)).toBeNull();
    expect(await api.social.search(typed)).toEqual([]);
    // Decoding the sent address must give back the typed text exactly, so the escaping is neither
    // lost nor applied twice.
    expect(new URL(rec.calls[0]!.url).searchParams.get('q')).toBe(typed);
  });

  it('send an empty JSON object as the two bytes they hash', async () => {
    const rec = recordingFetch();
    const api = testRelayClient(relay.url, { fetch: rec.fetch }).forDevice(alice.deviceId, alice.signSecretKey);
    const ticket = await api.connectorSession();
    expect(ticket.token.length).toBeGreaterThan(20);
    // Looks the ticket up on the relay's side, which shows that it is bound to both the user and
    // the device that signed for it.
    expect(relay.connectorSession(ticket.token)).toMatchObject({ userId: alice.user.userId, deviceId: alice.deviceId });
    expect(rec.calls[0]!.init.body).toBe('{}');
    expect(headerOf(rec.calls[0]!.init, 'content-type')).toBe('application/json');
  });
});

describe('relay failures', () => {
  it('403 with the code "rights"', async () => {
    const bob = await registerTestDevice(relay, 'bob');
    const groupId = 'R'.repeat(22);
    // Alice's first commit, at epoch 0, has to succeed before bob's call, so that his refusal
    // concerns a group the relay knows.
    expect(await alice.api.submitCommit({ groupId, epoch: 0, commit: '', addDevices: [], removeDevices: [] })).toEqual({ ok: true, error: '' });
    const error = await failure(bob.api.setGroupRights(groupId, { owner: bob.user.userId, admins: [], mods: [] }));
    expect([error.status, error.message, error.need2fa, error.name]).toEqual([403, 'rights', false, 'RelayHttpError']);
  });

  it('401 asking for the second factor', async () => {
    const carol = await registerTestDevice(relay, 'carol');
    const setup = await carol.api.twofaSetup();
    const secret = base32Decode(setup.secret)!;
    // The code is computed from the secret the relay just returned and the current time, as an
    // authenticator app would do it.
    const { recoveryCodes } = await carol.api.twofaEnable(totp(secret, Date.now()));
    expect(recoveryCodes).toHaveLength(10);
    const second = testRelayClient(relay.url);
    // Registers with a key of the same length but another first character, standing for a second
    // device. `code` is spread in only when given, so the first attempt sends no such property.
    const register = (code?: string) =>
      second.registerDevice(relay.sessionTokenFor('carol'), { name: 'Второй', signPublicKey: carol.signPublicKey.replace(/^./, 'A'), ...(code ? { code } : {}) });
    const asked = await failure(register());
    expect([asked.status, asked.need2fa]).toEqual([401, true]);
    // A wrong code still sets `need2fa`, so a caller can ask again; the message is what tells this
    // case from a missing code.
    const wrong = await failure(register('000000'));
    expect([wrong.need2fa, wrong.message]).toEqual([true, 'Неверный код двухфакторной защиты']);
  });

  it('502 whose body is not JSON', async () => {
    // An HTML body offers no error text to read, so the message falls back to one built from the
    // status.
    const error = await failure(alice.client.json('/test/bad-gateway'));
    expect([error.status, error.message, error.need2fa]).toEqual([502, 'Ретранслятор ответил 502', false]);
  });

  it('a 2xx answer that is not JSON', async () => {
    // The status is a success here, so the failure is reported as an unreadable answer and not as
    // an HTTP error.
    await expect(alice.client.json('/test/html-ok')).rejects.toBeInstanceOf(RelayAnswerError);
  });

  it('a network failure reaches the caller unwrapped', async () => {
    // Starting a relay and closing it gives an address where nothing listens any more, so the
    // connection itself fails and no status ever exists.
    const closed = await startLocalRelay();
    await closed.close();
    const error = await testRelayClient(closed.url)
      .json('/v1/health')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(RelayHttpError);
  });
});

describe('unauthenticated calls', () => {
  it('run a Steam sign-in through the stand-in page, collected only with the verifier', async () => {
    const client = testRelayClient(relay.url);
    const start = await client.steamStart(undefined, 'web');
    expect(start.url).toBe(`${relay.url}/steam/login?nonce=${start.nonce}`);
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(start.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Null means that the sign-in is still pending, as opposed to the errors below for a wrong
    // verifier or a token already collected.
    expect(await client.steamPoll(start.nonce, start.verifier)).toBeNull();
    const page = await globalThis.fetch(start.url);
    expect(await page.text()).toContain('name="nonce"');
    const done = await globalThis.fetch(`${relay.url}/steam/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ nonce: start.nonce, name: 'dave' }).toString(),
    });
    expect(done.status).toBe(200);
    // The attempt with a wrong verifier comes before the right one on purpose: it must be refused
    // without using up the token, which the next poll still collects.
    expect((await failure(client.steamPoll(start.nonce, 'x'.repeat(43)))).status).toBe(403);
    const token = await client.steamPoll(start.nonce, start.verifier);
    expect(token?.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The token is handed out once.
    expect((await failure(client.steamPoll(start.nonce, start.verifier))).status).toBe(404);
    const sodium = (await import('../../ground/sodium')).requireSodium();
    const key = sodium.crypto_sign_keypair();
    const pub = Buffer.from(key.publicKey).toString('base64url');
    const reg = await client.registerDevice(token!.sessionToken, { name: 'Браузер', signPublicKey: pub });
    // The relay's device id must equal the one the client derives from the public key alone.
    expect(reg.deviceId).toBe(deviceIdOf(pub));
    expect(reg.user.displayName).toBe('dave');
    expect(reg.user.userId).not.toMatch(/^(steam|dev):/);
  });

  it('fetch the backup, or null when there is none', async () => {
    // Needs alice to have no backup yet, so this check has to stay ahead of the `putBackup` below,
    // and no earlier test may store one for her.
    expect(await alice.client.fetchBackup(relay.sessionTokenFor('alice'))).toBeNull();
    await alice.api.putBackup(utf8Encode('ZQBK1 sealed'));
    const backup = await alice.client.fetchBackup(relay.sessionTokenFor('alice'));
    expect(utf8Decode(backup!.data)).toBe('ZQBK1 sealed');
    expect(backup!.user.userId).toBe(alice.user.userId);
  });

  it('download avatars as bytes with their type, failing on 404 with the status text', async () => {
    // The first eight bytes are the PNG signature. `setAvatar` is given bytes with no type, yet
    // the download has to come back as image/png.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const profile = await alice.api.social.setAvatar(png);
    expect(profile.avatar).toMatch(/^zq:[A-Za-z0-9_-]{22}$/);
    // `slice(3)` drops the `zq:` prefix and leaves the 22-character id that the path takes.
    const got = await alice.client._fetchPublic(`/v1/avatars/${profile.avatar!.slice(3)}`);
    expect([Array.from(got.data), got.type]).toEqual([Array.from(png), 'image/png']);
    const missing = await failure(alice.client._fetchPublic('/v1/avatars/nothing'));
    expect(missing.message).toBe('Ретранслятор ответил 404');
  });

  it('store and fetch binary blobs byte for byte', async () => {
    // 37 is odd, so the first 256 values are all different and the 300 bytes contain every byte
    // value, zero included; for example, i = 7 gives 259 & 255 = 3. A text conversion on the way
    // would damage some of them.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 0xff);
    await alice.api.putBlob('blob-aaaaaaaaaaaaaaaaa', bytes);
    expect(Array.from(await alice.api.getBlob('blob-aaaaaaaaaaaaaaaaa'))).toEqual(Array.from(bytes));
    await alice.api.deleteBlob('blob-aaaaaaaaaaaaaaaaa');
    expect((await failure(alice.api.getBlob('blob-aaaaaaaaaaaaaaaaa'))).status).toBe(404);
  });
});

describe('answer ceilings', () => {
  /** A relay that answers 2xx with an endless body; `pulled` counts what the client read of it. */
  function endlessRelay(declare: boolean) {
    const seen = { pulled: 0 };
    const chunk = new Uint8Array(256 * 1024).fill(0x20);
    const fetch = async (): Promise<Response> => {
      // The stream calls `pull` whenever its queue has room, by default for one chunk. `pulled`
      // therefore also counts a chunk that is queued but not yet read.
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          seen.pulled += chunk.length;
          controller.enqueue(chunk);
        },
      });
      // The declared length is 1 << 30, or 1,073,741,824 bytes. Without it the client can notice
      // the excess only by counting what it reads.
      return new Response(body, { status: 200, headers: declare ? { 'content-length': String(1 << 30) } : {} });
    };
    // The replaced `fetch` ignores its arguments, so the address is never contacted and the token
    // and paths in the table below need not exist.
    const client = new RelayClient({ baseUrl: 'http://127.0.0.1:9', fetch });
    return { seen, client, api: client.forDevice(alice.deviceId, alice.signSecretKey) };
  }

  // Each row pairs a call with the ceiling meant for its kind of answer. The call takes the relay
  // as a parameter, so every test starts with a fresh stream and a count of zero.
  const calls: [string, number, (r: ReturnType<typeof endlessRelay>) => Promise<unknown>][] = [
    ['a JSON answer', relayAnswerMax.json, (r) => r.api.me()],
    ['an inbox page', relayAnswerMax.inboxPage, (r) => r.api.fetchInbox(0)],
    ['a backup', relayAnswerMax.backup, (r) => r.client.fetchBackup('token')],
    ['an avatar', relayAnswerMax.avatar, (r) => r.client._fetchPublic('/v1/avatars/x')],
    ['a blob', relayAnswerMax.blob, (r) => r.api.getBlob('blob-aaaaaaaaaaaaaaaaa')],
  ];

  it.each(calls)('refuse %s past its ceiling, reading no more than the ceiling and a chunk', async (_name, max, call) => {
    // This name hides the file-wide `relay` inside the test.
    const relay = endlessRelay(false);
    await expect(call(relay)).rejects.toBeInstanceOf(RelayAnswerTooLarge);
    expect(relay.seen.pulled).toBeGreaterThan(max);
    // Before the last read the total is at most `max`. The chunk that crosses it adds 256 KiB and
    // the one queued ahead another 256 KiB, hence the allowance of two.
    expect(relay.seen.pulled).toBeLessThanOrEqual(max + 2 * 256 * 1024);
  });

  it.each(calls)('refuse %s that declares a longer length without reading it', async (_name, _max, call) => {
    const relay = endlessRelay(true);
    await expect(call(relay)).rejects.toThrow(ANSWER_TOO_LARGE);
    // The bound is not zero because a stream fills its queue as soon as it is created, even if
    // nobody reads. The limit of 524,288 bytes does not depend on the ceiling, so reading up to a
    // ceiling larger than that would fail here.
    expect(relay.seen.pulled).toBeLessThanOrEqual(2 * 256 * 1024);
  });
});
