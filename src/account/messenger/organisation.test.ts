/*
 * Checks mutes, folders, message search and report refusals on a fixture client instead of a
 * running relay. Tests that need a client build a fresh one through withChat, so no state passes
 * between them. The table-driven and limit tests for search go a step further: they write messages
 * straight into the saved state and reopen the client, which allows fixed ids, timestamps and
 * expiry times. The remaining search test goes through sending, editing and deleting, to show that
 * results follow each change.
 */
import { describe, expect, it } from 'vitest';
import { messengerTexts as T, mutePresets, type StoredMessage } from './index';
import { FakePeer, fakeClient, reopenEdited } from '../../../test/messenger/fixtures';

/**
 * The peer makes the group, so the client learns of the chat through the sync; the returned id is
 * meant for use after that.
 */
async function withChat() {
  const c = await fakeClient();
  const peer = await FakePeer.create('u-peer');
  const chat = await peer.groupWith(c.api, c.userId);
  await c.client.sync();
  return { c, peer, chat };
}

describe('mute presets', () => {
  it.each([
    ['off', undefined],
    ['1h', 1_000 + 3_600_000],
    ['8h', 1_000 + 28_800_000],
    ['2d', 1_000 + 172_800_000],
    ['forever', -1],
  ])('%s ends at %s for a choice made at 1000 ms', (id, end) => {
    // The end is counted from the time passed in: 1h chosen at 1000 gives 3601000. "off" has no
    // end and "forever" is -1, whatever the time.
    expect(mutePresets.find((p) => p.id === id)?.end(1_000)).toBe(end);
  });

  it('mute and unmute a chat; an end the other devices could not read unmutes', async () => {
    const { c, chat } = await withChat();
    await c.client.setMute(chat, -1);
    expect(c.client.chat(chat)).toMatchObject({ muted: true, mutedUntil: -1 });
    // Follows a mute without end, so muted being false shows that the unreadable end cleared that
    // mute and was not just ignored.
    await c.client.setMute(chat, Number.NaN);
    expect(c.client.chat(chat)?.muted).toBe(false);
    await c.client.setMute(chat, Date.now() - 1);
    expect(c.client.chat(chat)?.muted).toBe(false);
    await c.client.setMute('unknown-chat', -1);
    // Muting an unknown id neither throws nor adds a chat: the list still holds the one chat,
    // unmuted.
    expect(c.client.chats().map((v) => v.muted)).toEqual([false]);
  });
});

describe('folders', () => {
  it('cut names to 30, refuse empty ones and an eleventh folder', async () => {
    const { c } = await withChat();
    // The spaces go before the cut. Cutting first would keep two spaces and 28 letters, and the
    // name would end up with 28 instead of 30.
    const id = await c.client.createFolder(`  ${'Ж'.repeat(40)}  `);
    expect(id).toMatch(/^[A-Za-z0-9_-]{8}$/);
    expect(c.client.folders()).toEqual([{ id, name: 'Ж'.repeat(30) }]);
    await expect(c.client.createFolder('   ')).rejects.toThrow(T.folderNameNeeded);
    // An emoji on the 30th unit is dropped whole, not halved.
    await c.client.createFolder(`${'я'.repeat(29)}🔥`);
    // The emoji takes two UTF-16 units, the 30th and 31st, so a plain cut at 30 would leave half a
    // surrogate pair.
    expect(c.client.folders()[1]!.name).toBe('я'.repeat(29));
    // Two folders exist already and i runs from 2 to 9, which makes ten; the next one is refused.
    for (let i = 2; i < 10; i++) await c.client.createFolder(`Папка ${i}`);
    await expect(c.client.createFolder('Одиннадцатая')).rejects.toThrow(T.tooManyFolders);
    expect(c.client.folders()).toHaveLength(10);
  });

  it('file a chat only into a folder that exists, and empty a deleted folder', async () => {
    const { c, chat } = await withChat();
    const id = await c.client.createFolder('Клан');
    await c.client.setFolder(chat, 'no-such');
    expect(c.client.chat(chat)?.folderId).toBeUndefined();
    await c.client.setFolder(chat, id);
    // A blank new name leaves the old one in place without an error, unlike createFolder, which
    // rejects it.
    await c.client.renameFolder(id, '   ');
    expect(c.client.folders()).toEqual([{ id, name: 'Клан' }]);
    await c.client.deleteFolder(id);
    // The chat itself stays; it merely loses its reference to the deleted folder.
    expect(c.client.chat(chat)?.folderId).toBeUndefined();
    expect(c.client.folders()).toEqual([]);
  });
});

