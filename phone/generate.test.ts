import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageBridgeFile, shellDir } from '../src/device/appFiles/builtFiles.js';
import { appConfiguration, placeholderWarnings } from './appConfiguration.js';
import { readEngineBaseline } from './engineBaseline.js';
import { hostPluginName } from './capacitorConfig.js';
import { markerFile } from './generate.js';
import {
  fixtureConfig,
  generateTempProject,
  makeTempDir,
  removeTempDirs,
  readText,
  repoRoot,
  run,
  type TempProject,
} from './testSupport.js';

const timeout = 120_000;

afterAll(removeTempDirs);

describe('generating both hosts from one configuration', () => {
  let project: TempProject;
  beforeAll(async () => {
    project = await generateTempProject();
  }, timeout);
  afterAll(() => project?.remove());

  const android = (...path: string[]): string => join(project.dir, 'android', ...path);
  const ios = (...path: string[]): string => join(project.dir, 'ios', 'App', ...path);

  it('succeeds', () => {
    expect(project.outcome).toEqual({
      kind: 'generated',
      projects: [
        { platform: 'android', dir: join(project.dir, 'android') },
        { platform: 'ios', dir: join(project.dir, 'ios') },
      ],
      warnings: placeholderWarnings(fixtureConfig),
    });
  });

  it('gives both projects the version, build number and icon of the configuration, and the engine baseline', async () => {
    const gradle = await readText(android('app', 'build.gradle'));
    expect(gradle).toContain(`versionCode ${fixtureConfig.buildNumber}`);
    expect(gradle).toContain(`versionName "${fixtureConfig.version}"`);
    const icon = await readFile(join(repoRoot, fixtureConfig.iconImage));
    const res = android('app', 'src', 'main', 'res');
    expect(await readFile(join(res, 'drawable-nodpi', 'app_icon.png'))).toEqual(icon);
    expect(await readFile(join(res, 'mipmap-xxxhdpi', 'ic_launcher.png'))).toEqual(icon);
    expect(await readText(res, 'mipmap-anydpi-v26', 'ic_launcher.xml')).toContain('@drawable/app_icon');
    const pbxproj = await readText(ios('App.xcodeproj', 'project.pbxproj'));
    const baseline = await readEngineBaseline(repoRoot);
    if (typeof baseline === 'string') throw new Error(baseline);
    for (const [setting, value] of [
      ['MARKETING_VERSION', fixtureConfig.version],
      ['CURRENT_PROJECT_VERSION', String(fixtureConfig.buildNumber)],
      ['IPHONEOS_DEPLOYMENT_TARGET', baseline.ios],
    ] as const) {
      const values = [...pbxproj.matchAll(new RegExp(`${setting} = ([^;]*);`, 'g'))].map((match) => match[1]);
      expect(values.length).toBeGreaterThan(0);
      expect(new Set(values)).toEqual(new Set([value]));
    }
    expect(await readText(ios('Podfile'))).toContain(`platform :ios, '${baseline.ios}'`);
    expect(await readFile(ios('App', 'Assets.xcassets', 'AppIcon.appiconset', 'AppIcon-512@2x.png'))).toEqual(icon);
    const config = JSON.parse(await readText(project.dir, 'capacitor.config.json')) as {
      zoomEnabled: boolean;
      android: { minWebViewVersion: number };
    };
    expect(config.android.minWebViewVersion).toBe(baseline.androidWebView);
    expect(config.zoomEnabled).toBe(false);
  });

  it("binds the game's host as an App-Bound Domain on iOS", async () => {
    const plist = await readText(ios('App', 'Info.plist'));
    expect(plist).toContain(
      `<key>WKAppBoundDomains</key>\n\t<array>\n\t\t<string>${new URL(fixtureConfig.gameUrl).hostname}</string>\n\t</array>`,
    );
    expect(await readText(ios('App', 'GameViewController.swift'))).toContain('configuration.limitsNavigationsToAppBoundDomains = true');
  });

  it('names the Android app after the configuration, with its name escaped for Android resources', async () => {
    const gradle = await readText(android('app', 'build.gradle'));
    expect(gradle).toContain(`applicationId "${fixtureConfig.appId}"`);
    expect(gradle).toContain(`namespace "${fixtureConfig.appId}"`);
    const strings = await readText(android('app', 'src', 'main', 'res', 'values', 'strings.xml'));
    expect(strings).toContain(`<string name="app_name">Glazer &amp; Sons\\' \\"Tiles\\" &lt;Test></string>`);
  });

  it('starts the Android host plugin from the app id package, before Capacitor loads the shell', async () => {
    const activity = await readText(android('app', 'src', 'main', 'java', 'org', 'example', 'phonetest', 'MainActivity.java'));
    expect(activity).toMatch(/^package org\.example\.phonetest;/);
    expect(activity).toMatch(/registerPlugin\(GameHostPlugin\.class\);\s+super\.onCreate\(savedInstanceState\);/);
    expect(existsSync(android('app', 'src', 'main', 'java', 'com', 'getcapacitor'))).toBe(false);
  });

  it('puts the Android injection and settings in place, and the libraries they compile against', async () => {
    const plugin = await readText(android('app', 'src', 'main', 'java', 'app', 'gamehost', 'GameHostPlugin.java'));
    expect(plugin).toContain('WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)');
    expect(plugin).toContain('WebViewCompat.addDocumentStartJavaScript(webView, bridgeSource, OriginRules.EVERY_FRAME)');
    expect(plugin).toContain('WebViewCompat.addDocumentStartJavaScript(webView, viewVisibilitySource, OriginRules.EVERY_FRAME)');
    expect(plugin).toContain('WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)');
    expect(plugin).toContain('getBridge().isMinimumWebViewInstalled()');
    expect(plugin).toContain('WebViewCompat.addDocumentStartJavaScript(webView, scripts.atDocumentStart(deviceConfig), shellOrigin)');
    expect(plugin).toContain('setMediaPlaybackRequiresUserGesture(true)');
    expect(plugin).toContain('setDownloadListener(');
    expect(plugin).toContain('EdgeToEdge.enable(');
    // Page dialogs are shown by Capacitor's own browser-interface client, which the host extends.
    expect(plugin).toContain('extends BridgeWebChromeClient');
    const gradle = await readText(android('app', 'build.gradle'));
    expect(gradle).toContain('implementation "androidx.webkit:webkit:$androidxWebkitVersion"');
    expect(gradle).toContain('implementation "androidx.activity:activity:$androidxActivityVersion"');
    const tests = await readdir(android('app', 'src', 'test', 'java', 'app', 'gamehost'));
    expect(tests).toEqual(expect.arrayContaining(['CssInsetsTest.java', 'OriginRulesTest.java']));
  });

  it('makes the Android splash the configured image, centred on white', async () => {
    const res = android('app', 'src', 'main', 'res');
    const leftovers = (await readdir(res, { recursive: true })).filter((path) => path.endsWith('splash.png'));
    expect(leftovers).toEqual([]);
    expect(await readFile(join(res, 'drawable-nodpi', 'splash_image.png'))).toEqual(
      await readFile(join(repoRoot, fixtureConfig.splashImage)),
    );
    // assets/splash.png is 420 x 354 (sharp at 3x): drawn 140 wide, as the shell draws it.
    expect(await readText(res, 'drawable', 'splash.xml')).toContain(
      'android:width="140dp" android:height="118dp" android:gravity="center" android:drawable="@drawable/splash_image"',
    );
  });

  it('adds the Swift host to the iOS app target and makes it the screen', async () => {
    const pbxproj = await readText(ios('App.xcodeproj', 'project.pbxproj'));
    for (const file of ['GameViewController.swift', 'ShellMessageGate.swift', 'ShellFrames.swift', 'DeviceConfig.swift']) {
      expect(existsSync(ios('App', file))).toBe(true);
      expect(pbxproj).toContain(`/* ${file} in Sources */ = {isa = PBXBuildFile;`);
      expect(pbxproj.match(new RegExp(`/\\* ${file.replace('.', '\\.')} in Sources \\*/,`, 'g'))).toHaveLength(1);
    }
    expect(pbxproj).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${fixtureConfig.appId};`);
    expect(await readText(ios('App', 'Base.lproj', 'Main.storyboard'))).toContain(
      'customClass="GameViewController" customModule="App" customModuleProvider="target"',
    );
    expect(await readText(ios('App', 'Info.plist'))).toContain('<string>Glazer &amp; Sons\' "Tiles" &lt;Test&gt;</string>');
  });

  it('puts the iOS injection, message gate and media settings in place', async () => {
    const controller = await readText(ios('App', 'GameViewController.swift'));
    expect(controller).toContain('for source in [bridgeSource, viewVisibilitySource] {');
    expect(controller).toContain('WKUserScript(source: source, injectionTime: .atDocumentStart, forMainFrameOnly: false)');
    expect(controller).toContain('injectionTime: .atDocumentStart, forMainFrameOnly: true)');
    expect(controller).toContain('ShellMessageGate.install(in: controller, inner: capacitorHandler, shell: shell)');
    expect(controller).toContain('configuration.allowsInlineMediaPlayback = false');
    expect(controller).toContain('configuration.mediaTypesRequiringUserActionForPlayback = .all');
  });

  it('makes the iOS launch screen the configured image', async () => {
    const imageSet = ios('App', 'Assets.xcassets', 'Splash.imageset');
    expect((await readdir(imageSet)).sort()).toEqual(['Contents.json', 'splash.png']);
    expect(await readFile(join(imageSet, 'splash.png'))).toEqual(await readFile(join(repoRoot, fixtureConfig.splashImage)));
    const launch = await readText(ios('App', 'Base.lproj', 'LaunchScreen.storyboard'));
    expect(launch).toContain('<image name="Splash" width="140" height="118"/>');
  });

  it('copies the built shell and the host settings into both projects', async () => {
    for (const web of [android('app', 'src', 'main', 'assets', 'public'), ios('App', 'public')]) {
      expect(await readText(web, 'index.html')).toBe(await readText(shellDir, 'index.html'));
      const scripts = (await readdir(join(web, 'assets'))).filter((name) => name.endsWith('.js'));
      const bundle = (await Promise.all(scripts.map((name) => readText(web, 'assets', name)))).join('\n');
      for (const value of [appConfiguration.gameUrl, appConfiguration.bannerAdUnitId, appConfiguration.interstitialAdUnitId]) {
        expect(bundle).toContain(value);
      }
    }
    for (const file of [android('app', 'src', 'main', 'assets', 'capacitor.config.json'), ios('App', 'capacitor.config.json')]) {
      const config = JSON.parse(await readText(file)) as { appId: string; plugins: Record<string, { adEndpoint?: string }> };
      expect(config.appId).toBe(fixtureConfig.appId);
      expect(config.plugins[hostPluginName]?.adEndpoint).toBe(fixtureConfig.adEndpoint);
    }
  });

  it('refers to Capacitor inside the project only, so the folder can be moved', async () => {
    const settings = await readText(android('capacitor.settings.gradle'));
    expect(settings).toContain("new File('../node_modules/@capacitor/android/capacitor')");
    expect(existsSync(android('..', 'node_modules', '@capacitor', 'android', 'capacitor', 'build.gradle'))).toBe(true);
    const podfile = await readText(ios('Podfile'));
    expect(podfile).toContain("pod 'Capacitor', :path => '../../node_modules/@capacitor/ios'");
    expect(existsSync(ios('..', '..', 'node_modules', '@capacitor', 'ios', 'Capacitor.podspec'))).toBe(true);
  });
});

describe('generating again and refusing', () => {
  it(
    'updates what it owns in a project it made before, and keeps what the game maker added or changed',
    async () => {
      const first = await generateTempProject(['android', 'ios']);
      try {
        expect(first.outcome.kind).toBe('generated');
        const added = [
          join(first.dir, 'android', 'keystore.properties'),
          join(first.dir, 'android', 'app', 'src', 'main', 'java', 'org', 'example', 'phonetest', 'Billing.java'),
          join(first.dir, 'ios', 'App', 'ExportOptions.plist'),
        ];
        for (const file of added) await writeFile(file, `the game maker's ${file}\n`);
        const gradle = join(first.dir, 'android', 'app', 'build.gradle');
        const signing = '    signingConfigs { release { storeFile file("release.keystore") } }\n';
        await writeFile(gradle, (await readText(gradle)).replace('android {\n', `android {\n${signing}`));
        const plist = join(first.dir, 'ios', 'App', 'App', 'Info.plist');
        await writeFile(plist, (await readText(plist)).replace('\t\t<string>', '\t\t<string>cdn.tileglazer.test</string>\n\t\t<string>'));
        // What the generator owns, changed by hand or left stale: it is made again.
        const bridge = join(first.dir, 'android', 'app', 'src', 'main', 'assets', 'public', 'bridge', 'page-bridge.js');
        await writeFile(bridge, 'stale');

        const { generate } = await import('./generate.js');
        const next = { ...fixtureConfig, version: '2.1.0', buildNumber: 7 };
        const again = await generate({ platforms: ['android', 'ios'], outDir: first.dir, config: next, root: repoRoot });
        expect(again.kind).toBe('generated');
        for (const file of added) expect(await readText(file)).toBe(`the game maker's ${file}\n`);
        const gradleAgain = await readText(gradle);
        expect(gradleAgain).toContain(signing);
        expect(gradleAgain).toContain('versionCode 7');
        expect(gradleAgain).toContain('versionName "2.1.0"');
        expect(gradleAgain.match(/androidx\.webkit:webkit/g)).toHaveLength(1);
        const plistAgain = await readText(plist);
        expect(plistAgain).toContain('<string>cdn.tileglazer.test</string>');
        expect(plistAgain.match(/WKAppBoundDomains/g)).toHaveLength(1);
        expect(await readText(first.dir, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj')).toContain('MARKETING_VERSION = 2.1.0;');
        expect((await readFile(bridge)).equals(await readFile(pageBridgeFile))).toBe(true);
        expect(existsSync(join(first.dir, markerFile))).toBe(true);
      } finally {
        await first.remove();
      }
    },
    timeout,
  );

  it('refuses a folder that has other things in it, and leaves them', async () => {
    const dir = await makeTempDir();
    await writeFile(join(dir, 'notes.txt'), 'mine');
    const { generate } = await import('./generate.js');
    const outcome = await generate({ platforms: ['ios'], outDir: dir, config: fixtureConfig, root: repoRoot });
    expect(outcome).toEqual({ kind: 'refused', problems: [expect.stringContaining(`was not made by this generator (no ${markerFile})`)] });
    expect(await readdir(dir)).toEqual(['notes.txt']);
  });

  it.for([
    { name: 'an app id with a dash', change: { appId: 'com.example.my-game' }, says: 'appId: must be reverse-DNS' },
    { name: 'a plain http: ad endpoint', change: { adEndpoint: 'http://ads.example/' }, says: 'adEndpoint: must be an https: address' },
    {
      name: 'a splash image that is missing',
      change: { splashImage: 'assets/none.png' },
      says: 'splashImage: assets/none.png does not exist',
    },
    { name: 'a version that is not a number', change: { version: '1.0-beta' }, says: 'version: must be a version' },
    { name: 'an icon that is too small', change: { iconImage: 'assets/splash.png' }, says: 'iconImage: assets/splash.png is 420 × 354' },
  ])('refuses $name in one line, before it writes anything', async ({ change, says }) => {
    const dir = join(await makeTempDir(), 'out');
    const { generate } = await import('./generate.js');
    const outcome = await generate({ platforms: ['android', 'ios'], outDir: dir, config: { ...fixtureConfig, ...change }, root: repoRoot });
    expect(outcome).toEqual({ kind: 'refused', problems: [expect.stringContaining(says)] });
    expect(existsSync(dir)).toBe(false);
  });

  it(
    'refuses bad input to a project made before and changes nothing in it',
    async () => {
      const first = await generateTempProject(['android']);
      try {
        const before = await snapshot(first.dir);
        const { generate } = await import('./generate.js');
        const outcome = await generate({
          platforms: ['android'],
          outDir: first.dir,
          config: { ...fixtureConfig, buildNumber: 0, iconImage: 'package.json' },
          root: repoRoot,
        });
        expect(outcome.kind).toBe('refused');
        expect(await snapshot(first.dir)).toEqual(before);
      } finally {
        await first.remove();
      }
    },
    timeout,
  );

  it('reports another game than the shell was built for before it writes anything', async () => {
    const dir = join(await makeTempDir(), 'out');
    const { generate } = await import('./generate.js');
    const outcome = await generate({
      platforms: ['android'],
      outDir: dir,
      config: { ...fixtureConfig, gameUrl: 'https://other.example/' },
      root: repoRoot,
    });
    expect(outcome).toEqual({ kind: 'failed', reason: expect.stringContaining('was not built from this configuration') });
    expect(existsSync(dir)).toBe(false);
  });

  it('warns when the game asks for cross-origin isolation that no phone gives', async () => {
    const { isolationWarning } = await import('./gameIsolation.js');
    expect(await isolationWarning(join(repoRoot, 'test', 'fixtures', 'isolated'), fixtureConfig.gameUrl)).toMatch(
      /^the game asks for cross-origin isolation .*neither phone can give/,
    );
    expect(await isolationWarning(join(repoRoot, 'demo', 'tile-glazer'), fixtureConfig.gameUrl)).toBeNull();
  });
});

describe('the command line', () => {
  it(
    'refuses a folder it did not make with exit code 2 and one line, as bad input',
    async () => {
      const dir = await makeTempDir();
      await writeFile(join(dir, 'notes.txt'), 'mine');
      const result = await run(process.execPath, ['--import', 'tsx', join(repoRoot, 'phone', 'cli.ts'), 'android', '--out', dir], {
        cwd: repoRoot,
        env: { ...process.env, INIT_CWD: repoRoot },
      }).then(
        () => ({ code: 0, stderr: '' }),
        (error: { code?: number; stderr?: string }) => ({ code: error.code, stderr: error.stderr ?? '' }),
      );
      expect(result.code).toBe(2);
      expect(result.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/^phone: .* was not made by this generator/)]);
      expect(await readdir(dir)).toEqual(['notes.txt']);
    },
    timeout,
  );
});

