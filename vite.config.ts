import { createHash } from 'node:crypto';
import { build, defineConfig, type Alias, type Plugin } from 'vite';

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

const target = 'es2020';
const sdkCoreEntry = 'src/platform/ads/sdkCore.ts';
const sdkCoreSpecifier = './sdkCore.js';
const sdkCoreLoader = '/src/platform/ads/sdkCoreLoader.ts';

interface BuiltModule {
  /** Where it goes in the shell, e.g. `assets/sdkCore-1a2b3c4d.js`. */
  readonly fileName: string;
  readonly code: string;
}

/** The ads SDK's working code as one ES module of its own, named by the hash of its content. */
async function buildSdkCore(): Promise<BuiltModule> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    resolve: { alias: toolkitAliases },
    build: {
      write: false,
      target,
      lib: { entry: sdkCoreEntry, formats: ['es'], fileName: 'sdkCore' },
      // A library build keeps an ES module readable; this one ships, so it is minified like the shell.
      rolldownOptions: { output: { minify: true } },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunks = outputs.flatMap((output) => ('output' in output ? output.output : [])).filter((item) => item.type === 'chunk');
  const [chunk, ...more] = chunks;
  if (!chunk || more.length > 0) throw new Error(`the ads SDK's working code built into ${chunks.length} chunks, not one`);
  const hash = createHash('sha256').update(chunk.code).digest('base64url').slice(0, 10);
  return { fileName: `assets/sdkCore-${hash}.js`, code: chunk.code };
}

/**
 * The shell's own script is a classic script: Chromium takes a classic script's compiled code from
 * its cache on a later start, and a module script's it compiles again each time (measured here: the
 * game's request goes out ~9 ms sooner on a start that finds the shell cached). A classic script
 * cannot be imported from, so the SDK's working code, loaded on first use, is a module built on its
 * own: it shares no module with the shell, only what the shell hands it in its calls.
 */
function sdkCoreBuiltApart(): Plugin {
  let core: BuiltModule | undefined;
  return {
    name: 'sdk-core-built-apart',
    enforce: 'pre',
    apply: 'build',
    async buildStart() {
      core = await buildSdkCore();
    },
    resolveId(source, importer) {
      if (source !== sdkCoreSpecifier || !importer?.endsWith(sdkCoreLoader)) return null;
      if (!core) throw new Error("the ads SDK's working code was not built");
      // Next to the shell's script in `assets/`; a classic script's `import()` resolves from its own URL.
      return { id: `./${core.fileName.slice('assets/'.length)}`, external: true };
    },
    generateBundle() {
      if (!core) throw new Error("the ads SDK's working code was not built");
      this.emitFile({ type: 'asset', fileName: core.fileName, source: core.code });
    },
  };
}

/** The page loads the shell's script as a classic deferred script: it runs when the module would have, after parsing. */
function classicEntryScript(): Plugin {
  return {
    name: 'classic-entry-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const moduleScript = /<script type="module" crossorigin src="([^"]+)"><\/script>/g;
        const found = html.match(moduleScript) ?? [];
        if (found.length !== 1) throw new Error(`the shell's page has ${found.length} module scripts, not the one entry`);
        return html.replace(moduleScript, '<script defer src="$1"></script>');
      },
    },
  };
}

// The shell: the app and the shell side of the platform layer, built into one static page that the
// device runtime serves.
export default defineConfig({
  root: '.',
  publicDir: false,
  resolve: { alias: toolkitAliases },
  plugins: [sdkCoreBuiltApart(), classicEntryScript()],
  build: {
    outDir: 'dist/shell',
    emptyOutDir: true,
    target,
    // The splash image stays a file of its own: the page's first frame and the app's first render
    // both show it by the same address, so it is fetched once, early, and cached for later starts.
    assetsInlineLimit: 0,
    // One classic script and, later, the SDK's one module: nothing to preload, no polyfill.
    modulePreload: false,
    rolldownOptions: {
      output: { format: 'iife' },
      onLog(level, log, handler) {
        // The bundler's wrapper around `import()` reads `import.meta` where a module has one; in a
        // classic script it reads an empty object and takes its other branch, as it should.
        if (log.code === 'EMPTY_IMPORT_META' && String(log.id ?? '').includes('vite/preload-helper')) return;
        handler(level, log);
      },
    },
  },
  oxc: { jsx: { runtime: 'automatic' } },
});
