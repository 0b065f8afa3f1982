import { testBidder } from './bidResponses.js';
import type { StoredBidders } from './bidRequestCheck.js';

/**
 * The stored impressions a game maker's own Prebid Server would hold for the app: one for each of its
 * ad units, and one for each `storedImpression` its ads configuration (`src/adsConfig.json`, passed in
 * as read) names, each bid on by the network's own bidder. The network itself knows no app; whoever
 * starts it for one passes these.
 */
export function storedImpressionsFor(adUnitIds: readonly string[], adsConfig: unknown = {}): Record<string, StoredBidders> {
  const adUnits: unknown = typeof adsConfig === 'object' && adsConfig !== null && 'adUnits' in adsConfig ? adsConfig.adUnits : undefined;
  const named =
    typeof adUnits === 'object' && adUnits !== null
      ? Object.values(adUnits).flatMap((unit: unknown) =>
          typeof unit === 'object' && unit !== null && 'storedImpression' in unit && typeof unit.storedImpression === 'string'
            ? [unit.storedImpression]
            : [],
        )
      : [];
  return Object.fromEntries([...new Set([...adUnitIds, ...named])].map((id) => [id, { [testBidder]: {} }]));
}
