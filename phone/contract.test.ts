import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageBridgeFile, viewVisibilityFile } from '../src/device/appFiles/builtFiles.js';
import {
  defaultDeviceConfig,
  deviceConfigChangedEvent,
  deviceConfigGlobal,
  gameChannelName,
  isDeviceConfig,
  type TargetPlatform,
} from '../src/shared/shellContract.js';
import { bridgeScriptPath, hostPluginName, hostSettings, viewVisibilityScriptPath, type HostSettings } from './capacitorConfig.js';
import {
  compilePlainJava,
  fixtureConfig,
  generateTempProject,
  hasJdk,
  hostJavaSources,
  makeTempDir,
  readText,
  removeTempDirs,
  repoRoot,
  run,
  type TempProject,
} from './testSupport.js';

afterAll(removeTempDirs);

type Swift = string;

/** A stand-in `window` for the host's scripts: the top one, or a frame inside another top. */
function windowStandIn(isTop: boolean): { window: Record<string, unknown>; events: string[] } {
  const events: string[] = [];
  const window: Record<string, unknown> = { dispatchEvent: (event: { type: string }) => events.push(event.type) };
  window.top = isTop ? window : {};
  return { window, events };
}

const runScript = (script: string, window: Record<string, unknown>): void => {
  runInNewContext(script, {
    window,
    Event: class {
      constructor(readonly type: string) {}
    },
  });
};

/**
 * The script a Swift `func <name>` returns: its one string literal, each interpolation filled in from
 * `values` by the local name it interpolates, or by the settings the host reads the names from.
 */
function swiftScript(swift: Swift, name: string, values: Readonly<Record<string, string>>): string {
  const body = new RegExp(`func ${name}\\([^)]*\\) throws -> String \\{([\\s\\S]*?)\\n    \\}`).exec(swift)?.[1];
  const literal = /return "((?:[^"\\]|\\.)*)"/.exec(body ?? '')?.[1];
  if (literal === undefined) throw new Error(`no string literal returned by ${name} in the Swift source`);
  const names: Record<string, string> = { deviceConfigGlobal, deviceConfigChangedEvent, ...values };
  return literal.replace(/\\\((\w+)\)/g, (_whole, local: string) => {
    const value = names[local];
    if (value === undefined) throw new Error(`${name} interpolates ${local}, which the test does not know`);
    return value;
  });
}

