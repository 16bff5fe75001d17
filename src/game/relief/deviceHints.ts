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
}

/** Below this viewport width a device counts as small. */
export const narrowViewport = 700;
/** At or below this memory (GB) a device counts as weak. */
export const lowDeviceMemory = 4;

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
  return {
    coarsePointer,
    viewportWidth: width,
    ...(typeof memory === 'number' && Number.isFinite(memory) ? { deviceMemory: memory } : {}),
    devicePixelRatio: ratio,
  };
}

/** A device that gets the lighter relief and rendering: a finger, little memory or a narrow window. */
export function isWeakDevice(hints: DeviceHints): boolean {
  return hints.coarsePointer || hints.viewportWidth < narrowViewport || (hints.deviceMemory !== undefined && hints.deviceMemory <= lowDeviceMemory);
}

/** Largest relief pack level worth loading on this device. */
export function terrainTextureSize(hints: DeviceHints = readDeviceHints()): 1024 | 2048 {
  return isWeakDevice(hints) ? 1024 : 2048;
}
