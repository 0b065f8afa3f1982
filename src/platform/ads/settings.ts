import * as z from 'zod/mini';
import adsConfig from '../../adsConfig.json' with { type: 'json' };

/** How the app is known in the store of one platform: `app.bundle`, `app.id` and `app.storeurl`. */
export interface AppIdentity {
  /** Android's package name (applicationId) or iOS's bundle identifier. */
  readonly packageName: string;
  /** The app's id in its store: the package name on Google Play, the numeric id on the App Store. */
  readonly storeId?: string;
  /** The app's page in its store. */
  readonly storeUrl?: string;
}

/** What the auction server is asked for one ad unit, in place of the ad unit's own name. */
export interface AdUnitSettings {
  /** The stored impression the server resolves (`imp.ext.prebid.storedrequest.id`); the ad-unit id by default. */
  readonly storedImpression?: string;
  /** Bidders and their params, sent inline (`imp.ext.prebid.bidder`); with these and no stored impression, none is named. */
  readonly bidders?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
}

/**
 * The SDK's settings. A game maker sets the auction side once in `src/adsConfig.json` (account, ad
 * units, app identity, COPPA), as a phone's ads SDK reads its app id from the app's manifest; the app's
 * code never passes them. Tests and hosts may override any of them, with `configureMobileAds` or by
 * defining `window.__adsSdkSettings` before the SDK runs.
 */
export interface MobileAdsSettings {
  /** `tmax` sent with each auction: how long the auction may take on the server side. */
  readonly tmaxMs: number;
  /** Added to `tmax` for the client's own deadline, to cover the network both ways. */
  readonly deadlineMarginMs: number;
  /** How long initialisation waits for the endpoint's `/status`. */
  readonly initTimeoutMs: number;
  /** How long a load asked for during initialisation waits for it before it goes ahead anyway. */
  readonly initQueueBoundMs: number;
  /** How long a creative has to show visible content before it counts as not rendering. */
  readonly renderTimeoutMs: number;
  /** How long after a show the interstitial's close control appears. */
  readonly closeControlDelayMs: number;
  /** Lifetime of an interstitial's bid when the bid carries no `exp`. */
  readonly defaultBidExpirySeconds: number;
  /** The game maker's account on their Prebid Server, sent as `app.publisher.id`; none by default. */
  readonly account?: string;
  /** Per ad-unit id: its stored impression and bidders. */
  readonly adUnits: Readonly<Record<string, AdUnitSettings>>;
  /** The app's identity per platform; a platform without one is sent as `local.shell.app`. */
  readonly app: { readonly android?: AppIdentity; readonly ios?: AppIdentity };
  /** The app is directed at children (COPPA): `regs.coppa` 1. Unset by default, which sends nothing. */
  readonly coppa?: boolean;
}

export const defaultMobileAdsSettings: MobileAdsSettings = {
  tmaxMs: 1500,
  deadlineMarginMs: 500,
  initTimeoutMs: 3000,
  initQueueBoundMs: 1000,
  renderTimeoutMs: 5000,
  closeControlDelayMs: 1000,
  defaultBidExpirySeconds: 3600,
  adUnits: {},
  app: {},
};

const boundedInt = (min: number, max: number) => z.int().check(z.minimum(min), z.maximum(max));
const millis = boundedInt(0, 600_000);
const shortText = z.string().check(z.minLength(1), z.maxLength(256));
function isHttpsUrl(text: string): boolean {
  // Not `URL.canParse`: the baseline's engines predate it.
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}
const httpsUrl = z.string().check(z.maxLength(2048), z.refine(isHttpsUrl, 'must be an https URL'));
const appIdentitySchema = z.strictObject({ packageName: shortText, storeId: z.optional(shortText), storeUrl: z.optional(httpsUrl) });
const adUnitSchema = z.strictObject({
  storedImpression: z.optional(shortText),
  bidders: z.optional(z.record(z.string().check(z.minLength(1), z.maxLength(64)), z.record(z.string(), z.unknown()))),
});
const settingsSchema = z.partial(
  z.strictObject({
    tmaxMs: boundedInt(1, 60_000),
    deadlineMarginMs: millis,
    initTimeoutMs: millis,
    initQueueBoundMs: millis,
    renderTimeoutMs: millis,
    closeControlDelayMs: boundedInt(0, 10_000),
    defaultBidExpirySeconds: boundedInt(0, 86_400),
    account: shortText,
    adUnits: z.record(shortText, adUnitSchema),
    app: z.strictObject({ android: z.optional(appIdentitySchema), ios: z.optional(appIdentitySchema) }),
    coppa: z.boolean(),
  }),
);

declare global {
  interface Window {
    __adsSdkSettings?: Partial<MobileAdsSettings>;
  }
}

let configured: Partial<MobileAdsSettings> = {};
let fromConfigFile: Partial<MobileAdsSettings> | null = null;
// The injected settings are read on every use; a bad object is reported once, not on every load.
const reportedBadInputs = new WeakSet<object>();

function parseOverrides(input: unknown, origin: string): Partial<MobileAdsSettings> {
  const parsed = settingsSchema.safeParse(input);
  if (parsed.success) return parsed.data;
  if (typeof input === 'object' && input !== null) {
    if (reportedBadInputs.has(input)) return {};
    reportedBadInputs.add(input);
  }
  const where = parsed.error.issues.map((issue) => `${issue.path.join('.') || '(root)'}: ${issue.message}`).join('; ');
  console.warn(`Ads SDK: ignoring ${origin}, which is not valid: ${where}`);
  return {};
}

/** Overrides some settings for the rest of the run; unknown or out-of-range values are refused. */
export function configureMobileAds(overrides: Partial<MobileAdsSettings>): void {
  configured = { ...configured, ...parseOverrides(overrides, 'configureMobileAds settings') };
}

export function currentSettings(): MobileAdsSettings {
  const injected =
    typeof window !== 'undefined' && window.__adsSdkSettings !== undefined
      ? parseOverrides(window.__adsSdkSettings, 'window.__adsSdkSettings')
      : {};
  fromConfigFile ??= parseOverrides(adsConfig, 'the ads configuration (src/adsConfig.json)');
  return { ...defaultMobileAdsSettings, ...fromConfigFile, ...injected, ...configured };
}
