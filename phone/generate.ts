/**
 * Generates the native host projects from the app configuration, offline: a Capacitor project folder
 * with the built shell and the page scripts as its web assets, and for each platform Capacitor's
 * template made into the host by the edits in `androidProject.ts` and `iosProject.ts`.
 *
 * The platform folders are the game maker's once made: generating again updates what the generator
 * owns (the web assets, the page scripts, the host's sources, the configuration, version, icon and
 * splash) and keeps everything else (signing files, export options, code of their own).
 */
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { pageBridgeFile, shellDir, viewVisibilityFile } from '../src/device/appFiles/builtFiles.js';
import { describeError } from '../src/shared/describeError.js';
import { applyAndroidHost } from './androidProject.js';
import { checkAppConfig, placeholderWarnings, type PhoneAppConfig } from './appConfiguration.js';
import { addPlatform, copyToPlatform, type HostPlatform } from './capacitorCli.js';
import { bridgeScriptPath, capacitorConfig, viewVisibilityScriptPath, webDir } from './capacitorConfig.js';
import { readEngineBaseline, type EngineBaseline } from './engineBaseline.js';
import { isolationWarning } from './gameIsolation.js';
import { applyIosHost } from './iosProject.js';
import { pngSize, type PixelSize } from './png.js';

export const defaultOutDir = 'dist/phone';
/** Marks a folder as one this generator made, so that generating again may replace what is in it. */
export const markerFile = 'phone-host.json';

export interface GenerateInput {
  readonly platforms: readonly HostPlatform[];
  readonly outDir: string;
  readonly config: PhoneAppConfig;
  /** The repository: the host sources, the splash image and the Capacitor packages. */
  readonly root: string;
  /** The folder the game is served from, when the game maker has it here: its `_headers` are read. */
  readonly gameDir?: string;
}

export interface GeneratedProject {
  readonly platform: HostPlatform;
  readonly dir: string;
}

export type GenerateOutcome =
  | { readonly kind: 'generated'; readonly projects: readonly GeneratedProject[]; readonly warnings: readonly string[] }
  /** Input the generator cannot honour, one problem a line; nothing was written. */
  | { readonly kind: 'refused'; readonly problems: readonly string[] }
  | { readonly kind: 'failed'; readonly reason: string };

const capacitorPackages: Record<HostPlatform | 'core', string> = {
  core: '@capacitor/core',
  android: '@capacitor/android',
  ios: '@capacitor/ios',
};

async function textFilesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const texts = entries.filter((entry) => entry.isFile() && /\.(js|html)$/.test(entry.name));
  return Promise.all(texts.map((entry) => readFile(join(entry.parentPath, entry.name), 'utf8')));
}

/** The shell's constants are compiled in; a shell built from other ones would run another game. */
async function checkShellBuild(root: string, config: PhoneAppConfig): Promise<string | null> {
  const shown = relative(root, shellDir);
  if (!existsSync(join(shellDir, 'index.html'))) return `${shown} has no index.html: run \`npm run build\` first`;
  const texts = await textFilesUnder(shellDir);
  const missing = [config.gameUrl, config.bannerAdUnitId, config.interstitialAdUnitId].filter(
    (value) => !texts.some((text) => ['"', "'", '`'].some((quote) => text.includes(`${quote}${value}${quote}`))),
  );
  if (missing.length > 0)
    return `${shellDir} was not built from this configuration (${missing.join(', ')} not in it): run \`npm run build\``;
  return null;
}

/** Refuses a folder that has something in it and was not made here. */
async function checkOutDir(outDir: string): Promise<string | null> {
  if (!existsSync(outDir)) return null;
  const entries = await readdir(outDir);
  if (entries.length === 0 || entries.includes(markerFile)) return null;
  return `${outDir} is not empty and was not made by this generator (no ${markerFile}); choose another folder with --out`;
}

async function readPinnedVersions(root: string): Promise<Record<string, string>> {
  const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { devDependencies?: Record<string, string> };
  const pinned: Record<string, string> = {};
  for (const name of Object.values(capacitorPackages)) {
    const version = manifest.devDependencies?.[name];
    if (version === undefined || !/^\d+\.\d+\.\d+$/.test(version))
      throw new Error(`${name} must be pinned to one exact version in package.json`);
    pinned[name] = version;
  }
  return pinned;
}

/** The project's own copy of the Capacitor packages, so its Gradle and CocoaPods paths stay inside it. */
async function copyCapacitorPackage(root: string, outDir: string, name: string): Promise<void> {
  const to = join(outDir, 'node_modules', name);
  await rm(to, { recursive: true, force: true });
  await mkdir(dirname(to), { recursive: true });
  await cp(join(root, 'node_modules', name), to, { recursive: true });
}

