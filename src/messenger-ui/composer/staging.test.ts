/*
 * Checks the staging rules and the outbox without a real browser picture decoder or network.
 * Staging tests pass a fixed clock and, where a JPEG is involved, a fake drawing platform, so
 * names, sizes and drawing calls can be compared exactly. Outbox tests each build their own store,
 * so keys start from "1" and the page-wide instance is not touched. Delivery is a mock whose first
 * call fails and whose second succeeds, which takes one entry through failure, retry and removal.
 */
import { describe, expect, it, vi } from 'vitest';
import { PendingOutboxStore, outboxMessages, reencodeJpeg, snapshotFileName, stageBatch, TOO_MANY_FILES, type ImagePlatform } from './index';

const file = (name: string, size: number, type = 'image/png') => new File([new Uint8Array(size)], name, { type, lastModified: 1000 });
/**
 * Months count from 0, so 6 is July. The date is built in local time and `snapshotFileName` reads
 * local time, so the expected names hold in any time zone.
 */
const NOW = new Date(2025, 6, 4, 9, 5, 7).getTime();

describe('snapshotFileName', () => {
  // Only a whole name of "image" plus a listed extension is generic: "image.bmp" and "my
  // image.png" are kept. The extension comes from the type, not the old name, and falls back to
  // "png" when the type is empty.
  it.each([
    ['карта.png', 'image/png', 'карта.png'],
    ['image.png', 'image/png', 'снимок-20250704-090507.png'],
    ['IMAGE.JPG', 'image/jpeg', 'снимок-20250704-090507.jpg'],
    ['image.webp', 'image/webp', 'снимок-20250704-090507.webp'],
    ['', 'image/gif', 'снимок-20250704-090507.gif'],
    ['', '', 'снимок-20250704-090507.png'],
    ['image.bmp', 'image/bmp', 'image.bmp'],
    ['my image.png', 'image/png', 'my image.png'],
  ])('%j (%s) -> %j', (name, type, out) => {
    expect(snapshotFileName({ name, type }, NOW)).toBe(out);
  });
});

describe('stageBatch', () => {
  // The limit counts files already staged: 8 leave room for 2, so the third is refused. Oversized
  // files are skipped while the rest go on, two refusals with the same text collapse into one, and
  // an empty file is dropped without a message.
  it.each([
    ['12 pictures at once', Array.from({ length: 12 }, (_, i) => file(`${i}.png`, 10)), 0, 10, TOO_MANY_FILES],
    ['3 more with 8 staged', [file('a.png', 1), file('b.png', 1), file('c.png', 1)], 8, 2, TOO_MANY_FILES],
    ['a 17 MiB file', [file('a.bin', 17 * 1_048_576, 'application/octet-stream'), file('b.png', 5)], 0, 1, '«a.bin» больше 16 МБ'],
    ['two oversized of one name and a nameless one', [file('x', 17 * 1_048_576), file('x', 17 * 1_048_576), file('', 17 * 1_048_576, '')], 0, 0, '«x» больше 16 МБ. «файл» больше 16 МБ'],
    ['an empty file', [file('empty.txt', 0), file('b.png', 5)], 0, 1, ''],
  ])('%s', async (_n, given, already, count, error) => {
    const result = await stageBatch(given, already, NOW);
    expect([result.files.length, result.error]).toEqual([count, error]);
  });

  it('names a pasted screenshot and re-encodes a JPEG through the drawing platform, keeping name and time', async () => {
    const drawn: [number, number, string, number][] = [];
    const platform: ImagePlatform = {
      // The fake decoder reports 30 by 20 and the fake encoder returns 7 bytes, so the later
      // checks show that the decoded size is passed on and that the 50 original bytes were
      // replaced.
      decode: async () => ({ width: 30, height: 20, close: vi.fn() }),
      encode: async (_b, w, h, type, q) => {
        drawn.push([w, h, type, q]);
        return new Blob([new Uint8Array(7)], { type });
      },
    };
    const { files } = await stageBatch([file('image.png', 4), file('photo.jpg', 50, 'image/jpeg')], 0, NOW, platform);
    expect(files.map((f) => [f.name, f.type, f.size, f.lastModified])).toEqual([
      ['снимок-20250704-090507.png', 'image/png', 4, 1000],
      ['photo.jpg', 'image/jpeg', 7, 1000],
    ]);
    // A single entry shows that the PNG in the same batch was never drawn.
    expect(drawn).toEqual([[30, 20, 'image/jpeg', 0.92]]);
  });

  it.each<[string, ImagePlatform]>([
    ['no decoder', { decode: undefined, encode: async () => new Blob([new Uint8Array(1)]) }],
    ['a failed decode', { decode: () => Promise.reject(new Error('bad')), encode: async () => new Blob([new Uint8Array(1)]) }],
    ['no drawing context', { decode: async () => ({ width: 1, height: 1 }), encode: async () => null }],
    ['an empty result', { decode: async () => ({ width: 1, height: 1 }), encode: async () => new Blob([]) }],
  ])('a JPEG comes back unchanged with %s', async (_n, platform) => {
    const original = file('p.jpg', 10, 'image/jpeg');
    // `toBe` compares identity: the very same File object has to come back, not an equal copy.
    expect(await reencodeJpeg(original, platform)).toBe(original);
  });
});

