/**
 * The Capacitor configuration of a generated project (`capacitor.config.json`). Capacitor copies it
 * into both native projects, and the host code reads its own settings from `plugins.GameHost` through
 * Capacitor's configuration API, so the names of the shell's contract reach Java and Swift from the
 * one module that defines them.
 */
import type { CapacitorConfig } from '@capacitor/cli';
import { deviceConfigChangedEvent, deviceConfigGlobal, nativeHostPluginName } from '../src/shared/shellContract.js';
import type { PhoneAppConfig } from './appConfiguration.js';
import type { EngineBaseline } from './engineBaseline.js';

/** The plugin name the hosts register their methods under and read their settings from. */
export const hostPluginName = nativeHostPluginName;
/** The project's web assets folder: the built shell plus the bridge file. */
export const webDir = 'www';
/** Where the bridge file lies inside the web assets. */
export const bridgeScriptPath = 'bridge/page-bridge.js';
/** Where the hidden-under-an-ad script lies inside the web assets, next to the bridge. */
export const viewVisibilityScriptPath = 'bridge/view-visibility.js';

/** What `plugins.GameHost` holds; a missing `adEndpoint` means none (Android reads JSON null as text). */
export interface HostSettings {
  readonly bridgeScript: string;
  readonly viewVisibilityScript: string;
  readonly deviceConfigGlobal: string;
  readonly deviceConfigChangedEvent: string;
  readonly adEndpoint?: string;
}

export function hostSettings(config: PhoneAppConfig): HostSettings {
  return {
    bridgeScript: bridgeScriptPath,
    viewVisibilityScript: viewVisibilityScriptPath,
    deviceConfigGlobal,
    deviceConfigChangedEvent,
    ...(config.adEndpoint === null ? {} : { adEndpoint: config.adEndpoint }),
  };
}

export function capacitorConfig(config: PhoneAppConfig, baseline: EngineBaseline): CapacitorConfig {
  return {
    appId: config.appId,
    appName: config.appName,
    webDir,
    // What the game view shows where nothing has been drawn, behind the splash while the game loads.
    backgroundColor: '#ffffff',
    // The game is a frame of the app's page: a zoom would scale the status bar and the banner strip too.
    zoomEnabled: false,
    android: {
      // Capacitor's own check at start, which the host turns into its refusal screen.
      minWebViewVersion: baseline.androidWebView,
      // The host lays the web view out itself: under the status bar, clear of the other system bars.
      adjustMarginsForEdgeToEdge: 'disable',
    },
    ios: {
      // The web view covers the whole screen; the shell keeps the game below the status bar.
      contentInset: 'never',
    },
    plugins: { [hostPluginName]: { ...hostSettings(config) } },
  };
}
