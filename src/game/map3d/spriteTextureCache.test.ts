/*
 * Tests the cache without a browser by giving it a factory of fake canvases that log their drawing
 * as strings. The `made` list tells how many canvases were created, each canvas's `calls` tell
 * what was drawn and in which order, and comparing textures by identity tells whether a picture
 * was shared. Every case builds its own cache and fakes, so nothing carries over between them.
 */
import { LinearFilter, SRGBColorSpace } from 'three';
import { describe, expect, it } from 'vitest';
import type { Marker3D } from './marker3d';
import { SpriteTextureCache, type SpriteCanvas, type SpriteContext } from './spriteTextureCache';

// A canvas that records what is drawn on it; `measure` stands in for the font metrics.
interface FakeCanvas extends SpriteCanvas {
  readonly calls: string[];
}
/**
 * `measure` sets the text width, 0 when absent, and `noContext` makes `getContext` return null to
 * reach the fallback paths.
 */
function fakeCanvases(options: { measure?: (text: string) => number; noContext?: boolean } = {}) {
  const made: FakeCanvas[] = [];
  const factory = (width: number, height: number): FakeCanvas => {
    const calls: string[] = [];
    // A proxy answers to whatever name the painting code uses, so a new drawing call needs no
    // change here. Calls are logged as `name(args)` and assignments as `name=value`, the forms the
    // expectations search for.
    const context = new Proxy({} as SpriteContext, {
      get: (_t, key) =>
        key === 'measureText'
          ? (text: string) => ({ width: options.measure?.(text) ?? 0 })
          : (...args: unknown[]) => calls.push(`${String(key)}(${args.join(',')})`),
      // The comma expression ends in true because a set trap that returns a falsy value throws a
      // TypeError in strict mode, which modules always use.
      set: (_t, key, value) => (calls.push(`${String(key)}=${value}`), true),
    });
    // The same context comes back each time and resizing clears nothing, so a label's measuring
    // and drawing steps end up in one list.
    const canvas: FakeCanvas = { width, height, calls, getContext: () => (options.noContext ? null : context) };
    made.push(canvas);
    return canvas;
  };
  return { made, factory };
}

const team = (color: string | undefined, initial: string): Marker3D => ({ id: `t-${color}-${initial}`, kind: 'team', x: 0, y: 0, color, initial });

describe('SpriteTextureCache icons', () => {
  it('shares one texture per picture and draws each picture once', () => {
    const { made, factory } = fakeCanvases();
    const cache = new SpriteTextureCache(factory);
    const a = cache.icon(team('#112233', 'И'));
    // Only colour and initial make up a team picture's key, so another id and position still find
    // the same texture.
    expect(cache.icon({ ...team('#112233', 'И'), id: 'other', x: 50 })).toBe(a);
    expect(cache.icon(team('#112233', 'П'))).not.toBe(a);
    expect(cache.icon(team('#445566', 'И'))).not.toBe(a);
    // An absent colour draws in the default one and shares its picture.
    expect(cache.icon(team(undefined, 'И'))).toBe(cache.icon(team('#C9531E', 'И')));
    // The four are И and П on #112233, И on #445566 and И on the default colour; a fifth would
    // mean that a shared picture was drawn twice.
    expect(made).toHaveLength(4);
    expect([a.image.width, a.image.height]).toEqual([96, 96]);
    expect(made[0].calls).toContain('fillStyle=#112233');
    // On a side of 96 the initial stands at 0.5 × 96 = 48 and 0.53 × 96 = 50.88.
    expect(made[0].calls).toContain('fillText(И,48,50.88)');
  });

  it.each([
    { marker: { kind: 'event', sub: 'heli' }, side: 64, fill: 'fillStyle=#D8412F' },
    { marker: { kind: 'event', sub: 'crate' }, side: 64, fill: 'fillStyle=#6F8FA3' },
    { marker: { kind: 'event', sub: 'cargo' }, side: 64, fill: 'fillStyle=#E0A23A' },
    { marker: { kind: 'monument' }, side: 32, fill: 'fillStyle=#D8CFC2' },
    { marker: { kind: 'base' }, side: 64, fill: 'fillStyle=#C9531E' },
    { marker: { kind: 'death' }, side: 64, fill: 'strokeStyle=#D8412F' },
    { marker: { kind: 'explosion' }, side: 64, fill: 'strokeStyle=#D8412F' },
  ] as const)('draws $marker on a canvas of $side', ({ marker, side, fill }) => {
    const { made, factory } = fakeCanvases();
    const texture = new SpriteTextureCache(factory).icon({ id: 'x', x: 0, y: 0, ...marker });
    expect([texture.image.width, texture.image.height]).toEqual([side, side]);
    // The death cross and the explosion ring are only stroked, so their colour shows up as a
    // stroke style.
    expect(made[0].calls).toContain(fill);
  });

  it('keeps heli and crate events apart but lets other events share', () => {
    const cache = new SpriteTextureCache(fakeCanvases().factory);
    const event = (sub: Marker3D['sub']): Marker3D => ({ id: String(sub), kind: 'event', sub, x: 0, y: 0 });
    expect(cache.icon(event('cargo'))).toBe(cache.icon(event('ch47')));
    expect(cache.icon(event('heli'))).not.toBe(cache.icon(event('crate')));
    // Four kinds of event were asked for, but cargo and ch47 share the fallback colour and with it
    // one texture.
    expect(cache.size).toBe(3);
  });
});

