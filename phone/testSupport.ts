/** Shared by the phone host tests: a generated project, and the plain-Java parts compiled here. */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { appConfiguration, type PhoneAppConfig } from './appConfiguration.js';
import type { HostPlatform } from './capacitorCli.js';
import { generate, type GenerateOutcome } from './generate.js';

export const run = promisify(execFile);
export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * The app's own configuration with the values only the native projects use made distinctive (a name
 * that XML and Java strings must escape), so the tests can tell them from the template's.
 */
export const fixtureConfig: PhoneAppConfig = {
  ...appConfiguration,
  appId: 'org.example.phonetest',
  appName: `Glazer & Sons' "Tiles" <Test>`,
  adEndpoint: 'https://auction.example/base/',
};

export interface TempProject {
  readonly dir: string;
  readonly outcome: GenerateOutcome;
  remove(): Promise<void>;
}

/** A new empty folder, removed when the test (or the hook) that made it has finished. */
export async function makeTempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'phone-host-'));
  made.push(dir);
  return dir;
}

const made: string[] = [];

/** Removes every folder `makeTempDir` made; for `afterAll`. */
export async function removeTempDirs(): Promise<void> {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}

export async function generateTempProject(
  platforms: readonly HostPlatform[] = ['android', 'ios'],
  config: PhoneAppConfig = fixtureConfig,
): Promise<TempProject> {
  const dir = await makeTempDir();
  const outcome = await generate({ platforms, outDir: dir, config, root: repoRoot });
  return { dir, outcome, remove: () => rm(dir, { recursive: true, force: true }) };
}

export function readText(...path: string[]): Promise<string> {
  return readFile(join(...path), 'utf8');
}

// ---------------------------------------------------------------------------------------------
// The Android host's plain-Java parts, compiled with this machine's JDK where it has one.

export const hostJavaSources = join(repoRoot, 'phone', 'android', 'app', 'src');

async function succeeds(command: string, args: readonly string[]): Promise<boolean> {
  try {
    await run(command, [...args]);
    return true;
  } catch {
    return false;
  }
}

export const hasJdk: boolean = await succeeds('javac', ['-version']);

/** JUnit 4 and Hamcrest: `JUNIT_CLASSPATH`, or where Debian's `junit4` package puts them. */
export function junitClasspath(): string | null {
  const configured = process.env.JUNIT_CLASSPATH;
  if (configured) return configured;
  const jars = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
  return jars.every((jar) => existsSync(jar)) ? jars.join(delimiter) : null;
}

/** The sources that need neither Android nor Capacitor: they compile and run on any JDK. */
export async function plainJavaFiles(dir: string): Promise<string[]> {
  const names = (await readdir(dir)).filter((name) => name.endsWith('.java')).sort();
  const plain: string[] = [];
  for (const name of names) {
    const text = await readFile(join(dir, name), 'utf8');
    if (!/^import (android|androidx|com\.getcapacitor)\./m.test(text)) plain.push(join(dir, name));
  }
  return plain;
}

/** Compiles the plain main sources (and, given a JUnit class path, the tests) into `outDir`. */
export async function compilePlainJava(outDir: string, classpath: string | null): Promise<void> {
  const main = await plainJavaFiles(join(hostJavaSources, 'main', 'java', 'app', 'gamehost'));
  const tests = classpath === null ? [] : await plainJavaFiles(join(hostJavaSources, 'test', 'java', 'app', 'gamehost'));
  const onlySamples = classpath === null ? [join(hostJavaSources, 'test', 'java', 'app', 'gamehost', 'ContractSamples.java')] : [];
  await run('javac', [
    '--release',
    '17',
    '-encoding',
    'UTF-8',
    '-d',
    outDir,
    ...(classpath ? ['-cp', classpath] : []),
    ...main,
    ...tests,
    ...onlySamples,
  ]);
}