/** Every file under `dir` with its bytes' digest, and when it was last written. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const path of await readdir(dir, { recursive: true })) {
    const file = join(dir, path);
    const info = await stat(file);
    if (info.isFile())
      files[path] = `${createHash('sha256')
        .update(await readFile(file))
        .digest('hex')} ${info.mtimeMs}`;
  }
  return files;
}

// A network namespace of its own has no interface but a loopback that is down: any fetch fails at once.
const isolatedNetwork = await run('unshare', ['--net', 'true']).then(
  () => true,
  () => false,
);

describe.skipIf(!isolatedNetwork)('generating offline', () => {
  it(
    'generates both projects from the command line with no network at all',
    async () => {
      const dir = join(await makeTempDir(), 'out');
      await mkdir(dir);
      const { stdout } = await run(
        'unshare',
        ['--net', process.execPath, '--import', 'tsx', join(repoRoot, 'phone', 'cli.ts'), 'android', 'ios', '--out', dir],
        {
          cwd: repoRoot,
          env: { ...process.env, INIT_CWD: repoRoot },
        },
      );
      expect(stdout).toContain(`Generated ${appConfiguration.appName} (${appConfiguration.appId}) in ${dir}`);
      expect(existsSync(join(dir, 'android', 'app', 'src', 'main', 'assets', 'public', 'index.html'))).toBe(true);
      expect(existsSync(join(dir, 'ios', 'App', 'App', 'public', 'index.html'))).toBe(true);
    },
    timeout,
  );
});
