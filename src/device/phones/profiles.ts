/**
 * The phones the runtime can be, in one table: each phone's screen, pixel ratio, safe-area insets
 * and what its web view says it is. A phone that playwright-core keeps a descriptor for takes its
 * screen and ratio from there; the table adds what descriptors lack.
 */
import { devices, type BrowserContextOptions } from 'playwright-core';
import type { EdgeInsets, TargetPlatform } from '../../shared/shellContract.js';

/** The platforms with a web view, the ones a named phone belongs to. */
export type PhonePlatform = Exclude<TargetPlatform, 'other'>;

export interface ScreenFigures {
  /** CSS pixels, portrait. */
  readonly screen: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
}

/** What the platform's web view puts in its user agent, besides the engine. */
export interface SystemFigures {
  /** Android's `14`, iOS's `17_5` (as each writes it). */
  readonly osVersion: string;
  /** Android only: the model and build the web view names. */
  readonly model?: string;
  readonly build?: string;
}

export interface Phone extends ScreenFigures {
  readonly name: string;
  readonly platform: PhonePlatform;
  /** Status bar (and on iPhones the sensor housing and the home indicator), in portrait. */
  readonly portraitInsets: EdgeInsets;
  /** The same on its side, its top to the left (`landscape-primary`). */
  readonly landscapeInsets: EdgeInsets;
  readonly system: SystemFigures;
}

function fromDescriptor(name: string): ScreenFigures {
  // Most descriptors carry the whole screen beside the viewport of a browser tab; their type omits it.
  const descriptor: ((typeof devices)[string] & { readonly screen?: ScreenFigures['screen'] }) | undefined = devices[name];
  if (!descriptor) throw new Error(`playwright-core keeps no descriptor named "${name}"`);
  return { screen: descriptor.screen ?? descriptor.viewport, deviceScaleFactor: descriptor.deviceScaleFactor };
}

const statusBarOnly = (top: number): EdgeInsets => ({ top, right: 0, bottom: 0, left: 0 });
/** A sensor housing at the top and the home indicator at the bottom. */
const housingAndHomeIndicator = (top: number): EdgeInsets => ({ top, right: 0, bottom: 34, left: 0 });
/**
 * An iPhone on its side hides its status bar; UIKit keeps both sides clear by the housing's depth,
 * whichever side the housing is on, and the bottom by the home indicator's.
 */
const housingOnItsSide = (side: number): EdgeInsets => ({ top: 0, right: side, bottom: 21, left: side });
const noInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** Each platform's first phone is its default. */
export const phones: readonly Phone[] = [
  {
    name: 'Pixel 7',
    platform: 'android',
    ...fromDescriptor('Pixel 7'),
    portraitInsets: statusBarOnly(24),
    // Android keeps its status bar at the top on either side; a side cut-out is letterboxed, not an inset.
    landscapeInsets: statusBarOnly(24),
    system: { osVersion: '14', model: 'Pixel 7', build: 'AP2A.240805.005' },
  },
  {
    // Samsung's HD+ phones: 720 × 1600 pixels at xhdpi.
    name: 'Galaxy A05',
    platform: 'android',
    screen: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    portraitInsets: statusBarOnly(24),
    // Android keeps its status bar at the top on either side; a side cut-out is letterboxed, not an inset.
    landscapeInsets: statusBarOnly(24),
    system: { osVersion: '14', model: 'SM-A055F', build: 'UP1A.231005.007' },
  },
  {
    name: 'Pixel 7 Pro',
    platform: 'android',
    ...fromDescriptor('Pixel 7 Pro'),
    portraitInsets: statusBarOnly(24),
    // Android keeps its status bar at the top on either side; a side cut-out is letterboxed, not an inset.
    landscapeInsets: statusBarOnly(24),
    system: { osVersion: '14', model: 'Pixel 7 Pro', build: 'AP2A.240805.005' },
  },
  {
    name: 'iPhone 15',
    platform: 'ios',
    ...fromDescriptor('iPhone 15'),
    portraitInsets: housingAndHomeIndicator(59),
    landscapeInsets: housingOnItsSide(59),
    system: { osVersion: '17_5' },
  },
  {
    // A home button, no sensor housing: the status bar alone.
    name: 'iPhone SE (3rd gen)',
    platform: 'ios',
    ...fromDescriptor('iPhone SE (3rd gen)'),
    portraitInsets: statusBarOnly(20),
    landscapeInsets: noInsets,
    system: { osVersion: '17_5' },
  },
  {
    // The notch, before the Dynamic Island.
    name: 'iPhone 14',
    platform: 'ios',
    ...fromDescriptor('iPhone 14'),
    portraitInsets: housingAndHomeIndicator(47),
    landscapeInsets: housingOnItsSide(47),
    system: { osVersion: '17_5' },
  },
  {
    name: 'iPhone 15 Pro Max',
    platform: 'ios',
    ...fromDescriptor('iPhone 15 Pro Max'),
    portraitInsets: housingAndHomeIndicator(59),
    landscapeInsets: housingOnItsSide(59),
    system: { osVersion: '17_5' },
  },
];

