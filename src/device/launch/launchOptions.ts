/** What a run of the device is asked to be: the options of `launch` and the command line, on either engine. */
import type { ScenarioFile } from '../../adserver/index.js';
import type { EdgeInsets, TargetPlatform } from '../../shared/shellContract.js';
import type { NetworkAgents } from '../gameServer/networkForwarding.js';
import type { UrlMap } from '../gameServer/urlMapping.js';
import type { Orientation } from '../phones/orientation.js';

/** The browser engine the phone's web view runs on. */
export type Engine = 'chromium' | 'webkit';
export const engines: readonly Engine[] = ['chromium', 'webkit'];

export interface LaunchOptions {
  /** Which platform: 'android' (default), 'ios', or 'other' (a platform with no web view). */
  readonly platform?: TargetPlatform;
  /** Which phone, by its name in `phones` (case aside); default the platform's first. It sets the platform. */
  readonly device?: string;
  /** Without a window; always so when there is no display. */
  readonly headless?: boolean;
  /** URL prefixes served from local folders; the longest matching prefix wins. */
  readonly maps?: readonly UrlMap[];
  /** Load the game address from the network instead of the demo game. */
  readonly online?: boolean;
  /** A PNG of the whole device screen is written here when the device closes. */
  readonly screenshot?: string;
  /** The auction server the ads SDK talks to; without it the local ad network is started. */
  readonly adEndpoint?: string;
  /** Scenarios for the local ad network: the object, or the path of a scenario JSON file. */
  readonly adScenarios?: ScenarioFile | string;
  /** Overrides of the platform's safe-area insets (in either orientation). */
  readonly safeAreaInsets?: Partial<EdgeInsets>;
  /** How the phone is held at start (default portrait). */
  readonly orientation?: Orientation;
  /** Start with no network. */
  readonly offline?: boolean;
  /** Print app log lines to stdout and diagnostics to stderr (default true). */
  readonly echo?: boolean;
  /** Called with each diagnostic line (what goes to stderr), whether it is printed or not. */
  readonly onDiagnostic?: (line: string) => void;
  /**
   * The app data folder, kept between runs as a phone keeps an app's data: `<dataDir>/<platform>/`
   * holds the game's storage and the HTTP cache. Default null: a new install that keeps nothing (a
   * temporary folder, removed at close), so a test neither disturbs nor waits for the developer's own
   * runs; `defaultAppDataDir` is the folder `npm start` keeps. One run at a time per folder.
   */
  readonly dataDir?: string | null;
  /** Start as a new install: the platform's kept data in `dataDir` is removed first. */
  readonly fresh?: boolean;
  /** Reload the game view when a file in a mapped folder changes. */
  readonly watch?: boolean;
  /**
   * Overrides of the ads SDK's settings (`src/platform/ads/settings.ts`: its deadlines, render timeout,
   * close delay), which the SDK checks and refuses with a warning when not valid. Tests give clocks
   * that no busy machine can miss.
   */
  readonly adsSdkSettings?: Readonly<Record<string, number>>;
  /**
   * Consent keys put in the app's storage before the app starts, as a consent tool in the app leaves
   * them (`consentKeys`: `IABTCF_gdprApplies`, `IABTCF_TCString`, `IABGPP_HDR_GppString`, `IABGPP_GppSID`).
   */
  readonly consent?: Readonly<Record<string, string>>;
  /** Stops start-up at its next step: what was started is closed and `launch` rejects with the signal's reason. */
  readonly signal?: AbortSignal;
  /** Called as start-up reaches each stage, for whoever watches start-up (tests, the stress run). */
  readonly onStage?: (stage: LaunchStage) => void;
  /**
   * Scripts run at the start of every document of the device, the shell's included, before anything
   * else: a test makes the browser an older engine with them (what the engine lacks taken away).
   */
  readonly initScripts?: readonly string[];
  /**
   * How the game server reaches the network for the paths of a mapped host that no prefix covers
   * (Node's agents; Node's global ones by default): a proxy's agent, or a test's stand-in for the real host.
   */
  readonly networkAgents?: NetworkAgents;
}

/** The stages of start-up, in order (the ad network only when it is started). */
export const launchStages = ['app-data', 'ad-network', 'game-server', 'shell-server', 'browser', 'screen', 'shell-loaded'] as const;
export type LaunchStage = (typeof launchStages)[number];

/** The options with the engine: 'chromium' (default), or 'webkit' for the iOS phone on WebKitGTK (see docs/webkit.md). */
export type EngineLaunchOptions = LaunchOptions & { readonly engine?: Engine };
