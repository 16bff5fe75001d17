// A peer whose list of a user's devices was read moments before that user linked a new device: the commit
// adding it is taken once the list is asked again, instead of being refused and the chat lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../../dev/relay/testing';
import { registeredClient, syncAll } from '../../../test/messenger/fixtures';

let relay: LocalRelay;
beforeAll(async () => {
  relay = await startLocalRelay({ log: () => undefined });
});
afterAll(() => relay.close());

describe('a device linked right after the peers read the list', () => {
  it('is taken by every peer, who stays in step with the chat', async () => {
    const alice = await registeredClient(relay, 'alice');
    const bob = await registeredClient(relay, 'bob');
    const dm = await alice.client.createChat({ kind: 'dm', title: '', memberUserIds: [bob.userId] });
    const group = await alice.client.createChat({ kind: 'group', title: 'Клан', memberUserIds: [bob.userId] });
    // Bob reads alice's device list now, as he joins.
    await syncAll([bob]);
    const alice2 = await registeredClient(relay, 'alice');
    await alice.client.approveDeviceLink(alice2.client.deviceLink());
    await syncAll([bob], 1);
    expect([bob.client.chat(dm)?.epoch, bob.client.chat(group)?.epoch]).toEqual([alice.client.chat(dm)?.epoch, alice.client.chat(group)?.epoch]);
    expect(bob.client.memberDevices(dm).filter((m) => m.userId === alice.userId)).toHaveLength(2);
    await alice.client.setDisappearing(group, 3600);
    await alice.client.sendText(dm, 'видно?');
    await syncAll([bob], 1);
    expect([bob.client.chat(group)?.ttl, bob.client.messages(dm).map((m) => m.text)]).toEqual([3600, ['видно?']]);
    expect(bob.events.filter((e) => e.t === 'error')).toEqual([]);
  });
});