export function defaultPhone(platform: PhonePlatform): Phone {
  const phone = phones.find((candidate) => candidate.platform === platform);
  if (!phone) throw new Error(`no phone for ${platform}`);
  return phone;
}

/** The phone named `name` (case aside), or null. */
export function findPhone(name: string): Phone | null {
  const wanted = name.trim().toLowerCase();
  return phones.find((phone) => phone.name.toLowerCase() === wanted) ?? null;
}

export function unknownPhoneMessage(name: string): string {
  const known = (['android', 'ios'] as const).map(
    (platform) => `${phones.flatMap((phone) => (phone.platform === platform ? [phone.name] : [])).join(', ')} (${platform})`,
  );
  return `--device: no phone is named "${name}"; known: ${known.join('; ')}`;
}

/** The phone a run is: the named one, else its platform's default; a message when they do not fit together. */
export function choosePhone(platform: TargetPlatform | undefined, device: string | undefined): Phone | null | string {
  if (device === undefined) return platform === 'other' ? null : defaultPhone(platform ?? 'android');
  const phone = findPhone(device);
  if (!phone) return unknownPhoneMessage(device);
  if (platform !== undefined && platform !== phone.platform) {
    return `--device: ${phone.name} is an ${phone.platform === 'ios' ? 'iOS' : 'Android'} phone, not one for --platform ${platform}`;
  }
  return phone;
}

/** Thrown by `launch` for a `device` it has no phone for, with the message the command line prints. */
export class UnknownDeviceError extends Error {
  override readonly name = 'UnknownDeviceError';
}

/** What the browser is given to be the phone. */
export interface DeviceProfile {
  readonly name: string;
  readonly context: BrowserContextOptions;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly safeAreaInsets: EdgeInsets;
  readonly landscapeSafeAreaInsets: EdgeInsets;
}

/**
 * An app owns the whole screen, status bar included, so the viewport is the phone's screen, not the
 * smaller area a browser tab gets below its toolbar.
 */
export function deviceProfile(phone: Phone, userAgent: string): DeviceProfile {
  const { screen, deviceScaleFactor } = phone;
  return {
    name: phone.name,
    context: { viewport: screen, screen, deviceScaleFactor, isMobile: true, hasTouch: true, userAgent },
    viewport: screen,
    safeAreaInsets: phone.portraitInsets,
    landscapeSafeAreaInsets: phone.landscapeInsets,
  };
}

/** A platform with no web view: a desktop browser of a phone's size, with its own user agent. */
export const neutralProfile: DeviceProfile = {
  name: 'phone-sized desktop',
  context: {
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  },
  viewport: { width: 390, height: 844 },
  safeAreaInsets: noInsets,
  landscapeSafeAreaInsets: noInsets,
};