describe('the contract between the shell and the native hosts', () => {
  let project: TempProject;
  beforeAll(async () => {
    project = await generateTempProject();
  }, 120_000);
  afterAll(() => project?.remove());

  const webAssets = (): Record<string, string> => ({
    android: join(project.dir, 'android', 'app', 'src', 'main', 'assets', 'public'),
    ios: join(project.dir, 'ios', 'App', 'App', 'public'),
  });

  it('ships the page scripts the runtime injects, byte for byte, in both projects', async () => {
    for (const [built, path] of [
      [pageBridgeFile, bridgeScriptPath],
      [viewVisibilityFile, viewVisibilityScriptPath],
    ] as const) {
      const bytes = await readFile(built);
      for (const [platform, web] of Object.entries(webAssets())) {
        expect((await readFile(join(web, path))).equals(bytes), `${platform}: ${path}`).toBe(true);
      }
    }
  });

  it('hands both hosts the contract names through the configuration Capacitor copies in', async () => {
    const expected: HostSettings = {
      bridgeScript: bridgeScriptPath,
      viewVisibilityScript: viewVisibilityScriptPath,
      deviceConfigGlobal,
      deviceConfigChangedEvent,
      adEndpoint: 'https://auction.example/base/',
    };
    expect(hostSettings(fixtureConfig)).toEqual(expected);
    expect(hostSettings({ ...fixtureConfig, adEndpoint: null })).not.toHaveProperty('adEndpoint');
    for (const config of [
      join(project.dir, 'android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'),
      join(project.dir, 'ios', 'App', 'App', 'capacitor.config.json'),
    ]) {
      const parsed = JSON.parse(await readText(config)) as { plugins: Record<string, unknown> };
      expect(parsed.plugins[hostPluginName]).toEqual(expected);
    }
  });

  it('keeps the contract literals out of the native sources', async () => {
    const files = (await readdir(join(repoRoot, 'phone'), { recursive: true })).filter((path) => /\.(java|swift)$/.test(path));
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const text = await readText(repoRoot, 'phone', file);
      for (const literal of [deviceConfigGlobal, deviceConfigChangedEvent, gameChannelName]) {
        if (file.endsWith('Test.java')) continue; // the tests spell out what the shell expects
        expect(text, `${file} spells out "${literal}"`).not.toContain(literal);
      }
    }
  });

  // Swift does not compile here: the iOS side is held to the contract by reading its source. Its
  // device configuration is made from the Swift declarations, and its two scripts are the Swift string
  // literals with their interpolations filled in; both then go through the shell's own guard.
  describe('what the iOS host writes, read from its Swift source', () => {
    let deviceConfig: Swift;
    let controller: Swift;
    beforeAll(async () => {
      deviceConfig = await readText(repoRoot, 'phone', 'ios', 'App', 'App', 'DeviceConfig.swift');
      controller = await readText(repoRoot, 'phone', 'ios', 'App', 'App', 'GameViewController.swift');
    });

    it('declares exactly the fields of the device configuration, with null for no endpoint', () => {
      const codingKeys = /enum CodingKeys: String, CodingKey \{\s*case ([^}]*?)\s*\}/.exec(deviceConfig)?.[1];
      expect(codingKeys?.split(',').map((key) => key.trim())).toEqual(Object.keys(defaultDeviceConfig));
      const insets = /struct Insets: Encodable, Equatable \{\s*((?:let \w+: Double\s*)+)/.exec(deviceConfig)?.[1];
      expect(insets?.match(/let (\w+)/g)?.map((field) => field.slice(4))).toEqual(Object.keys(defaultDeviceConfig.safeAreaInsets));
      expect(deviceConfig).toContain('try container.encodeNil(forKey: .adEndpoint)');
    });

    it('hands the shell configurations its guard accepts, in the top document only, and announces a change', () => {
      const platform = /private static let platform = "([^"]*)"/.exec(controller)?.[1];
      for (const adEndpoint of [null, 'https://auction.example/base/']) {
        // What JSONEncoder writes for the Swift struct: its coding keys, in order, with these values.
        const json = JSON.stringify({ platform, safeAreaInsets: { top: 47, right: 0, bottom: 34, left: 0 }, adEndpoint });
        const atStart = swiftScript(deviceConfig, 'atDocumentStart', { json });
        const top = windowStandIn(true);
        runScript(atStart, top.window);
        expect(isDeviceConfig(top.window[deviceConfigGlobal]), atStart).toBe(true);
        expect(top.window[deviceConfigGlobal]).toEqual(JSON.parse(json));
        const frame = windowStandIn(false);
        runScript(atStart, frame.window);
        expect(frame.window).not.toHaveProperty(deviceConfigGlobal);

        const onChange = swiftScript(deviceConfig, 'onChange', { json, event: JSON.stringify(deviceConfigChangedEvent) });
        const live = windowStandIn(true);
        runScript(onChange, live.window);
        expect(isDeviceConfig(live.window[deviceConfigGlobal]), onChange).toBe(true);
        expect(live.events).toEqual([deviceConfigChangedEvent]);
      }
    });
  });

  describe.skipIf(!hasJdk)('what the Android host writes, run on this JDK', () => {
    interface Sample {
      readonly json: string;
      readonly atDocumentStart: string;
      readonly onChange: string;
    }
    let samples: readonly Sample[];
    beforeAll(async () => {
      const classes = await makeTempDir();
      await compilePlainJava(classes, null);
      const config = JSON.parse(await readText(webAssets().android, '..', 'capacitor.config.json')) as {
        plugins: Record<string, HostSettings>;
      };
      const settings = config.plugins[hostPluginName];
      const { stdout } = await run('java', [
        '-cp',
        classes,
        'app.gamehost.ContractSamples',
        settings?.deviceConfigGlobal ?? '',
        settings?.deviceConfigChangedEvent ?? '',
      ]);
      samples = JSON.parse(stdout) as Sample[];
    }, 60_000);

    it('writes configurations the shell accepts, for the platform it is', async () => {
      expect(samples.length).toBeGreaterThan(1);
      for (const sample of samples) expect(isDeviceConfig(JSON.parse(sample.json)), sample.json).toBe(true);
      const android: TargetPlatform = 'android';
      expect(samples.map((sample) => (JSON.parse(sample.json) as { platform: unknown }).platform)).toEqual(samples.map(() => android));
      // The samples are made as the plugin makes its own configuration.
      const plugin = await readText(hostJavaSources, 'main', 'java', 'app', 'gamehost', 'GameHostPlugin.java');
      expect(plugin).toContain('DeviceConfig.forAndroid(');
      expect(plugin).not.toMatch(/new DeviceConfig\(/);
      expect(samples.map((sample) => (JSON.parse(sample.json) as { adEndpoint: unknown }).adEndpoint)).toContain(null);
    });

    it('sets the configuration in the shell document at its start, and in no frame', () => {
      for (const sample of samples) {
        const top = windowStandIn(true);
        runScript(sample.atDocumentStart, top.window);
        expect(top.window[deviceConfigGlobal]).toEqual(JSON.parse(sample.json));
        expect(top.events).toEqual([]);
        const frame = windowStandIn(false);
        runScript(sample.atDocumentStart, frame.window);
        expect(frame.window).not.toHaveProperty(deviceConfigGlobal);
      }
    });

    it('replaces the configuration in the live shell and tells it so', () => {
      for (const sample of samples) {
        const top = windowStandIn(true);
        top.window[deviceConfigGlobal] = defaultDeviceConfig;
        runScript(sample.onChange, top.window);
        expect(isDeviceConfig(top.window[deviceConfigGlobal])).toBe(true);
        expect(top.window[deviceConfigGlobal]).toEqual(JSON.parse(sample.json));
        expect(top.events).toEqual([deviceConfigChangedEvent]);
      }
    });
  });
});
