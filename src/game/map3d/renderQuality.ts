// How much detail the 3D map draws on this device.
import { isWeakDevice, type DeviceHints } from '../relief';

export interface RenderQuality {
  /** Terrain grid cells per side for estimated relief. */
  readonly segments: number;
  /** The same for exact relief, which has the detail to show. */
  readonly exactSegments: number;
  readonly pixelRatio: number;
  readonly antialias: boolean;
  readonly textureSize: 1024 | 2048;
  readonly shadows: false;
}

/** The light profile for fingers, small windows and little memory; the full one otherwise. */
export function renderQualityProfile(hints: DeviceHints): RenderQuality {
  const ratio = Number.isFinite(hints.devicePixelRatio) && hints.devicePixelRatio > 0 ? hints.devicePixelRatio : 1;
  return isWeakDevice(hints)
    ? { segments: 128, exactSegments: 224, pixelRatio: Math.min(ratio, 1.5), antialias: false, textureSize: 1024, shadows: false }
    : { segments: 256, exactSegments: 512, pixelRatio: Math.min(ratio, 2), antialias: true, textureSize: 2048, shadows: false };
}
