// A restore from the key backup while the device it came from still runs, against the local relay over real
// loopback HTTP: the restored copy takes the device over, the old copy is told so and stops.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startLocalRelay, type LocalRelay } from '../../../dev/relay/testing';
import { DEVICE_REPLACED_TEXT, DeviceReplacedError, socketAuthSignature, type RelayFetch } from '../relay';
import { MessengerClient, type MessengerEvent, type MessengerState } from './index';
import { clientOptions, registeredClient, syncAll, textsOf, TestStore, type TestClient } from '../../../test/messenger/fixtures';

let relay: LocalRelay;
let names = 0;

beforeAll(async () => {
  relay = await startLocalRelay({ log: () => undefined });
});

afterAll(async () => {
  await relay.close();
});

/** A fetch that holds the answers to one path, once the relay gave them, until `release` is called. */
function holdingFetch(path: string) {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let reached: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  const run: RelayFetch = async (url, init) => {
    const answer = await fetch(url, init);
    if (new URL(url).pathname === path) {
      reached();
      await held;
    }
    return answer;
  };
  return { fetch: run, arrived, release: () => release() };
}

/** What a relay socket answers the signed challenge of the device a store holds: "ready", or the reason it closed with. */
function socketAuth(path: string, store: TestStore): Promise<string> {
  const { id, signSecret, copy } = (JSON.parse(store.text!) as MessengerState).device!;
  return new Promise((resolve) => {
    const ws = new WebSocket(`${relay.url.replace(/^http/, 'ws')}${path}`);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { t: string; challenge?: string };
      if (frame.t === 'challenge') {
        ws.send(JSON.stringify({ t: 'auth', deviceId: id, ...(copy !== undefined ? { copy } : {}), sig: socketAuthSignature(signSecret, id, frame.challenge!) }));
      } else if (frame.t === 'ready') {
        resolve('ready');
        ws.close();
      }
    });
    ws.on('close', (_code, reason) => resolve(reason.toString()));
  });
}

/** The restored copy as a test client of its own, over a fresh store. */
async function restoreBeside(old: TestClient, name: string, phrase: string, fetchFn?: RelayFetch): Promise<TestClient> {
  const store = new TestStore();
  const options = clientOptions(relay, store, {}, fetchFn ? { fetch: fetchFn } : {});
  const client = await MessengerClient.restore(options, relay.sessionTokenFor(name), phrase);
  const events: MessengerEvent[] = [];
  client.on((e) => events.push(e));
  return { client, store, events, options, userId: old.userId };
}

describe('a restore beside the running old device', () => {
  it('takes the device over: every message reaches the restored copy, the old one is told and sends nothing', async () => {
    const n = ++names;
    const old = await registeredClient(relay, `a${n}`);
    const peer = await registeredClient(relay, `b${n}`);
    const dm = await old.client.createChat({ kind: 'dm', title: '', memberUserIds: [peer.userId] });
    const clan = await peer.client.createChat({ kind: 'group', title: 'Клан', memberUserIds: [old.userId] });
    await syncAll([peer, old]);
    const phrase = await old.client.enableBackup();
    await old.client.sendText(dm, 'до копии');

    // The old copy takes a line in while the restore is under way, after the backup it restores from.
    const net = holdingFetch('/v1/backup/fetch');
    const restoring = restoreBeside(old, `a${n}`, phrase, net.fetch);
    await net.arrived;
    await peer.client.sendText(clan, 'пока восстанавливаешься');
    await old.client.sync();
    expect(textsOf(old, clan)).toEqual(['пока восстанавливаешься']);
    net.release();
    const restored = await restoring;

    // The old copy has not heard of the restore yet: its next send is refused, not shown as sent.
    await expect(old.client.sendText(dm, 'с потерянного телефона')).rejects.toThrow(DEVICE_REPLACED_TEXT);
    expect(textsOf(old, dm)).toEqual(['до копии']);
    expect(old.client.replaced).toBe(true);
    expect(old.events).toContainEqual({ t: 'replaced' });

    await peer.client.sendText(dm, 'ты где?');
    await peer.client.sendText(clan, 'сбор в 20:00');
    await expect(old.client.sync()).rejects.toThrow(DeviceReplacedError);
    await restored.client.sync();
    expect(textsOf(restored, dm)).toEqual(['до копии', 'ты где?']);
    expect(textsOf(restored, clan)).toEqual(['пока восстанавливаешься', 'сбор в 20:00']);
    expect(textsOf(old, dm)).toEqual(['до копии']);

    await restored.client.sendText(dm, 'я на новом');
    await restored.client.sendText(clan, 'буду');
    await syncAll([peer, restored]);
    expect(textsOf(peer, dm)).toEqual(['до копии', 'ты где?', 'я на новом']);
    expect(textsOf(peer, clan)).toEqual(['пока восстанавливаешься', 'сбор в 20:00', 'буду']);
    expect(restored.client.replaced).toBe(false);
    expect(restored.events.filter((e) => e.t === 'error' || e.t === 'replaced')).toEqual([]);
  });

  it('the old copy stays stopped after a reload, its sockets are refused and it cannot take the device back without a restore ticket; the restored copy goes on', async () => {
    const n = ++names;
    const old = await registeredClient(relay, `a${n}`);
    const peer = await registeredClient(relay, `b${n}`);
    const dm = await old.client.createChat({ kind: 'dm', title: '', memberUserIds: [peer.userId] });
    await peer.client.sync();
    const phrase = await old.client.enableBackup();
    const restored = await restoreBeside(old, `a${n}`, phrase);
    await expect(old.client.sync()).rejects.toThrow(DEVICE_REPLACED_TEXT);
    old.client.stop();

    const reopened = await MessengerClient.open(old.options);
    expect(reopened.replaced).toBe(true);
    reopened.start();
    // Refused before anything is sent: the engine knows it was replaced without asking the relay.
    await expect(reopened.sendText(dm, 'после перезагрузки')).rejects.toThrow(DEVICE_REPLACED_TEXT);
    await expect(reopened.sync()).rejects.toThrow(DEVICE_REPLACED_TEXT);
    reopened.stop();

    // A copy holding the device key but no ticket from a fresh sign-in cannot take it back.
    await expect(old.client.api.takeOver!('x'.repeat(32), 'y'.repeat(22), 0)).rejects.toMatchObject({ status: 403 });
    // The sockets, too, answer only the restored copy: the old one neither hears wakes nor joins calls.
    for (const path of ['/v1/stream', '/v1/voice']) {
      expect([path, await socketAuth(path, old.store)]).toEqual([path, 'replaced']);
      expect([path, await socketAuth(path, restored.store)]).toEqual([path, 'ready']);
    }

    // The restored copy, opened again over what it saved, goes on as the device.
    restored.client.stop();
    const again = await MessengerClient.open(restored.options);
    await peer.client.sendText(dm, 'всё ещё тут?');
    await again.sync();
    expect(again.messages(dm).map((m) => m.text)).toEqual(['всё ещё тут?']);
    expect(again.replaced).toBe(false);
  });
});
