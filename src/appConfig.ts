/**
 * The app's build-time constants. A game maker replaces the game address and the two ad units with
 * their own. Imports nothing, so the device runtime, tests and tools can read them without the app.
 */
export const gameUrl = 'https://games.example/tile-glazer/';
export const appTitle = 'Tile Glazer';
export const bannerAdUnitId = 'test-banner-320x50';
export const interstitialAdUnitId = 'test-interstitial';
