// Marker icons and text labels drawn once per key on small canvases and shared by every sprite that
// shows them, so markers that come and go cost no new drawing. Emptied only with the renderer.
import { CanvasTexture, LinearFilter, SRGBColorSpace } from 'three';
import type { Marker3D } from './marker3d';

/** The part of a 2D drawing context the pictures use. */
export type SpriteContext = Pick<
  CanvasRenderingContext2D,
  | 'font'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineJoin'
  | 'lineCap'
  | 'textAlign'
  | 'textBaseline'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'rect'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'strokeText'
  | 'measureText'
>;

/**
 * Width and height are writable because a label is measured first and its canvas resized
 * afterwards. The page's canvas, an `OffscreenCanvas` and a test fake all fit this shape.
 */
export interface SpriteCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): SpriteContext | null;
}

export type SpriteCanvasFactory = (width: number, height: number) => SpriteCanvas;

export type SpriteTexture = CanvasTexture<SpriteCanvas>;

const outline = '#0B0D0E';
export const teamDefaultColour = '#C9531E';
export const labelDefaultColour = '#F2EBDD';
export const labelDefaultSize = 26;
const uiFont = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** An offscreen canvas from the page, or from the worker-style API where there is no document. */
export function platformCanvas(width: number, height: number): SpriteCanvas {
  // `typeof` is needed because naming an undeclared global directly would throw a ReferenceError
  // in a worker.
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  throw new Error('Нет холста для рисования меток');
}

/** Colour of an event marker's triangle by the map marker it stands for. */
export function eventIconColour(sub: Marker3D['sub']): string {
  // Every other value, undefined included, gets the last colour. The colour is also the cache key
  // of an event icon, so events of the same colour share one texture.
  return sub === 'heli' ? '#D8412F' : sub === 'crate' ? '#6F8FA3' : '#E0A23A';
}

/**
 * Reads a whole code point, so an emoji is not cut in half as `text[0]` would do; absent or empty
 * text gives an empty string.
 */
function firstCharacter(text: string | undefined): string {
  if (!text) return '';
  const first = text.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first);
}

/**
 * Paints on a square of side `s`, with all measures as fractions of it, so a recipe's side can
 * change without touching its drawing.
 */
type Painter = (g: SpriteContext, s: number) => void;

/**
 * The key must name everything that `paint` depends on, since the first picture drawn under it is
 * served to all later markers with that key.
 */
interface IconRecipe {
  readonly key: string;
  readonly side: number;
  readonly paint: Painter;
}

/**
 * Works on the current path, which the caller must have built. The stroke goes second and
 * straddles the edge, so half its width covers the fill and half reaches outward.
 */
function filledOutlined(g: SpriteContext, fill: string, width: number): void {
  g.fillStyle = fill;
  g.fill();
  g.strokeStyle = outline;
  g.lineWidth = width;
  g.stroke();
}

/**
 * Only chooses the picture; the returned `paint` runs when the cache has no texture under the key.
 * The marker's id and position are not used, which is what lets markers share.
 */
function iconRecipe(marker: Marker3D): IconRecipe {
  switch (marker.kind) {
    case 'team': {
      // `||` also replaces an empty colour, and doing so before the key is built makes a missing
      // colour share the texture of the explicit default.
      const colour = marker.color || teamDefaultColour;
      const initial = firstCharacter(marker.initial);
      return {
        key: `team:${colour}:${initial}`,
        side: 96,
        paint: (g, s) => {
          g.beginPath();
          // The radius plus half the outline is 0.42 + 0.04 = 0.46 of the side, which leaves a
          // clear margin before the canvas edge at 0.5.
          g.arc(0.5 * s, 0.5 * s, 0.42 * s, 0, 2 * Math.PI);
          filledOutlined(g, colour, 0.08 * s);
          if (initial) {
            g.font = `700 ${0.46 * s}px sans-serif`;
            g.textAlign = 'center';
            g.textBaseline = 'middle';
            g.fillStyle = outline;
            g.fillText(initial, 0.5 * s, 0.53 * s);
          }
        },
      };
    }
    case 'monument':
      return {
        key: 'monument',
        side: 32,
        paint: (g, s) => {
          g.beginPath();
          g.rect(0.2 * s, 0.2 * s, 0.6 * s, 0.6 * s);
          filledOutlined(g, '#D8CFC2', 0.1 * s);
        },
      };
    case 'base':
      return {
        key: 'base',
        side: 64,
        paint: (g, s) => {
          // A square of side 0.52 s turned 45 degrees: its corners lie 0.52 s / √2 from the centre.
          const r = (0.52 * s) / Math.SQRT2;
          // On a side of 64, `r` is about 23.5, so the corners lie between 8.5 and 55.5 and leave
          // room for the outline.
          const c = 0.5 * s;
          g.beginPath();
          g.moveTo(c, c - r);
          g.lineTo(c + r, c);
          g.lineTo(c, c + r);
          g.lineTo(c - r, c);
          g.closePath();
          filledOutlined(g, '#C9531E', 0.07 * s);
        },
      };
    case 'event': {
      const colour = eventIconColour(marker.sub);
      return {
        key: `event:${colour}`,
        side: 64,
        paint: (g, s) => {
          g.beginPath();
          g.moveTo(0.5 * s, 0.1 * s);
          g.lineTo(0.92 * s, 0.86 * s);
          g.lineTo(0.08 * s, 0.86 * s);
          g.closePath();
          filledOutlined(g, colour, 0.07 * s);
        },
      };
    }
    case 'death':
      return {
        key: 'death',
        side: 64,
        paint: (g, s) => {
          g.lineCap = 'round';
          // The wide dark cross goes first and the narrower red one on top, leaving a border of
          // (0.26 − 0.14) / 2 = 0.06 of the side. In the other order the dark cross would hide the
          // red one.
          for (const [width, colour] of [
            [0.26 * s, outline],
            [0.14 * s, '#D8412F'],
          ] as const) {
            g.beginPath();
            g.moveTo(0.22 * s, 0.22 * s);
            g.lineTo(0.78 * s, 0.78 * s);
            g.moveTo(0.78 * s, 0.22 * s);
            g.lineTo(0.22 * s, 0.78 * s);
            g.lineWidth = width;
            g.strokeStyle = colour;
            g.stroke();
          }
        },
      };
    case 'explosion':
      return {
        key: 'explosion',
        side: 64,
        paint: (g, s) => {
          g.beginPath();
          // Stroked but not filled, so the middle stays transparent; the band runs from 0.27 to
          // 0.41 of the side.
          g.arc(0.5 * s, 0.5 * s, 0.34 * s, 0, 2 * Math.PI);
          g.lineWidth = 0.14 * s;
          g.strokeStyle = '#D8412F';
          g.stroke();
        },
      };
  }
}

