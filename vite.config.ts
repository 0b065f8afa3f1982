import { defineConfig } from 'vite';

// The shell: the app and the shell side of the platform layer, built into one static page that the
// device runtime serves.
export default defineConfig({
  root: '.',
  publicDir: false,
  build: {
    outDir: 'dist/shell',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 8192,
  },
  oxc: { jsx: { runtime: 'automatic' } },
});
