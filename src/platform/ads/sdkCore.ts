/**
 * The SDK's working code (settings, auctions, creatives, trackers): nothing the app's calls need at
 * once, so it is loaded on first use, off the app's start-up path. Only `sdkCoreLoader` imports it.
 */
export { runAuction } from './auction/auctionClient.js';
export { fullScreenSizes } from './auction/deviceSignals.js';
export { CreativeFrame } from './creative/creativeFrame.js';
export { InterstitialOverlay } from './interstitialOverlay.js';
export { configureMobileAds, currentSettings } from './settings.js';
export { probeStatus } from './statusProbe.js';
export { fireTrackers } from './trackers.js';