describe('PendingOutboxStore', () => {
  it('keys grow from "1"; a failed send stays "failed" until a retry under the same key succeeds and removes it', async () => {
    const store = new PendingOutboxStore();
    const seen: number[] = [];
    const stop = store.subscribe(() => seen.push(store.getSnapshot().length));
    const a = store.add({ chatId: 'c1', text: 'первый', mentions: [], ts: 5 });
    const b = store.add({ chatId: 'c2', text: 'второй', replyTo: 'm1', mentions: ['u-bob'], ts: 6 });
    expect([a.key, b.key]).toEqual(['1', '2']);
    const deliver = vi.fn().mockRejectedValueOnce(new Error('нет сети')).mockResolvedValueOnce(undefined);
    await store.send('1', deliver);
    expect(store.getSnapshot().map((e) => [e.key, e.state])).toEqual([
      ['1', 'failed'],
      ['2', 'sending'],
    ]);
    const before = store.getSnapshot();
    expect(Object.isFrozen(before)).toBe(true);
    // Left un-awaited on purpose: `send` runs synchronously up to its first await, so "sending" is
    // already visible on the next line.
    const retry = store.send('1', deliver);
    expect(store.getSnapshot()[0]!.state).toBe('sending');
    await retry;
    expect(store.getSnapshot().map((e) => e.key)).toEqual(['2']);
    expect(deliver.mock.calls.map(([e]) => e.key)).toEqual(['1', '1']);
    store.remove('2');
    store.remove('2');
    stop();
    // One number per notification: two adds (1, 2), failed (2), sending again (2), removed on
    // success (1), removed by hand (0). The first send adds none because the entry was already
    // "sending", and neither does the second `remove('2')`.
    expect(seen).toEqual([1, 2, 2, 2, 1, 0]);
  });

  it('draws a chat’s entries as own messages in outbox order', () => {
    const store = new PendingOutboxStore();
    store.add({ chatId: 'c1', text: 'a', mentions: [], ts: 1 });
    store.add({ chatId: 'c2', text: 'b', mentions: [], ts: 2 });
    store.add({ chatId: 'c1', text: 'c', replyTo: 'm9', mentions: [], ts: 3 });
    // The second entry belongs to another chat, so its key is missing here: keys are counted per
    // store, not per chat. `replyTo` is absent, not undefined, when there is no reply.
    expect(outboxMessages(store.getSnapshot(), 'c1', 'u-self')).toEqual([
      { id: 'out:1', ts: 1, from: { userId: 'u-self', deviceId: '' }, mine: true, text: 'a', reactions: {} },
      { id: 'out:3', ts: 3, from: { userId: 'u-self', deviceId: '' }, mine: true, text: 'c', replyTo: 'm9', reactions: {} },
    ]);
  });
});
