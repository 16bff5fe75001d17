/*
 * Runs the held-text queue through a real MessengerClient over a fake API: texts are stored while
 * fetching the inbox fails and go out in the first sync that succeeds. Each case starts from
 * offlineInGroup, which joins a peer's group and returns a switch for the connection and a reader
 * for what was sent. The cases then look at the client's list and at the shared fake API, whose
 * sent copies, queued verdicts and backups show what left the device.
 */
import { describe, expect, it } from 'vitest';
import { FakePeer, fakeClient, textPayload, type FakeClient } from '../../../test/messenger/fixtures';
import { MessengerClient } from './messengerClient';
import { MAX_HELD_TEXTS } from './heldTexts';
import { backupKeyFromPhrase, openBackup } from './backup';
import { messengerTexts } from './messengerTexts';

/** A client in one group of a peer, with the relay out of reach until `online` is set. */
async function offlineInGroup(): Promise<FakeClient & { groupId: string; setOnline: (on: boolean) => void; peer: FakePeer; sentTexts: () => Promise<string[]> }> {
  const c = await fakeClient();
  const peer = await FakePeer.create('u-bob');
  const groupId = await peer.groupWith(c.api, c.userId, { title: 'Рейд', kind: 'group' });
  await c.client.sync();
  await peer.send(c.api, groupId, textPayload('m-1', 'где вы?'));
  await c.client.sync();
  let online = true;
  // Taken and bound before the method is replaced; otherwise the wrapper would call itself.
  const fetchInbox = c.api.fetchInbox.bind(c.api);
  c.api.fetchInbox = async (after, limit) => {
    // Only the inbox fetch fails. Sending is not blocked, so a text sent before the pull had
    // succeeded would show up in sentTexts.
    if (!online) throw new TypeError('Failed to fetch');
    return fetchInbox(after, limit);
  };
  // What reached the relay so far, as the peer reads it (receipts left out); each copy is opened once, in order.
  const texts: string[] = [];
  let read = 0;
  const sentTexts = async (): Promise<string[]> => {
    for (; read < c.api.sent.length; read++) {
      // Parsed twice because the opened envelope is JSON whose `payload` is itself a JSON string.
      const payload = JSON.parse(JSON.parse(new TextDecoder().decode(await peer.open(groupId, c.api.sent[read]!))).payload) as { kind: string; text?: string };
      if (payload.kind === 'text') texts.push(payload.text ?? '');
    }
    return [...texts];
  };
  return { ...c, groupId, peer, sentTexts, setOnline: (on) => void (online = on) };
}

describe('texts held while the relay is out of reach', () => {
  it('survive a reopen from the store, go out once, oldest first, on the first pass that reaches the relay, and never again', async () => {
    const c = await offlineInGroup();
    c.setOnline(false);
    // The repeated mention is deliberate: holdText passes the list through a Set, so one "u-bob"
    // is left.
    await c.client.holdText(c.groupId, 'бегу', { replyTo: 'm-1', mentions: ['u-bob', 'u-bob'] });
    await c.client.holdText(c.groupId, 'уже у купола');
    await expect(c.client.sync()).rejects.toThrow();

    // Opened from the same options, so its list can come only from what the first client saved.
    const reopened = await MessengerClient.open(c.options);
    expect(reopened.heldTexts(c.groupId).map((e) => [e.text, e.replyTo, e.mentions])).toEqual([
      ['бегу', 'm-1', ['u-bob']],
      ['уже у купола', undefined, []],
    ]);
    await expect(reopened.sync()).rejects.toThrow();
    expect(await c.sentTexts()).toEqual([]);

    c.setOnline(true);
    await reopened.sync();
    expect(await c.sentTexts()).toEqual(['бегу', 'уже у купола']);
    expect(reopened.heldTexts(c.groupId)).toEqual([]);
    expect(reopened.messages(c.groupId).filter((m) => m.mine).map((m) => [m.text, m.replyTo, m.status])).toEqual([
      ['бегу', 'm-1', 'sent'],
      ['уже у купола', undefined, 'sent'],
    ]);
    await reopened.sync();
    expect(await c.sentTexts()).toEqual(['бегу', 'уже у купола']);
  });

  it('one the relay refuses stays, marked failed, with the reason said; passes leave it and the user sends it again', async () => {
    const c = await offlineInGroup();
    const events: string[] = [];
    c.client.on((e) => void (e.t === 'error' && events.push(e.message ?? '')));
    const kept = await c.client.holdText(c.groupId, 'пустите');
    // The refusal is queued for one message. The copy still counts as sent, so sentTexts shows it
    // although the relay turned it down.
    c.api.messageVerdicts.push({ ok: false, error: 'blocked_by_them' });
    await c.client.sync();
    expect(c.client.heldTexts(c.groupId).map((e) => [e.key, e.failed])).toEqual([[kept.key, true]]);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(/^Сообщение не доставлено: /);
    await c.client.sync();
    // Still one copy after the second pass: without a key, sendHeldTexts skips entries marked
    // failed.
    expect(await c.sentTexts()).toEqual(['пустите']);

    await c.client.sendHeldText(kept.key);
    // The refusal was used up by the first try, so this one passes. The peer reads two copies, the
    // refused and the accepted, while the chat shows the text and the held list is empty.
    expect([c.client.heldTexts(c.groupId), await c.sentTexts(), c.client.messages(c.groupId).at(-1)?.text]).toEqual([[], ['пустите', 'пустите'], 'пустите']);
  });

  it('refuses a blank text, an unknown chat and more than the limit; a dropped one is gone', async () => {
    const c = await offlineInGroup();
    await expect(c.client.holdText(c.groupId, '   ')).rejects.toThrow(messengerTexts.emptyMessage);
    await expect(c.client.holdText('no-such-chat', 'x')).rejects.toThrow(messengerTexts.chatNotFound);
    for (let i = 0; i < MAX_HELD_TEXTS; i++) await c.client.holdText(c.groupId, `№${i}`);
    await expect(c.client.holdText(c.groupId, 'лишнее')).rejects.toThrow(messengerTexts.tooManyHeld);
    // New texts are appended, so the first entry is "№0".
    const first = c.client.heldTexts(c.groupId)[0]!;
    await c.client.dropHeldText(first.key);
    expect(c.client.heldTexts(c.groupId).map((e) => e.text)).not.toContain('№0');
  });

  it('stay out of the key backup, so a device restored from it while this one lives cannot send them again', async () => {
    const c = await offlineInGroup();
    await c.client.holdText(c.groupId, 'только здесь');
    const phrase = await c.client.enableBackup();
    const plain = new TextDecoder().decode(await openBackup(await backupKeyFromPhrase(phrase), 'u-self', c.api.backups.at(-1)!));
    // The received message is the control: finding it proves that the backup was opened and
    // carries chat texts, so the absence of the held one means something.
    expect([plain.includes('где вы?'), plain.includes('только здесь')]).toEqual([true, false]);
  });
});
