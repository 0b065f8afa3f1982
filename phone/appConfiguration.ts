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
  /** A PNG, drawn at half its pixel width in points (the shell draws it 140 pixels wide). */
  readonly splashImage: string;
  /** ARGB, as the shell's system chrome takes it. */
  readonly statusBarColor: number;
  /** The auction server's base URL, or null for none (every ad load then fails). */
  readonly adEndpoint: string | null;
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
});

/** Everything wrong with `config`, one line each; a relative splash image path is taken from `root`. */
export function checkAppConfig(config: PhoneAppConfig, root: string): readonly string[] {
  const parsed = schema.safeParse(config);
  const problems = parsed.success ? [] : parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
  if (!problems.some((problem) => problem.startsWith('splashImage'))) {
    const splash = resolve(root, config.splashImage);
    if (!existsSync(splash)) problems.push(`splashImage: ${config.splashImage} does not exist`);
    else if (pngSize(readFileSync(splash)) === null) problems.push(`splashImage: ${config.splashImage} is not a PNG image`);
  }
  return problems;
}
