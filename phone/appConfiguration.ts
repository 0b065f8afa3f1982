/**
 * The one app configuration a phone host is generated from. Its values are the app's build-time
 * constants: those the shell is built with (game address, ad units, status-bar colour) and those only
 * the native projects need (app id, name, splash image, ad endpoint).
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as z from 'zod';
import * as app from '../src/appConfig.js';
import { pngSize } from './png.js';

export interface PhoneAppConfig {
  /** Android's application id and iOS's bundle identifier, reverse-DNS: `com.example.game`. */
  readonly appId: string;
  /** The name under the icon and in the task switcher. */
  readonly appName: string;
  readonly gameUrl: string;
  readonly bannerAdUnitId: string;
  readonly interstitialAdUnitId: string;
  /** A PNG, drawn 140 points wide by the shell and the launch screens; at 420 pixels or more it is sharp at 3x. */
  readonly splashImage: string;
  /** ARGB, as the shell's system chrome takes it. */
  readonly statusBarColor: number;
  /** The auction server's base URL, or null for none (every ad load then fails). */
  readonly adEndpoint: string | null;
  /** The version the stores show: up to three whole numbers (Android `versionName`, iOS `MARKETING_VERSION`). */
  readonly version: string;
  /** Grows with every build uploaded (Android `versionCode`, iOS `CURRENT_PROJECT_VERSION`). */
  readonly buildNumber: number;
  /** A square PNG of at least 1024 × 1024 pixels. */
  readonly iconImage: string;
}

/** The configuration in `src/appConfig.ts`; paths are relative to the repository's root. */
export const appConfiguration: PhoneAppConfig = {
  appId: app.appId,
  appName: app.appTitle,
  gameUrl: app.gameUrl,
  bannerAdUnitId: app.bannerAdUnitId,
  interstitialAdUnitId: app.interstitialAdUnitId,
  splashImage: 'assets/splash.png',
  statusBarColor: app.statusBarColor,
  adEndpoint: app.adEndpoint,
  version: app.appVersion,
  buildNumber: app.buildNumber,
  iconImage: app.appIcon,
};

// Java's reserved words cannot be segments of the Android package the app id becomes.
const javaKeywords = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum extends false final ' +
    'finally float for goto if implements import instanceof int interface long native new null package private protected public ' +
    'return short static strictfp super switch synchronized this throw throws transient true try void volatile while'
  ).split(' '),
);

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

const schema = z.object({
  // Letters and digits only: Android allows `_` in a segment, iOS does not, and iOS's `-` is no Java name.
  appId: z
    .string()
    .regex(
      /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/,
      'must be reverse-DNS, like com.example.game: two or more segments of letters and digits, each starting with a letter',
    )
    .refine((id) => !id.split('.').some((segment) => javaKeywords.has(segment)), 'must not have a Java keyword as a segment'),
  appName: z.string().trim().min(1, 'must not be empty'),
  gameUrl: z.string().refine(isHttpsUrl, 'must be an https: address'),
  bannerAdUnitId: z.string().min(1, 'must not be empty'),
  interstitialAdUnitId: z.string().min(1, 'must not be empty'),
  splashImage: z.string().min(1, 'must name a PNG file'),
  statusBarColor: z.number().int('must be a whole number').min(0).max(0xffffffff, 'must be a 32-bit ARGB colour'),
  // The shell runs on an https: (Android) or app-scheme (iOS) page, where a plain http: request is blocked.
  adEndpoint: z.string().refine(isHttpsUrl, 'must be an https: address, or null for none').nullable(),
  // What both stores take: iOS's CFBundleShortVersionString is at most three numbers.
  version: z.string().regex(/^\d{1,9}(\.\d{1,9}){0,2}$/, 'must be a version of up to three whole numbers, like 1.2.3'),
  // Android's versionCode ends at 2100000000.
  buildNumber: z.number().int('must be a whole number').min(1, 'must be at least 1').max(2_100_000_000, 'must be at most 2100000000'),
  iconImage: z.string().min(1, 'must name a PNG file'),
});

/** The smallest icon both stores take: Apple's is 1024 × 1024. */
export const minIconSize = 1024;

function checkImage(config: PhoneAppConfig, root: string, key: 'splashImage' | 'iconImage'): string | null {
  const path = config[key];
  const file = resolve(root, path);
  if (!existsSync(file)) return `${key}: ${path} does not exist`;
  const size = pngSize(readFileSync(file));
  if (size === null) return `${key}: ${path} is not a PNG image`;
  if (key === 'iconImage' && (size.width !== size.height || size.width < minIconSize))
    return `${key}: ${path} is ${size.width} × ${size.height}: it must be a square of at least ${minIconSize} × ${minIconSize} pixels`;
  return null;
}

/** Everything wrong with `config`, one line each; a relative splash image path is taken from `root`. */
export function checkAppConfig(config: PhoneAppConfig, root: string): readonly string[] {
  const parsed = schema.safeParse(config);
  const problems = parsed.success ? [] : parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
  for (const key of ['splashImage', 'iconImage'] as const) {
    if (problems.some((problem) => problem.startsWith(key))) continue;
    const problem = checkImage(config, root, key);
    if (problem !== null) problems.push(problem);
  }
  return problems;
}

// Reserved names (RFC 2606) and the values the app ships with: none can be a game maker's own.
const placeholderHost = /(^|\.)example$/;
const shippedTestAdUnits = /^test-/;
const exampleAppId = /^com\.example\./;

function hostOf(url: string | null): string | null {
  if (url === null) return null;
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/** Every value still a placeholder, one line each: a build with them runs no real game or ads. */
export function placeholderWarnings(config: PhoneAppConfig): readonly string[] {
  const warnings: string[] = [];
  const gameHost = hostOf(config.gameUrl);
  if (gameHost !== null && placeholderHost.test(gameHost))
    warnings.push(`gameUrl is still the placeholder ${config.gameUrl}: the app shows no game`);
  const adHost = hostOf(config.adEndpoint);
  if (adHost !== null && placeholderHost.test(adHost))
    warnings.push(`adEndpoint is still the placeholder ${config.adEndpoint ?? ''}: every ad load fails`);
  for (const key of ['bannerAdUnitId', 'interstitialAdUnitId'] as const) {
    if (shippedTestAdUnits.test(config[key])) warnings.push(`${key} is still the test ad unit ${config[key]}: it earns nothing`);
  }
  if (exampleAppId.test(config.appId)) warnings.push(`appId is still the default ${config.appId}: the stores take no com.example id`);
  return warnings;
}