describe('search', () => {
  const message = (id: string, ts: number, text: string, extra: Partial<StoredMessage> = {}): StoredMessage => ({
    id,
    ts,
    from: { userId: 'u-peer', deviceId: 'd-peer' },
    mine: false,
    text,
    reactions: {},
    ...extra,
  });

  async function withMessages(list: StoredMessage[], other: StoredMessage[] = []) {
    const { c, chat } = await withChat();
    const opened = await reopenEdited(c, (s) => {
      s.messages[chat] = list;
      s.messages.other = other;
      // The name is part of what search reads, which is why "ежик елка" finds messages whose text
      // has no "ёжик".
      s.directory['u-peer'] = { userId: 'u-peer', displayName: 'Ёжик Рейдер' };
    });
    return { client: opened.client, chat };
  }

  it.each([
    ['ёлка', ['e', 'yo']],
    ['ЕЛКА', ['e', 'yo']],
    // The sender's name counts too.
    ['ежик елка', ['e', 'yo']],
    // Every word must occur: only the first message has both.
    ['елка  бункер', ['e']],
    ['ёлка бункер танк', []],
    ['', []],
    ['   ', []],
  ])('%j finds %j', async (query, ids) => {
    // The third message matches "ёлка" but expired at 5 ms, so it must not turn up. The ids are
    // sorted because hits come newest first, which would put "yo" before "e".
    const { client } = await withMessages([message('e', 1, 'Елка у бункера'), message('yo', 2, 'ЁЛКА'), message('gone', 3, 'ёлка', { expiresAt: 5 })]);
    expect(client.search(query).map((h) => h.message.id).sort()).toEqual(ids);
  });

  it('returns the newest 100 of 150 matches, newest first, and one chat when asked', async () => {
    const many = Array.from({ length: 150 }, (_, i) => message(`m${i}`, 1_000 + i, `рейд ${i}`));
    const { client, chat } = await withMessages(many, [message('x', 5_000, 'рейд в другом чате')]);
    const hits = client.search('рейд', { groupId: chat });
    expect(hits).toHaveLength(100);
    expect(hits[0]!.message.id).toBe('m149');
    // The timestamps run from 1000 to 1149, so the newest 100 are m149 down to m50.
    expect(hits.at(-1)!.message.id).toBe('m50');
    // Without groupId both chats are searched: x at 5000 is newer than m149 at 1149, and the limit
    // applies to the merged list.
    expect(client.search('рейд', { limit: 2 }).map((h) => h.message.id)).toEqual(['x', 'm149']);
  });
});

describe('search after changes', () => {
  it('reads edited, new and deleted messages as they are now', async () => {
    const { c, chat } = await withChat();
    const first = await c.client.sendText(chat, 'Старый план рейда');
    // Searching before the edit matters: whatever the client keeps from this search must not bring
    // the old text back later.
    expect(c.client.search('план').map((h) => h.message.id)).toEqual([first.id]);
    await c.client.editMessage(chat, first.id, 'Новый сбор');
    const second = await c.client.sendText(chat, 'Ещё один план');
    expect(c.client.search('план').map((h) => h.message.id)).toEqual([second.id]);
    expect(c.client.search('новый').map((h) => h.message.id)).toEqual([first.id]);
    await c.client.deleteForMe(chat, first.id);
    expect(c.client.search('новый')).toEqual([]);
    expect(c.client.search('план').map((h) => h.message.id)).toEqual([second.id]);
  });
});

describe('reports', () => {
  it('are refused without others\' messages, before anything reaches the relay', async () => {
    const { c, chat } = await withChat();
    const own = await c.client.sendText(chat, 'моё');
    // Neither id counts as a message from someone else: one is the user's own and the other is not
    // in the chat.
    await expect(c.client.reportMessages(chat, [own.id, 'missing'], 'спам')).rejects.toThrow(T.reportForeignOnly);
  });
});
