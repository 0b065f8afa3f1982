/**
 * The layers' boundaries, checked by `npm run lint`:
 *   app (src/main.tsx) -> toolkit glue (src/toolkit) -> platform layer (src/platform) -> shared contract (src/shared)
 *   device runtime (src/device) -> shared contract, build-time constants (src/appConfig.ts), test ad network
 *   in the runtime: command line -> launch -> an engine (chromium/, webkit/) -> start-up's shared stages ->
 *   the shared parts (game server, app data, diagnostics, phones, built files)
 * Type-only imports count: a cycle of types is still a cycle.
 */
const shell = '^src/(main\\.tsx|toolkit/|platform/|bridge/)';
// A test may reach across layers to check one side against the other.
const test = '\\.test\\.tsx?$';

module.exports = {
  forbidden: [
    { name: 'no-cycles', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'shared-imports-nothing',
      comment: 'The shared contract and the build-time constants are read by both sides; they import nothing.',
      severity: 'error',
      from: { path: '^src/(shared/|appConfig\\.ts$)', pathNot: test },
      to: {},
    },
    {
      name: 'platform-knows-no-app-nor-runtime',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: test },
      to: { path: '^src/(main\\.tsx|toolkit/|appConfig\\.ts|localServer\\.ts|device/|adserver/|bridge/)' },
    },
    {
      name: 'toolkit-knows-no-app-nor-runtime',
      comment: "The toolkit glue maps the toolkit's model onto React's API for any app; it reads the platform layer, never the app.",
      severity: 'error',
      from: { path: '^src/toolkit/', pathNot: test },
      to: { path: '^src/(main\\.tsx|appConfig\\.ts|localServer\\.ts|device/|adserver/|bridge/)' },
    },
    {
      name: 'ads-sdk-working-code-holds-no-facade-state',
      comment:
        "The ads SDK's working code is built apart from the shell (which is a classic script, and cannot be imported from) and gets its own copy of every module it imports: so it imports none that holds state or makes the objects the app is handed; the facade passes what it needs in each call.",
      severity: 'error',
      from: {
        path: '^src/platform/ads/(sdkCore|settings|statusProbe|trackers|interstitialOverlay|presentation|endpoint)\\.ts$|^src/platform/ads/(auction|creative)/',
        pathNot: test,
      },
      to: {
        path: '^src/platform/(ads/(initializationGate|eventQueue|handleCensus|sdkCoreLoader|bannerAd|bannerView|interstitialAd|initialization|configuration|index)\\.tsx?$|fullScreenPresentation\\.ts$|webview/)',
      },
    },
    {
      name: 'runtime-imports-no-app-nor-shell-code',
      comment: 'The runtime reads the shared contract and the build-time constants, never the shell it serves.',
      severity: 'error',
      from: { path: '^src/device/', pathNot: test },
      to: { path: shell },
    },
    {
      name: 'runtime-engines-apart',
      comment: "Each engine's code is its own: what both need lives in a shared part of the runtime.",
      severity: 'error',
      from: { path: '^src/device/chromium/', pathNot: test },
      to: { path: '^src/device/webkit/' },
    },
    {
      name: 'runtime-webkit-apart',
      severity: 'error',
      from: { path: '^src/device/webkit/', pathNot: test },
      to: { path: '^src/device/chromium/' },
    },
    {
      name: 'runtime-shared-parts-know-no-engine',
      comment:
        'The game server, app data, diagnostics, the phones and the built files serve either engine; start-up and the command line put them together.',
      severity: 'error',
      from: { path: '^src/device/(gameServer|appData|diagnostics|phones|appFiles)/', pathNot: test },
      to: { path: '^src/device/(chromium|webkit|launch|startUp|cli|index\\.ts$)' },
    },
    {
      name: 'ad-network-stands-alone',
      severity: 'error',
      from: { path: '^src/adserver/', pathNot: test },
      to: { path: '^src/(main\\.tsx|appConfig\\.ts|platform/|bridge/|device/)' },
    },
    {
      name: 'bridge-reads-only-the-contract',
      severity: 'error',
      from: { path: '^src/bridge/', pathNot: test },
      to: { path: '^src/(?!shared/|bridge/)' },
    },
    {
      name: 'local-server-stands-alone',
      severity: 'error',
      from: { path: '^src/localServer\\.ts$' },
      to: { path: '^src/' },
    },
    {
      name: 'phone-generator-reads-only-contract-constants-and-build',
      comment:
        "The phone host generator packs the built shell; it reads the contract, the constants, where the build puts things, and the game folder's _headers as the runtime reads them.",
      severity: 'error',
      from: { path: '^phone/' },
      to: { path: '^src/(?!shared/|appConfig\\.ts$|device/(appFiles/builtFiles|gameServer/headersFile|gameServer/isolation)\\.ts$)' },
    },
    {
      name: 'shell-code-uses-no-node',
      severity: 'error',
      from: { path: '^src/(main\\.tsx|toolkit/|platform/|shared/|bridge/|appConfig\\.ts)', pathNot: test },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'node-code-uses-no-ui',
      severity: 'error',
      from: { path: '^src/(device|adserver)/', pathNot: test },
      to: { path: 'node_modules/(react|react-dom|preact)/' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|node_modules)/' },
  },
};
