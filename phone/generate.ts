/**
 * Generates the native host projects from the app configuration, offline: a Capacitor project folder
 * with the built shell and the bridge file as its web assets, and for each platform Capacitor's
 * template made into the host by the edits in `androidProject.ts` and `iosProject.ts`.
 */
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { pageBridgeFile, shellDir } from '../src/device/builtFiles.js';
import { describeError } from '../src/shared/describeError.js';
import { applyAndroidHost } from './androidProject.js';
import { checkAppConfig, type PhoneAppConfig } from './appConfiguration.js';
import { addPlatform, type HostPlatform } from './capacitorCli.js';
import { bridgeScriptPath, capacitorConfig, webDir } from './capacitorConfig.js';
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
}

export interface GeneratedProject {
  readonly platform: HostPlatform;
  readonly dir: string;
}

export type GenerateOutcome =
  { readonly kind: 'generated'; readonly projects: readonly GeneratedProject[] } | { readonly kind: 'failed'; readonly reason: string };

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

async function prepareProject(input: GenerateInput, pinned: Record<string, string>): Promise<void> {
  const { outDir, config, root, platforms } = input;
  await mkdir(outDir, { recursive: true });
  // First, so that a folder left half made by a failed run is still recognised as this generator's.
  const marker = { generator: 'npm run phone', capacitor: pinned[capacitorPackages.core] };
  await writeFile(join(outDir, markerFile), `${JSON.stringify(marker, null, 2)}\n`);
  const manifest = {
    name: config.appId.toLowerCase().replaceAll('.', '-'),
    private: true,
    description: `${config.appName}: the phone host projects, generated by \`npm run phone\`; generate them again rather than editing here.`,
    dependencies: pinned,
  };
  await writeFile(join(outDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  await writeFile(join(outDir, 'capacitor.config.json'), `${JSON.stringify(capacitorConfig(config), null, 2)}\n`);

  const web = join(outDir, webDir);
  await rm(web, { recursive: true, force: true });
  await cp(shellDir, web, { recursive: true });
  await mkdir(dirname(join(web, bridgeScriptPath)), { recursive: true });
  await cp(pageBridgeFile, join(web, bridgeScriptPath));

  for (const name of [capacitorPackages.core, ...platforms.map((platform) => capacitorPackages[platform])]) {
    await copyCapacitorPackage(root, outDir, name);
  }
}

async function generatePlatform(input: GenerateInput, platform: HostPlatform, splashSize: PixelSize): Promise<string | null> {
  const dir = join(input.outDir, platform);
  await rm(dir, { recursive: true, force: true });
  const added = await addPlatform(input.outDir, platform);
  if (added.kind === 'failed') return added.reason;
  const splashImage = resolve(input.root, input.config.splashImage);
  const hostSources = join(input.root, 'phone', platform);
  if (platform === 'android') await applyAndroidHost({ projectDir: dir, hostSources, appId: input.config.appId, splashImage, splashSize });
  else await applyIosHost({ projectDir: dir, hostSources, splashImage, splashSize });
  return null;
}

export async function generate(input: GenerateInput): Promise<GenerateOutcome> {
  const failed = (reason: string): GenerateOutcome => ({ kind: 'failed', reason });
  const problems = checkAppConfig(input.config, input.root);
  if (problems.length > 0) return failed(`the app configuration is not valid:\n${problems.map((problem) => `  ${problem}`).join('\n')}`);
  try {
    const shellProblem = await checkShellBuild(input.root, input.config);
    if (shellProblem !== null) return failed(shellProblem);
    if (!existsSync(pageBridgeFile)) return failed(`${relative(input.root, pageBridgeFile)} is missing: run \`npm run build\` first`);
    const outProblem = await checkOutDir(input.outDir);
    if (outProblem !== null) return failed(outProblem);

    const pinned = await readPinnedVersions(input.root);
    const splashSize = pngSize(await readFile(resolve(input.root, input.config.splashImage)));
    if (splashSize === null) return failed(`${input.config.splashImage} is not a PNG image`);
    await prepareProject(input, pinned);
    const projects: GeneratedProject[] = [];
    for (const platform of input.platforms) {
      const problem = await generatePlatform(input, platform, splashSize);
      if (problem !== null) return failed(problem);
      projects.push({ platform, dir: join(input.outDir, platform) });
    }
    return { kind: 'generated', projects };
  } catch (error) {
    return failed(describeError(error));
  }
}
