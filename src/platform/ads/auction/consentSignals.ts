/**
 * The privacy signals a consent tool leaves for the ads SDK, read where in-app consent tools write
 * them: the IAB TCF v2 and GPP keys of the app's key-value storage (SharedPreferences on Android,
 * NSUserDefaults on iOS; here the shell's `localStorage`, which a host may fill the same way). Absent
 * keys send nothing. They are read at every load, since the player may change their choice at any time.
 */
export interface ConsentSignals {
  /** `IABTCF_gdprApplies`: 1 or 0, or null when the tool has not said. */
  readonly gdprApplies: 0 | 1 | null;
  /** `IABTCF_TCString`: the TCF consent string. */
  readonly tcString: string | null;
  /** `IABGPP_HDR_GppString`: the GPP string. */
  readonly gppString: string | null;
  /** `IABGPP_GppSID`: the GPP sections in force (stored as `2_7`). */
  readonly gppSectionIds: readonly number[] | null;
}

const consentStorageKeys = {
  gdprApplies: 'IABTCF_gdprApplies',
  tcString: 'IABTCF_TCString',
  gppString: 'IABGPP_HDR_GppString',
  gppSectionIds: 'IABGPP_GppSID',
} as const;

export interface KeyValueStore {
  getItem(key: string): string | null;
}

// Consent strings are base64url-like; anything else (or anything huge) is not one and is not sent.
const maxConsentLength = 10_000;
const consentStringPattern = /^[A-Za-z0-9_.~-]+$/;

function consentString(value: string | null): string | null {
  if (value === null) return null;
  const trimmed = value.trim();
  return trimmed !== '' && trimmed.length <= maxConsentLength && consentStringPattern.test(trimmed) ? trimmed : null;
}

function sectionIds(value: string | null): readonly number[] | null {
  const trimmed = value?.trim() ?? '';
  if (!/^\d{1,4}(?:_\d{1,4}){0,63}$/.test(trimmed)) return null;
  return trimmed.split('_').map(Number);
}

function appStorage(): KeyValueStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage can be switched off for the page; then no consent tool can have written anything.
    return null;
  }
}

export function readConsentSignals(store: KeyValueStore | null = appStorage()): ConsentSignals {
  const read = (key: string): string | null => {
    try {
      return store?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const applies = read(consentStorageKeys.gdprApplies)?.trim();
  return {
    gdprApplies: applies === '1' ? 1 : applies === '0' ? 0 : null,
    tcString: consentString(read(consentStorageKeys.tcString)),
    gppString: consentString(read(consentStorageKeys.gppString)),
    gppSectionIds: sectionIds(read(consentStorageKeys.gppSectionIds)),
  };
}

export const noConsentSignals: ConsentSignals = { gdprApplies: null, tcString: null, gppString: null, gppSectionIds: null };