async function prepareProject(input: GenerateInput, pinned: Record<string, string>, baseline: EngineBaseline): Promise<void> {
  const { outDir, config, root, platforms } = input;
  await mkdir(outDir, { recursive: true });
  // First, so that a folder left half made by a failed run is still recognised as this generator's.
  const marker = { generator: 'npm run phone', capacitor: pinned[capacitorPackages.core] };
  await writeFile(join(outDir, markerFile), `${JSON.stringify(marker, null, 2)}\n`);
  const manifest = {
    name: config.appId.toLowerCase().replaceAll('.', '-'),
    private: true,
    description: `${config.appName}: the phone host projects, generated by \`npm run phone\`, which updates its own files in them and keeps yours.`,
    dependencies: pinned,
  };
  await writeFile(join(outDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  await writeFile(join(outDir, 'capacitor.config.json'), `${JSON.stringify(capacitorConfig(config, baseline), null, 2)}\n`);

  const web = join(outDir, webDir);
  await rm(web, { recursive: true, force: true });
  await cp(shellDir, web, { recursive: true });
  // The page scripts the device runtime injects, byte for byte (its dialog relay is its own).
  for (const [from, to] of [
    [pageBridgeFile, bridgeScriptPath],
    [viewVisibilityFile, viewVisibilityScriptPath],
  ] as const) {
    await mkdir(dirname(join(web, to)), { recursive: true });
    await cp(from, join(web, to));
  }

  for (const name of [capacitorPackages.core, ...platforms.map((platform) => capacitorPackages[platform])]) {
    await copyCapacitorPackage(root, outDir, name);
  }
}

interface PlatformInput {
  readonly splashSize: PixelSize;
  readonly baseline: EngineBaseline;
}

async function generatePlatform(
  input: GenerateInput,
  platform: HostPlatform,
  { splashSize, baseline }: PlatformInput,
): Promise<string | null> {
  const dir = join(input.outDir, platform);
  // Made once from Capacitor's template; after that only the web assets and the configuration are copied in.
  const cli = existsSync(dir) ? await copyToPlatform(input.outDir, platform) : await addPlatform(input.outDir, platform);
  if (cli.kind === 'failed') return cli.reason;
  const { config, root } = input;
  const common = {
    projectDir: dir,
    hostSources: join(root, 'phone', platform),
    splashImage: resolve(root, config.splashImage),
    splashSize,
    iconImage: resolve(root, config.iconImage),
    version: config.version,
    buildNumber: config.buildNumber,
  };
  if (platform === 'android') await applyAndroidHost({ ...common, appId: config.appId });
  else await applyIosHost({ ...common, deploymentTarget: baseline.ios, gameUrl: config.gameUrl });
  return null;
}

export async function generate(input: GenerateInput): Promise<GenerateOutcome> {
  const failed = (reason: string): GenerateOutcome => ({ kind: 'failed', reason });
  const problems = checkAppConfig(input.config, input.root);
  if (problems.length > 0) return { kind: 'refused', problems: problems.map((problem) => `the app configuration: ${problem}`) };
  try {
    const outProblem = await checkOutDir(input.outDir);
    if (outProblem !== null) return { kind: 'refused', problems: [outProblem] };
    const baseline = await readEngineBaseline(input.root);
    if (typeof baseline === 'string') return { kind: 'refused', problems: [baseline] };
    const shellProblem = await checkShellBuild(input.root, input.config);
    if (shellProblem !== null) return failed(shellProblem);
    for (const file of [pageBridgeFile, viewVisibilityFile]) {
      if (!existsSync(file)) return failed(`${relative(input.root, file)} is missing: run \`npm run build\` first`);
    }
    const pinned = await readPinnedVersions(input.root);
    const splashSize = pngSize(await readFile(resolve(input.root, input.config.splashImage)));
    if (splashSize === null) return { kind: 'refused', problems: [`${input.config.splashImage} is not a PNG image`] };
    const warnings = [...placeholderWarnings(input.config)];
    if (input.gameDir !== undefined) {
      const isolation = await isolationWarning(input.gameDir, input.config.gameUrl);
      if (isolation !== null) warnings.push(isolation);
    }

    await prepareProject(input, pinned, baseline);
    const projects: GeneratedProject[] = [];
    for (const platform of input.platforms) {
      const problem = await generatePlatform(input, platform, { splashSize, baseline });
      if (problem !== null) return failed(problem);
      projects.push({ platform, dir: join(input.outDir, platform) });
    }
    return { kind: 'generated', projects, warnings };
  } catch (error) {
    return failed(describeError(error));
  }
}
