import type { AdRequestOptions } from './types.js';

/** Targeting for one load. Immutable: the app shares one request between all its loads. */
export class AdRequest {
  readonly nonPersonalizedAds: boolean;
  readonly keywords: readonly string[];
  readonly contentUrl: string | null;

  constructor(options: AdRequestOptions = {}) {
    this.nonPersonalizedAds = options.nonPersonalizedAds === true;
    this.keywords = Object.freeze([...(options.keywords ?? [])]);
    this.contentUrl = options.contentUrl ?? null;
    Object.freeze(this);
  }
}

/** A banner size in logical pixels. */
export class AdSize {
  static readonly banner: AdSize = new AdSize(320, 50);

  readonly width: number;
  readonly height: number;

  constructor(width: number, height: number) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      throw new RangeError(`An ad size needs positive integer dimensions, not ${width}x${height}.`);
    }
    this.width = width;
    this.height = height;
    Object.freeze(this);
  }

  toString(): string {
    return `AdSize(${this.width}x${this.height})`;
  }
}