/**
 * Maps a key to one texture and draws only on a miss. The cache owns what it hands out: a texture
 * may be on many sprites at once, so it is freed here for all of them and not by a single user.
 */
export class SpriteTextureCache {
  readonly #createCanvas: SpriteCanvasFactory;
  readonly #textures = new Map<string, SpriteTexture>();

  constructor(createCanvas: SpriteCanvasFactory = platformCanvas) {
    this.#createCanvas = createCanvas;
  }

  /** Number of textures held. */
  get size(): number {
    return this.#textures.size;
  }

  icon(marker: Marker3D): SpriteTexture {
    const recipe = iconRecipe(marker);
    return this.#cached(recipe.key, () => {
      const canvas = this.#createCanvas(recipe.side, recipe.side);
      const g = canvas.getContext('2d');
      // Without a context the canvas stays blank, yet its texture is cached like any other, so the
      // icon is not tried again until the cache is emptied.
      if (g) recipe.paint(g, recipe.side);
      return canvas;
    });
  }

  label(text: string, size = labelDefaultSize, colour = labelDefaultColour): SpriteTexture {
    return this.#cached(`label:${text}:${size}:${colour}`, () => {
      const font = `600 ${size}px ${uiFont}`;
      // The final size depends on the measured text, so one canvas starts at 1 × 1 for measuring
      // and is then enlarged for the drawing.
      const canvas = this.#createCanvas(1, 1);
      const measuring = canvas.getContext('2d');
      // An estimate that stands only when there is no context to measure with. Spreading the text
      // counts code points, so an emoji counts as one character.
      let textWidth = size * [...text].length * 0.62;
      if (measuring) {
        measuring.font = font;
        textWidth = measuring.measureText(text).width;
      }
      // Resizing clears the canvas and its drawing state, so the font is set again below.
      canvas.width = Math.ceil(textWidth + 12);
      // At size 26 this gives 39 pixels. The 12 pixels added to the width leave 6 on each side, of
      // which the outline takes 2.5.
      canvas.height = Math.ceil(1.5 * size);
      const g = canvas.getContext('2d');
      if (g) {
        g.font = font;
        g.textAlign = 'center';
        g.textBaseline = 'middle';
        // With a stroke this wide, mitred joins would stick out as spikes at the sharp corners of
        // letters.
        g.lineJoin = 'round';
        g.lineWidth = 5;
        g.strokeStyle = 'rgba(11, 13, 14, 0.92)';
        // The stroke covers 2.5 pixels on either side of a letter's edge; the fill must follow it
        // to restore the inner half, or thin letters would drown in the outline.
        g.strokeText(text, canvas.width / 2, canvas.height / 2);
        g.fillStyle = colour;
        g.fillText(text, canvas.width / 2, canvas.height / 2);
      }
      return canvas;
    });
  }

  /** Frees every texture and empties the cache. */
  dispose(): void {
    // Clearing the map alone would drop the references but leave the textures' GPU memory
    // allocated, so each is disposed first.
    for (const texture of this.#textures.values()) texture.dispose();
    this.#textures.clear();
  }

  /**
   * Both `icon` and `label` come through here, so every texture gets the same settings. Their keys
   * share one map and are kept apart by their prefixes.
   */
  #cached(key: string, draw: () => SpriteCanvas): SpriteTexture {
    const held = this.#textures.get(key);
    if (held) return held;
    // `draw` runs before anything is stored, so if it throws, the key stays free and the next
    // request tries again.
    const texture = new CanvasTexture<SpriteCanvas>(draw());
    // Canvas colours are sRGB; without this tag three.js would take them as linear values and show
    // them in the wrong shades.
    texture.colorSpace = SRGBColorSpace;
    // This and the next line belong together: the default minification filter reads mipmaps, which
    // are not generated here.
    texture.generateMipmaps = false;
    texture.minFilter = LinearFilter;
    texture.needsUpdate = true;
    this.#textures.set(key, texture);
    return texture;
  }
}
