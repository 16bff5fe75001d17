// The relief provider used when no exact pack is available: an estimate from the map picture.
import { defaultWorkSize, estimateHeightsFromImage } from './estimateHeights';
import { flatHeightField, type HeightField, type HeightSource, type HeightSourceInput } from './heightField';

export interface ImageEstimateOptions {
  /** Peak height as a fraction of the map size: 0.06 gives 240 m on a 4000 m map. */
  readonly amplitudeRatio?: number;
  readonly workSize?: number;
}

/** Side of the flat field given when there is no picture. */
const flatSide = 64;

export class ImageEstimateHeightSource implements HeightSource {
  readonly id = 'image-estimate';
  readonly #amplitudeRatio: number;
  readonly #workSize: number;

  constructor(options: ImageEstimateOptions = {}) {
    this.#amplitudeRatio = options.amplitudeRatio ?? 0.06;
    this.#workSize = options.workSize ?? defaultWorkSize;
  }

  async load(input: HeightSourceInput): Promise<HeightField> {
    const image = input.image;
    if (!image) return flatHeightField(flatSide);
    const maxHeight = input.mapSize * this.#amplitudeRatio;
    return estimateHeightsFromImage(image.rgba, image.width, image.height, { maxHeight, workSize: this.#workSize });
  }
}
