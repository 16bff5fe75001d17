// What the device tells about itself for choosing relief and render detail. Read from the platform with
// every piece optional, so the same code runs in Node and in hosts that lack a piece.

export interface DeviceHints {
  /** The primary pointer is coarse (a finger). */
  readonly coarsePointer: boolean;
  /** CSS pixels; the window's inner width unless the caller knows its element's width. */
  readonly viewportWidth: number;
  /** Gigabytes as the platform reports them, absent where it does not. */
  readonly deviceMemory?: number;
  readonly devicePixelRatio: number;
  /** The WebGL renderer's name as the platform reports it, absent where there is no WebGL to ask. */
  readonly webglRenderer?: string;
}

/** Below this viewport width a device counts as small. */
export const narrowViewport = 700;
/** At or below this memory (GB) a device counts as weak. */
export const lowDeviceMemory = 4;

/**
 * Renderers that draw on the processor: SwiftShader (Chromium without a usable GPU), Mesa's llvmpipe and
 * softpipe, Windows' basic render driver. At full quality an idle 3D view keeps several cores busy there.
 */
const softwareRenderer = /swiftshader|llvmpipe|softpipe|software|basic render/i;

export function isSoftwareRenderer(name: string | undefined): boolean {
  return name !== undefined && softwareRenderer.test(name);
}

let probedRenderer: { readonly name: string | undefined } | null = null;

/**
 * The WebGL renderer's name, asked once a page from a throwaway context that is released at once. Firefox
 * names the renderer itself (and warns about the debug extension); Chromium and Safari say only "WebKit
 * WebGL" there and give the real name through the debug extension.
 */
function webglRendererName(): string | undefined {
  if (probedRenderer) return probedRenderer.name;
  let name: string | undefined;
  try {
    const doc = (globalThis as { document?: Document }).document;
    const canvas = doc?.createElement('canvas');
    const gl = (canvas?.getContext('webgl2') ?? canvas?.getContext('webgl')) as WebGLRenderingContext | null | undefined;
    if (gl) {
      let value: unknown = gl.getParameter(gl.RENDERER);
      if (typeof value !== 'string' || /^webkit webgl$/i.test(value)) {
        const info = gl.getExtension('WEBGL_debug_renderer_info');
        if (info) value = gl.getParameter(info.UNMASKED_RENDERER_WEBGL);
      }
      name = typeof value === 'string' ? value.slice(0, 300) : undefined;
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
  } catch {
    name = undefined;
  }
  probedRenderer = { name };
  return name;
}

export function readDeviceHints(viewportWidth?: number): DeviceHints {
  const g = globalThis as {
    matchMedia?: (query: string) => { matches: boolean };
    innerWidth?: number;
    devicePixelRatio?: number;
    navigator?: { deviceMemory?: unknown };
  };
  const coarsePointer = typeof g.matchMedia === 'function' ? g.matchMedia('(pointer: coarse)').matches : false;
  const memory = g.navigator?.deviceMemory;
  const width = viewportWidth && viewportWidth > 0 ? viewportWidth : typeof g.innerWidth === 'number' ? g.innerWidth : 0;
  const ratio = typeof g.devicePixelRatio === 'number' && g.devicePixelRatio > 0 ? g.devicePixelRatio : 1;
  const renderer = webglRendererName();
  return {
    coarsePointer,
    viewportWidth: width,
    ...(typeof memory === 'number' && Number.isFinite(memory) ? { deviceMemory: memory } : {}),
    devicePixelRatio: ratio,
    ...(renderer !== undefined ? { webglRenderer: renderer } : {}),
  };
}

/** A device that gets the lighter relief and rendering: a finger, little memory, a narrow window or a software renderer. */
export function isWeakDevice(hints: DeviceHints): boolean {
  return (
    hints.coarsePointer ||
    hints.viewportWidth < narrowViewport ||
    (hints.deviceMemory !== undefined && hints.deviceMemory <= lowDeviceMemory) ||
    isSoftwareRenderer(hints.webglRenderer)
  );
}

/** Largest relief pack level worth loading on this device. */
export function terrainTextureSize(hints: DeviceHints = readDeviceHints()): 1024 | 2048 {
  return isWeakDevice(hints) ? 1024 : 2048;
}
