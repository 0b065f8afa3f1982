import { defineConfig } from 'vite';

// The page bridge as one standalone classic script (no module, no imports): the file every host
// injects at document start into the game view's frames. Not minified, so a game maker can read it.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/bridge',
    emptyOutDir: true,
    target: 'es2020',
    minify: false,
    lib: { entry: 'src/bridge/main.ts', formats: ['iife'], name: 'pageBridge', fileName: () => 'page-bridge.js' },
  },
});
