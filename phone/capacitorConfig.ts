/**
 * The Capacitor configuration of a generated project (`capacitor.config.json`). Capacitor copies it
 * into both native projects, and the host code reads its own settings from `plugins.GameHost` through
 * Capacitor's configuration API, so the names of the shell's contract reach Java and Swift from the
 * one module that defines them.
 */
import type { CapacitorConfig } from '@capacitor/cli';
import { deviceConfigChangedEvent, deviceConfigGlobal } from '../src/shared/shellContract.js';
import type { PhoneAppConfig } from './appConfiguration.js';

/** The plugin name the Android host registers and both hosts read their settings under. */
export const hostPluginName = 'GameHost';
/** The project's web assets folder: the built shell plus the bridge file. */
export const webDir = 'www';
/** Where the bridge file lies inside the web assets. */
export const bridgeScriptPath = 'bridge/page-bridge.js';

/** What `plugins.GameHost` holds; a missing `adEndpoint` means none (Android reads JSON null as text). */
export interface HostSettings {
  readonly bridgeScript: string;
  readonly deviceConfigGlobal: string;
  readonly deviceConfigChangedEvent: string;
  readonly adEndpoint?: string;
}

export function hostSettings(config: PhoneAppConfig): HostSettings {
  return {
    bridgeScript: bridgeScriptPath,
    deviceConfigGlobal,
    deviceConfigChangedEvent,
    ...(config.adEndpoint === null ? {} : { adEndpoint: config.adEndpoint }),
  };
}

export function capacitorConfig(config: PhoneAppConfig): CapacitorConfig {
  return {
    appId: config.appId,
    appName: config.appName,
    webDir,
    // What the game view shows where nothing has been drawn, behind the splash while the game loads.
    backgroundColor: '#ffffff',
    zoomEnabled: true,
    android: {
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
