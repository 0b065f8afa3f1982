import { bannerAdUnitId, interstitialAdUnitId } from '../appConfig.js';
import adsConfig from '../adsConfig.json' with { type: 'json' };

/**
 * The stored impressions the local network knows by default, as the game maker's own Prebid Server
 * would: one per ad unit of the app, and one for each stored impression the ads configuration names.
 */
export function defaultStoredImpressionIds(): string[] {
  const configured: unknown = (adsConfig as { adUnits?: unknown }).adUnits;
  const named =
    typeof configured === 'object' && configured !== null
      ? Object.values(configured).flatMap((unit: unknown) =>
          typeof unit === 'object' && unit !== null && 'storedImpression' in unit && typeof unit.storedImpression === 'string'
            ? [unit.storedImpression]
            : [],
        )
      : [];
  return [...new Set([bannerAdUnitId, interstitialAdUnitId, ...named])];
}
