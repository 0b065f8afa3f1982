/**
 * The device runtime as another project gets it: the packed project installed into a folder of its
 * own, driven from plain JavaScript with no TypeScript loader and no build there, and type-checked
 * from TypeScript against the declarations it ships.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bannerAdUnitId } from '../../src/appConfig.js';

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const { name } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { name: string };
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// Packing, installing and type-checking run whole tools: on a busy machine they take minutes.
const toolTimeoutMs = 600_000;

describe(`the packed project, installed as ${name}`, { timeout: toolTimeoutMs }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'device-package-'));
  const project = join(dir, 'project');

  beforeAll(async () => {
    // What `npm pack` runs first, minus the app's build, which the suite has done: a second build
    // now would replace the files the other tests are being served.
    await run(process.execPath, [join(repoRoot, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.package.json'], { cwd: repoRoot });
    const { stdout } = await run(npm, ['pack', '--ignore-scripts', '--silent', '--pack-destination', dir], { cwd: repoRoot });
    const tarball = join(dir, stdout.trim().split('\n').pop() ?? '');
    mkdirSync(project);
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'a-game-test', version: '1.0.0', type: 'module', private: true }));
    // The dependencies come from the cache `npm ci` filled.
    await run(npm, ['install', tarball, '--prefer-offline', '--no-audit', '--no-fund', '--silent'], { cwd: project });
  }, toolTimeoutMs);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('launches from a plain .mjs file, to the banner, with its helpers', async () => {
    writeFileSync(
      join(project, 'banner.mjs'),
      `import { launch, bannerSelector } from '${name}/device';
const device = await launch({ headless: true, echo: false });
try {
  console.log(await device.waitForLog(/^Ad /));
  console.log(JSON.stringify(await device.banner()));
  console.log(await device.shell.locator(bannerSelector).count());
} finally {
  await device.close();
}
`,
    );
    const { stdout } = await run(process.execPath, ['banner.mjs'], { cwd: project });
    expect(stdout.trimEnd().split('\n')).toEqual([
      'Ad loaded. BANNERRRR',
      JSON.stringify({ adUnitId: bannerAdUnitId, state: 'loaded' }),
      '1',
    ]);
  });

  it('refuses a maps folder that is not there, as the command line does', async () => {
    writeFileSync(
      join(project, 'missing.mjs'),
      `import { launch } from '${name}/device';
await launch({ headless: true, maps: [{ prefix: 'https://maps.example/', dir: 'no/such/folder' }] }).then(
  () => console.log('launched'),
  (error) => console.log(error.name + ': ' + error.message),
);
`,
    );
    const { stdout } = await run(process.execPath, ['missing.mjs'], { cwd: project });
    expect(stdout.trim()).toBe('LaunchOptionsError: --map: "no/such/folder" is not a folder');
  });

  it('type-checks from TypeScript against the declarations it ships', async () => {
    writeFileSync(
      join(project, 'check.ts'),
      `import { launch, type BannerState, type Device } from '${name}/device';
const device: Device = await launch({ headless: true, dataDir: null });
const state: BannerState['state'] = (await device.banner()).state;
console.log(state);
// @ts-expect-error an option launch does not take
await launch({ frobnicate: true });
`,
    );
    const tsc = join(repoRoot, 'node_modules/typescript/bin/tsc');
    const args = [
      '--noEmit',
      '--strict',
      '--skipLibCheck',
      '--module',
      'nodenext',
      '--moduleResolution',
      'nodenext',
      '--target',
      'es2022',
      'check.ts',
    ];
    await expect(run(process.execPath, [tsc, ...args], { cwd: project })).resolves.toBeDefined();
  });
});
