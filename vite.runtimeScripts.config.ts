import { defineConfig } from 'vite';
import { javaScriptDialogsLibrary, viewCoverAtStartLibrary, webViewFeaturesLibrary } from './src/shared/shellContract.js';

// The device runtime's own document-start scripts for the game view's frames, each one classic
// script like the page bridge, next to it; `--mode` names the script. Only the runtime injects them:
// a phone's web view hides its page and shows its dialogs by itself.
const scripts: Record<string, { readonly entry: string; readonly file: string; readonly name: string }> = {
  'view-visibility': { entry: 'src/bridge/viewVisibilityMain.ts', file: 'view-visibility.js', name: 'deviceViewVisibility' },
  // Exports its installer, as the dialog script does; runs just before view-visibility, on Chromium only.
  'view-cover-at-start': { entry: 'src/bridge/viewCoverAtStartMain.ts', file: 'view-cover-at-start.js', name: viewCoverAtStartLibrary },
  // Exports its installer, which the runtime calls with the run's settings inside a wrapper of its own.
  'javascript-dialogs': { entry: 'src/bridge/javaScriptDialogsMain.ts', file: 'javascript-dialogs.js', name: javaScriptDialogsLibrary },
  'web-view-features': { entry: 'src/bridge/webViewFeaturesMain.ts', file: 'web-view-features.js', name: webViewFeaturesLibrary },
};

export default defineConfig(({ mode }) => {
  const script = scripts[mode];
  if (!script) throw new Error(`vite.runtimeScripts.config.ts: --mode must be one of ${Object.keys(scripts).join(', ')}`);
  return {
    publicDir: false,
    build: {
      outDir: 'dist/bridge',
      // The page bridge is built into the same folder first.
      emptyOutDir: false,
      target: 'es2020',
      minify: false,
      lib: { entry: script.entry, formats: ['iife'], name: script.name, fileName: () => script.file },
    },
  };
});
