/**
 * The app's build-time constants. A game maker replaces the game address, the ad units, the app's
 * identity and the ad endpoint with their own. Imports nothing, so the device runtime, tests and tools
 * (the phone host generator among them) can read them without the app.
 */
export const gameUrl = 'https://games.example/tile-glazer/';
export const appTitle = 'Tile Glazer';
export const bannerAdUnitId = 'test-banner-320x50';
export const interstitialAdUnitId = 'test-interstitial';
/** The status bar's colour, ARGB: an opaque warm yellow. */
export const statusBarColor = 0xffffd833;
/** The phone app's identity: Android's application id and iOS's bundle identifier (reverse-DNS). */
export const appId = 'com.example.tileglazer';
/**
 * The auction server a phone build's ads SDK talks to (base URL, without `/openrtb2/auction`), or null
 * for none, when every ad load fails. The device runtime ignores it: it runs its own local ad network.
 */
export const adEndpoint: string | null = 'https://ads.example/';
/** The phone app's version as the stores show it: up to three whole numbers, like 1.2.3. */
export const appVersion = '1.0.0';
/** The phone app's build number: a whole number that grows with every build uploaded to a store. */
export const buildNumber = 1;
/** The phone app's icon, from the repository's root: a square PNG of at least 1024 × 1024 pixels. */
export const appIcon = 'assets/icon.png';
