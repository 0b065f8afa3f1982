import { defineConfig, type Alias } from 'vite';

/**
 * The app is written against React's API; what ships is Preact behind its compatibility layer, a
 * fraction of react-dom's size and start-up time. Every build and test of shell code resolves these,
 * so what is tested is what ships.
 */
export const toolkitAliases: Alias[] = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

// The shell: the app and the shell side of the platform layer, built into one static page that the
// device runtime serves.
export default defineConfig({
  root: '.',
  publicDir: false,
  resolve: { alias: toolkitAliases },
  build: {
    outDir: 'dist/shell',
    emptyOutDir: true,
    target: 'es2022',
    // The splash image stays a file of its own: the page's first frame and the app's first render
    // both show it by the same address, so it is fetched once, early, and cached for later starts.
    assetsInlineLimit: 0,
    // The browsers of both phones preload modules themselves, and the one lazy chunk (the ads SDK's
    // working code) has no imports of its own to preload: no polyfill, no preload helper.
    modulePreload: false,
  },
  oxc: { jsx: { runtime: 'automatic' } },
});
