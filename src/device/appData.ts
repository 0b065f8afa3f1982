/**
 * The app's data on the device, as a phone keeps it between launches: the web view's storage
 * (localStorage, IndexedDB, cookies, service workers) and its HTTP cache, in a browser profile per
 * platform. A data folder holds `<platform>/profile/`, `<platform>/shell.json` (where the shell was
 * served) and, while a run uses it, `<platform>/run.lock`.
 */
import envPaths from 'env-paths';
import { link, mkdir, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TargetPlatform } from '../shared/shellContract.js';

export class DataDirInUseError extends Error {
  override readonly name = 'DataDirInUseError';
}

export interface AppData {
  /** The browser profile: Chromium's user data folder. */
  readonly profileDir: string;
  /**
   * The port the shell was served on by the last run on this data, if any. The browser keeps its
   * cache by address, so a restart served on the same one finds the shell's files, and their compiled
   * code, where a phone finds them: in the app's own data.
   */
  readonly shellPort: number | null;
  /** Remembers the shell's port for the next run; a temporary folder forgets it with the rest. */
  keepShellPort(port: number): Promise<void>;
  /** Lets another run use the folder (a temporary one is removed). Safe to call twice. */
  release(): Promise<void>;
}

export interface AppDataOptions {
  /** The data folder; null for a temporary one that is removed at the end: each run a new install. */
  readonly dataDir: string | null;
  readonly platform: TargetPlatform;
  /** Start as a new install: the platform's kept data is removed first. */
  readonly fresh: boolean;
}

/** The per-user default data folder of an app, e.g. `~/.local/share/<name>` on Linux. */
export function defaultDataDir(appName: string): string {
  return envPaths(appName, { suffix: '' }).data;
}

/** A folder name for an app title: `Tile Glazer` → `tile-glazer`. */
export function appFolderName(title: string): string {
  return (
    title
      .normalize('NFKD')
      .replace(/[^\w\s-]/g, '')
      .trim()
      .toLowerCase()
      .replace(/[\s_]+/g, '-') || 'app'
  );
}

interface LockOwner {
  readonly pid: number;
  readonly host: string;
}

function isLockOwner(value: unknown): value is LockOwner {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as LockOwner).pid === 'number' &&
    typeof (value as LockOwner).host === 'string'
  );
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readOwner(lockFile: string): Promise<LockOwner | null> {
  try {
    const owner: unknown = JSON.parse(await readFile(lockFile, 'utf8'));
    return isLockOwner(owner) ? owner : null;
  } catch {
    return null;
  }
}

/**
 * Takes the lock of a platform's data, or says who holds it. A lock left by a run that has ended
 * (its process is gone) is taken over. Two runs on one profile would corrupt it; Chromium's own
 * lock would only make the second browser hand its window to the first and quit.
 */
async function lock(lockFile: string, folder: string): Promise<void> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    // Written aside and linked into place, so the lock never exists without its owner in it.
    const draft = `${lockFile}.${process.pid}.${Date.now()}`;
    await writeFile(draft, JSON.stringify({ pid: process.pid, host: hostname() } satisfies LockOwner));
    try {
      await link(draft, lockFile);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      await unlink(draft).catch(() => {});
    }
    const owner = await readOwner(lockFile);
    if (owner !== null && (owner.host !== hostname() || isRunning(owner.pid))) {
      const who = owner.host === hostname() ? `process ${owner.pid}` : `process ${owner.pid} on ${owner.host}`;
      throw new DataDirInUseError(
        `the app data in ${folder} is in use by another run (${who}); close it, or give this run another --data-dir (or --fresh with another folder)`,
      );
    }
    // Its run has ended without letting go (or the file is not ours to read): take it over.
    await unlink(lockFile).catch(() => {});
  }
  throw new DataDirInUseError(`the app data in ${folder} is being taken by another run that is starting now`);
}

interface ShellRecord {
  readonly port: number;
}

function isShellRecord(value: unknown): value is ShellRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { port } = value as { port?: unknown };
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
}

/** The kept shell port, or null when there is none or what is there is not one (a new address then). */
async function readShellPort(file: string): Promise<number | null> {
  try {
    const record: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isShellRecord(record) ? record.port : null;
  } catch {
    return null;
  }
}

export async function openAppData(options: AppDataOptions): Promise<AppData> {
  if (options.dataDir === null) {
    const profileDir = await mkdtemp(join(tmpdir(), `device-${options.platform}-`));
    let released: Promise<void> | null = null;
    return {
      profileDir,
      shellPort: null,
      keepShellPort: async () => {},
      release: () => (released ??= rm(profileDir, { recursive: true, force: true, maxRetries: 3 })),
    };
  }
  const folder = resolve(options.dataDir, options.platform);
  await mkdir(folder, { recursive: true });
  const lockFile = join(folder, 'run.lock');
  await lock(lockFile, folder);
  const profileDir = join(folder, 'profile');
  try {
    if (options.fresh) await rm(profileDir, { recursive: true, force: true, maxRetries: 3 });
    await mkdir(profileDir, { recursive: true });
  } catch (error) {
    await unlink(lockFile).catch(() => {});
    throw error;
  }
  const shellFile = join(folder, 'shell.json');
  let released: Promise<void> | null = null;
  return {
    profileDir,
    shellPort: await readShellPort(shellFile),
    keepShellPort: (port) => writeFile(shellFile, `${JSON.stringify({ port } satisfies ShellRecord)}\n`),
    release: () => (released ??= unlink(lockFile).catch(() => {})),
  };
}
