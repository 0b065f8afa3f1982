import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageBridgeFile } from '../src/device/builtFiles.js';
import {
  defaultDeviceConfig,
  deviceConfigChangedEvent,
  deviceConfigGlobal,
  gameChannelName,
  isDeviceConfig,
  targetPlatforms,
} from '../src/shared/shellContract.js';
import { bridgeScriptPath, hostPluginName, hostSettings, type HostSettings } from './capacitorConfig.js';
import {
  compilePlainJava,
  fixtureConfig,
  generateTempProject,
  hasJdk,
  makeTempDir,
  readText,
  removeTempDirs,
  repoRoot,
  run,
  type TempProject,
} from './testSupport.js';

afterAll(removeTempDirs);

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

  it('ships the bridge file the runtime injects, byte for byte, in both projects', async () => {
    const built = await readFile(pageBridgeFile);
    for (const web of Object.values(webAssets())) {
      expect((await readFile(join(web, bridgeScriptPath))).equals(built)).toBe(true);
    }
  });

  it('hands both hosts the contract names through the configuration Capacitor copies in', async () => {
    const expected: HostSettings = {
      bridgeScript: bridgeScriptPath,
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

  // Swift does not compile here: the iOS side is held to the contract's fields by reading its source.
  it('declares in Swift exactly the fields of the device configuration, with null for no endpoint', async () => {
    const swift = await readText(repoRoot, 'phone', 'ios', 'App', 'App', 'DeviceConfig.swift');
    const codingKeys = /enum CodingKeys: String, CodingKey \{\s*case ([^}]*?)\s*\}/.exec(swift)?.[1];
    expect(codingKeys?.split(',').map((key) => key.trim())).toEqual(Object.keys(defaultDeviceConfig));
    const insets = /struct Insets: Encodable, Equatable \{\s*((?:let \w+: Double\s*)+)/.exec(swift)?.[1];
    expect(insets?.match(/let (\w+)/g)?.map((field) => field.slice(4))).toEqual(Object.keys(defaultDeviceConfig.safeAreaInsets));
    expect(swift).toContain('try container.encodeNil(forKey: .adEndpoint)');
    const controller = await readText(repoRoot, 'phone', 'ios', 'App', 'App', 'GameViewController.swift');
    const platform = /private static let platform = "(\w+)"/.exec(controller)?.[1];
    expect(targetPlatforms).toContain(platform);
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

    it('writes configurations the shell accepts', () => {
      expect(samples.length).toBeGreaterThan(1);
      for (const sample of samples) expect(isDeviceConfig(JSON.parse(sample.json)), sample.json).toBe(true);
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
