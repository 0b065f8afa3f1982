import type { MobileAdsSettings } from './settings.js';
import { loadSdkCore } from './sdkCoreLoader.js';

/**
 * Overrides some settings for the rest of the run; unknown or out-of-range values are refused with a
 * warning. It returns at once and takes effect before any load or initialisation asked for after it.
 */
export function configureMobileAds(overrides: Partial<MobileAdsSettings>): void {
  loadSdkCore().then(
    (core) => core.configureMobileAds(overrides),
    () => {
      // Without the SDK's code nothing loads, so there is nothing to configure; each load says why.
    },
  );
}
