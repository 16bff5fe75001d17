import { describe, expect, it } from 'vitest';
import type { PublicDownload } from '../relay';
import { pictureBytes } from '../../../test/pictureBytes';
import { AvatarCache, AVATAR_CACHE_MAX } from './avatarCache';

const id = (n: number) => `a${String(n).padStart(21, '0')}`;

function setup(answer: (path: string) => Promise<PublicDownload> = async () => ({ data: pictureBytes.png, type: 'image/png' })) {
  const asked: string[] = [];
  const blobs: Blob[] = [];
  let relay = true;
  const cache = new AvatarCache({
    download: () =>
      relay
        ? (path) => {
            asked.push(path);
            return answer(path);
          }
        : null,
    objectUrl: (blob) => {
      blobs.push(blob);
      return `blob:avatar-${blobs.length}`;
    },
  });
  return { cache, asked, blobs, dropRelay: () => (relay = false) };
}

describe('AvatarCache', () => {
  it.each([
    [null, null],
    ['', null],
    ['https://avatars.steamstatic.com/abc_full.jpg', 'https://avatars.steamstatic.com/abc_full.jpg'],
    ['https://avatars.akamai.steamstatic.com/abc.jpg', 'https://avatars.akamai.steamstatic.com/abc.jpg'],
    ['http://avatars.steamstatic.com/abc.jpg', null],
    ['https://avatars.steamstatic.com.evil.example/abc.jpg', null],
    ['https://example.com/a.png', null],
    [`zq:${'a'.repeat(21)}`, null],
    [`zq:${'a'.repeat(23)}`, null],
    [`zq:${'a'.repeat(21)}!`, null],
  ])('%j resolves to %j without a download', async (ref, url) => {
    const { cache, asked } = setup();
    expect(await cache.url(ref)).toBe(url);
    expect(asked).toEqual([]);
  });

  it.each([
    ['image/png', 'image/png', pictureBytes.png],
    ['image/webp; charset=binary', 'image/webp', pictureBytes.webp],
    // The type is the bytes', whatever the relay declared.
    ['text/html', 'image/jpeg', pictureBytes.jpeg],
    ['image/png', 'image/webp', pictureBytes.webp],
  ])('downloads a relay avatar declared %s once and shows it as %s', async (type, shown, data) => {
    const { cache, asked, blobs } = setup(async () => ({ data, type }));
    const ref = `zq:${id(1)}`;
    const [a, b] = await Promise.all([cache.url(ref), cache.url(ref)]);
    expect(a).toBe('blob:avatar-1');
    expect(b).toBe(a);
    expect(asked).toEqual([`/v1/avatars/${id(1)}`]);
    expect(blobs[0]!.type).toBe(shown);
  });

  it.each([
    ['an HTML page', pictureBytes.html, 'text/html'],
    ['an SVG picture', pictureBytes.svg, 'image/svg+xml'],
    ['an HTML page declared a PNG', pictureBytes.html, 'image/png'],
  ])('makes no address of %s', async (_name, data, type) => {
    const { cache, blobs } = setup(async () => ({ data, type }));
    expect(await cache.url(`zq:${id(1)}`)).toBeNull();
    expect(blobs).toEqual([]);
  });

  it('keeps a failed download as null, and gives null without a relay', async () => {
    const { cache, asked, dropRelay } = setup(() => Promise.reject(new Error('404')));
    expect(await cache.url(`zq:${id(1)}`)).toBeNull();
    expect(await cache.url(`zq:${id(1)}`)).toBeNull();
    expect(asked).toHaveLength(1);
    dropRelay();
    expect(await cache.url(`zq:${id(2)}`)).toBeNull();
  });

  it('forgets the oldest avatar when the 201st arrives', async () => {
    const { cache, asked } = setup();
    for (let n = 0; n <= AVATAR_CACHE_MAX; n++) await cache.url(`zq:${id(n)}`);
    expect(asked).toHaveLength(201);
    await cache.url(`zq:${id(1)}`);
    expect(asked).toHaveLength(201);
    await cache.url(`zq:${id(0)}`);
    expect(asked).toHaveLength(202);
  });
});
