import * as z from 'zod/mini';

/**
 * Timings of the SDK. The defaults suit a phone on a real network; tests and development runs shorten
 * them, either with `configureMobileAds` or by defining `window.__adsSdkSettings` before the SDK runs.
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
  /** `app.bundle` sent with each auction. */
  readonly appBundle: string;
}

export const defaultMobileAdsSettings: MobileAdsSettings = {
  tmaxMs: 1500,
  deadlineMarginMs: 500,
  initTimeoutMs: 3000,
  initQueueBoundMs: 1000,
  renderTimeoutMs: 5000,
  closeControlDelayMs: 1000,
  defaultBidExpirySeconds: 3600,
  appBundle: 'local.shell.app',
};

const boundedInt = (min: number, max: number) => z.int().check(z.minimum(min), z.maximum(max));
const millis = boundedInt(0, 600_000);
const settingsSchema = z.partial(
  z.strictObject({
    tmaxMs: boundedInt(1, 60_000),
    deadlineMarginMs: millis,
    initTimeoutMs: millis,
    initQueueBoundMs: millis,
    renderTimeoutMs: millis,
    closeControlDelayMs: boundedInt(0, 10_000),
    defaultBidExpirySeconds: boundedInt(0, 86_400),
    appBundle: z.string().check(z.minLength(1), z.maxLength(256)),
  }),
);

declare global {
  interface Window {
    __adsSdkSettings?: Partial<MobileAdsSettings>;
  }
}

let configured: Partial<MobileAdsSettings> = {};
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

/** Overrides some timings for the rest of the run; unknown or out-of-range values are refused. */
export function configureMobileAds(overrides: Partial<MobileAdsSettings>): void {
  configured = { ...configured, ...parseOverrides(overrides, 'configureMobileAds settings') };
}

export function currentSettings(): MobileAdsSettings {
  const injected =
    typeof window !== 'undefined' && window.__adsSdkSettings !== undefined
      ? parseOverrides(window.__adsSdkSettings, 'window.__adsSdkSettings')
      : {};
  return { ...defaultMobileAdsSettings, ...injected, ...configured };
}