describe('SpriteTextureCache labels', () => {
  it('sizes a label by the measured text plus 12 pixels, 1.5 font sizes high', () => {
    const { factory } = fakeCanvases({ measure: (text) => text.length * 9.3 });
    const texture = new SpriteTextureCache(factory).label('Аэропорт', 30, '#E0A23A');
    // 8 × 9.3 + 12 = 86.4, rounded up to 87, and 1.5 × 30 = 45.
    expect([texture.image.width, texture.image.height]).toEqual([Math.ceil(8 * 9.3 + 12), 45]);
  });

  it('falls back to 0.62 font sizes per character without a drawing context', () => {
    const { factory } = fakeCanvases({ noContext: true });
    const texture = new SpriteTextureCache(factory).label('Свалка 🏚', 26);
    // The text has 8 code points although its `length` is 9, as the emoji takes two units. 26 × 8
    // × 0.62 + 12 = 140.96 gives a width of 141.
    expect([texture.image.width, texture.image.height]).toEqual([Math.ceil(26 * 8 * 0.62 + 12), 39]);
  });

  it('caches by text, size and colour and strokes before it fills', () => {
    const { made, factory } = fakeCanvases({ measure: () => 40 });
    const cache = new SpriteTextureCache(factory);
    const a = cache.label('A');
    expect(cache.label('A', 26, '#F2EBDD')).toBe(a);
    expect(cache.label('A', 30)).not.toBe(a);
    expect(cache.label('A', 26, '#FFFFFF')).not.toBe(a);
    const calls = made[0].calls;
    // A width of 40 + 12 = 52 and a height of 1.5 × 26 = 39 put the middle at (26, 19.5).
    expect(calls.indexOf('strokeText(A,26,19.5)')).toBeGreaterThan(calls.indexOf('lineWidth=5'));
    expect(calls.indexOf('fillText(A,26,19.5)')).toBeGreaterThan(calls.indexOf('strokeText(A,26,19.5)'));
    // The last call is the fill itself, so the text colour must be set right before it, after the
    // stroke.
    expect(calls.at(-2)).toBe('fillStyle=#F2EBDD');
  });
});

describe('SpriteTextureCache textures', () => {
  it('are sRGB without mipmaps, and dispose frees every one', () => {
    const cache = new SpriteTextureCache(fakeCanvases().factory);
    const textures = [cache.icon({ id: 'm', kind: 'monument', x: 0, y: 0 }), cache.label('B')];
    expect(textures.map((t) => [t.colorSpace, t.generateMipmaps, t.minFilter])).toEqual([
      [SRGBColorSpace, false, LinearFilter],
      [SRGBColorSpace, false, LinearFilter],
    ]);
    let freed = 0;
    // three.js dispatches this event from a texture's `dispose`, which makes the freeing countable
    // without a renderer.
    for (const t of textures) t.addEventListener('dispose', () => freed++);
    cache.dispose();
    expect([freed, cache.size]).toEqual([2, 0]);
    // The cache stays usable after `dispose`: the label is drawn anew and the freed texture is not
    // handed out again.
    expect(cache.label('B')).not.toBe(textures[1]);
  });
});
