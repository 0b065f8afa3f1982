/** Where the build puts what the runtime serves and injects (`npm run build`). */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  javaScriptDialogsLibrary,
  viewCoverAtStartLibrary,
  webViewFeaturesLibrary,
  type JavaScriptDialogsConfig,
  type ViewCoverAtStartConfig,
  type WebViewFeaturesConfig,
} from '../../shared/shellContract.js';

/** The built shell page and its assets. */
export const shellDir = fileURLToPath(new URL('../../../dist/shell/', import.meta.url));
/** The page bridge: one standalone script, the same bytes every host injects into the game view's frames. */
export const pageBridgeFile = fileURLToPath(new URL('../../../dist/bridge/page-bridge.js', import.meta.url));
/** The runtime's own document-start script: the game view's documents hidden while the app is covered. */
export const viewVisibilityFile = fileURLToPath(new URL('../../../dist/bridge/view-visibility.js', import.meta.url));
/** The runtime's document-start script on Chromium, before view-visibility: a starting document told whether the view is hidden. */
export const viewCoverAtStartFile = fileURLToPath(new URL('../../../dist/bridge/view-cover-at-start.js', import.meta.url));
/** The runtime's document-start script on Android: the page's dialogs drawn over the app and answered there. */
export const javaScriptDialogsFile = fileURLToPath(new URL('../../../dist/bridge/javascript-dialogs.js', import.meta.url));
/** The runtime's document-start script: fullscreen, orientation lock and pointer lock as the platform's web view gives them. */
export const webViewFeaturesFile = fileURLToPath(new URL('../../../dist/bridge/web-view-features.js', import.meta.url));

/** Throws with what to run when the build is missing. */
export function assertBuilt(): void {
  for (const file of [
    `${shellDir}index.html`,
    pageBridgeFile,
    viewVisibilityFile,
    viewCoverAtStartFile,
    javaScriptDialogsFile,
    webViewFeaturesFile,
  ]) {
    if (!existsSync(file)) throw new Error(`${file} is not built: run "npm run build" first (npm start and npm test do).`);
  }
}

export function readPageBridge(): string {
  return readFileSync(pageBridgeFile, 'utf8');
}

export function readViewVisibility(): string {
  return readFileSync(viewVisibilityFile, 'utf8');
}

/**
 * The dialog script for this run. The built file only defines its library; inside this wrapper that
 * is a local name, which the page never sees, and the installer is called with the run's relay.
 */
export function javaScriptDialogsScript(config: JavaScriptDialogsConfig): string {
  const library = readFileSync(javaScriptDialogsFile, 'utf8');
  return `(() => {\n${library}\n${javaScriptDialogsLibrary}.installJavaScriptDialogs(${JSON.stringify(config)});\n})();\n`;
}

/** The web view features script for this run's platform, wrapped as the dialog script is. */
export function webViewFeaturesScript(config: WebViewFeaturesConfig): string {
  const library = readFileSync(webViewFeaturesFile, 'utf8');
  return `(() => {\n${library}\n${webViewFeaturesLibrary}.installWebViewFeatures(${JSON.stringify(config)});\n})();\n`;
}

/** The demo game, served for the game's address unless the run maps it elsewhere or plays it online. */
export const demoGameDir = fileURLToPath(new URL('../../../demo/tile-glazer/', import.meta.url));

/** The cover-at-start script for this run, wrapped as the dialog script is. */
export function viewCoverAtStartScript(config: ViewCoverAtStartConfig): string {
  const library = readFileSync(viewCoverAtStartFile, 'utf8');
  return `(() => {\n${library}\n${viewCoverAtStartLibrary}.installViewCoverAtStart(${JSON.stringify(config)});\n})();\n`;
}
