/**
 * The app's data on the device, as a phone keeps it between launches: the web view's storage
 * (localStorage, IndexedDB, cookies, service workers) and its HTTP cache, in a browser profile per
 * platform. A data folder holds `<platform>/profile/` and, while a run uses it, `<platform>/run.lock`.
 */
import envPaths from 'env-paths';
import { randomBytes } from 'node:crypto';
import { readFileSync, readlinkSync } from 'node:fs';
import { link, lstat, mkdir, mkdtemp, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TargetPlatform } from '../../shared/shellContract.js';
import { isRunning } from '../processes/isRunning.js';

export class DataDirInUseError extends Error {
  override readonly name = 'DataDirInUseError';
}

/** Something in the data folder is not what the app keeps there; the message names it and the way out. */
export class BadAppDataError extends Error {
  override readonly name = 'BadAppDataError';
}

export interface AppData {
  /** The browser profile: Chromium's user data folder. */
  readonly profileDir: string;
  /** Lets another run use the folder (a temporary one is removed). Safe to call twice. */
  release(): Promise<void>;
}

export interface AppDataOptions {
  /** The data folder; null for a temporary one that is removed at the end: each run a new install. */
  readonly dataDir: string | null;
  readonly platform: TargetPlatform;
  /** The platform's folder in the data folder, when not the platform's name: another engine's web view keeps its data apart. */
  readonly folder?: string;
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
  /** The kernel's boot id: a pid of another boot is no process of this one. */
  readonly boot?: string;
  /** The pid namespace and the process's start time: which process the pid was, where pids repeat (containers). */
  readonly namespace?: string;
  readonly started?: string;
}

function isLockOwner(value: unknown): value is LockOwner {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as LockOwner).pid === 'number' &&
    typeof (value as LockOwner).host === 'string'
  );
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** When process `pid` started, in clock ticks after boot (`/proc/<pid>/stat`, field 22); undefined where there is no /proc. */
function startTimeOf(pid: number | 'self'): string | undefined {
  const stat = readText(`/proc/${pid}/stat`);
  // The command name in parentheses may hold spaces; the fields after it are plain.
  return stat?.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

function pidNamespace(): string | undefined {
  try {
    return readlinkSync('/proc/self/ns/pid');
  } catch {
    return undefined;
  }
}

function thisProcess(): LockOwner {
  const boot = readText('/proc/sys/kernel/random/boot_id');
  const namespace = pidNamespace();
  const started = startTimeOf('self');
  return {
    pid: process.pid,
    host: hostname(),
    ...(boot === undefined ? {} : { boot }),
    ...(namespace === undefined ? {} : { namespace }),
    ...(started === undefined ? {} : { started }),
  };
}

/**
 * Whether the run that wrote `owner` may still be running. A pid says little alone: after a reboot,
 * or in a container that was restarted (where the app is pid 1 each time), the same pid is another
 * process, or this very one. The boot id and, in the same pid namespace, the process's start time
 * tell them apart; a lock of another machine is taken as held, since nothing here can tell.
 */
export function mayBeRunning(owner: LockOwner, self: LockOwner = thisProcess()): boolean {
  if (owner.host !== self.host) return true;
  if (owner.boot !== undefined && self.boot !== undefined && owner.boot !== self.boot) return false;
  const sameNamespace = owner.namespace === undefined || self.namespace === undefined || owner.namespace === self.namespace;
  // Start times count from boot, whatever the namespace: a lock with this pid and another start time
  // is a former process's (the same container restarted, or another one), not this one's.
  if (owner.pid === self.pid) {
    if (owner.started !== undefined && self.started !== undefined) return owner.started === self.started;
    return sameNamespace;
  }
  if (!sameNamespace) return true;
  if (!isRunning(owner.pid)) return false;
  const started = owner.started === undefined ? undefined : startTimeOf(owner.pid);
  return started === undefined || started === owner.started;
}

function inUse(folder: string, owner: LockOwner): DataDirInUseError {
  const who = owner.host === hostname() ? `process ${owner.pid}` : `process ${owner.pid} on ${owner.host}`;
  return new DataDirInUseError(
    `the app data in ${folder} is in use by another run (${who}); close it, or give this run another --data-dir (or --fresh with another folder)`,
  );
}

/** A lock as it stands: its exact text, which names one taking of it, and the owner it names. */
interface FoundLock {
  readonly text: string;
  readonly owner: LockOwner | null;
}

/** The lock at `path`, or null when there is none. One that is not a file (a folder) names no owner. */
async function readLock(path: string): Promise<FoundLock | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return null;
    if (code === 'EISDIR') return { text: '', owner: null };
    throw error;
  }
  try {
    const owner: unknown = JSON.parse(text);
    return { text, owner: isLockOwner(owner) ? owner : null };
  } catch {
    return { text, owner: null };
  }
}

/** Creates `path` with `self` in it, unless it exists: written aside and linked into place, so it never exists without its owner. */
async function createLock(path: string, self: LockOwner): Promise<boolean> {
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  // A token of this taking: no two locks ever have the same text, so a lock judged stale is known again by its text.
  await writeFile(draft, JSON.stringify({ ...self, token: randomBytes(8).toString('hex') }));
  try {
    await link(draft, path);
    return true;
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    return false;
  } finally {
    await unlink(draft).catch(() => {});
  }
}

type Claim = { readonly kind: 'taken' } | { readonly kind: 'held'; readonly owner: LockOwner } | { readonly kind: 'again' };

/** How deep takeovers of takeovers go (each level needs a run killed in the middle of one). */
const takeoverDepth = 4;

/**
 * One try at the lock at `path`. A stale lock is removed only under its takeover lock (`<path>.takeover`,
 * taken the same way, stale ones included) and only if it is still the very lock judged stale: of runs
 * that judged it at once, one removes it, and none removes a live run's lock that took its place.
 */
async function claim(path: string, self: LockOwner, depth: number): Promise<Claim> {
  if (await createLock(path, self)) return { kind: 'taken' };
  const found = await readLock(path);
  // Let go of since: try again.
  if (found === null) return { kind: 'again' };
  if (found.owner !== null && mayBeRunning(found.owner, self)) return { kind: 'held', owner: found.owner };
  if (depth >= takeoverDepth) return { kind: 'again' };
  const takeover = `${path}.takeover`;
  if ((await claim(takeover, self, depth + 1)).kind !== 'taken') return { kind: 'again' };
  let removed = false;
  try {
    // Only a holder of the takeover lock removes a lock, and this run holds it: what stands at `path`
    // now stays there until it is removed here (a live run's lock, with a text of its own, is left).
    if ((await readLock(path))?.text === found.text) {
      await rm(path, { recursive: true, force: true });
      removed = true;
    }
  } finally {
    await unlink(takeover).catch(() => {});
  }
  // At once, whatever tries this run has left: the runs that gave way to it may have none.
  return removed && (await createLock(path, self)) ? { kind: 'taken' } : { kind: 'again' };
}

/**
 * Takes the lock of a platform's data, or says who holds it. A lock left by a run that has ended is
 * taken over. Two runs on one profile would corrupt it; Chromium's own lock would only make the
 * second browser hand its window to the first and quit.
 *
 * The lock is only ever created by a hard link, which fails when it exists: of runs that start at
 * once, one wins. A stale lock is taken over as `claim` says.
 */
async function lock(lockFile: string, folder: string): Promise<void> {
  const self = thisProcess();
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const claimed = await claim(lockFile, self, 0);
    if (claimed.kind === 'taken') return;
    if (claimed.kind === 'held') throw inUse(folder, claimed.owner);
  }
  throw new DataDirInUseError(`the app data in ${folder} is being taken by another run that is starting now`);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** What stands at `path`, without following a link at its end. */
async function kindOf(path: string): Promise<'missing' | 'folder' | 'file' | 'other'> {
  try {
    const info = await lstat(path);
    if (info.isDirectory()) return 'folder';
    return info.isFile() ? 'file' : 'other';
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'missing';
    throw error;
  }
}

/** Makes `path` a folder, or says in one line why it cannot be one. */
async function ensureFolder(path: string, what: string, remedy: string): Promise<void> {
  try {
    await mkdir(path, { recursive: true });
    if ((await stat(path)).isDirectory()) return;
  } catch (error) {
    const code = errorCode(error);
    if (code !== 'EEXIST' && code !== 'ENOTDIR' && code !== 'EACCES' && code !== 'EPERM' && code !== 'EROFS') throw error;
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
      throw new BadAppDataError(`${what} ${path} cannot be created or written (${code}); ${remedy}`);
    }
  }
  throw new BadAppDataError(`${what} ${path} is not a folder; ${remedy}`);
}

/** The browser's own files that the runtime writes into before it starts: a wrong kind there stops the browser with an internal error. */
async function checkProfile(profileDir: string): Promise<void> {
  const remedy = 'remove it, or start as a new install with --fresh';
  const defaultDir = join(profileDir, 'Default');
  const defaultKind = await kindOf(defaultDir);
  if (defaultKind !== 'missing' && defaultKind !== 'folder') throw new BadAppDataError(`${defaultDir} is not a folder; ${remedy}`);
  const preferences = join(defaultDir, 'Preferences');
  const preferencesKind = await kindOf(preferences);
  if (preferencesKind !== 'missing' && preferencesKind !== 'file') {
    throw new BadAppDataError(`${preferences} is not a file (the browser keeps its preferences there); ${remedy}`);
  }
}

export async function openAppData(options: AppDataOptions): Promise<AppData> {
  if (options.dataDir === null) {
    const profileDir = await mkdtemp(join(tmpdir(), `device-${options.folder ?? options.platform}-`));
    let released: Promise<void> | null = null;
    return {
      profileDir,
      release: () => (released ??= rm(profileDir, { recursive: true, force: true, maxRetries: 3 })),
    };
  }
  const dataDir = resolve(options.dataDir);
  await ensureFolder(dataDir, 'the app data folder', 'give --data-dir a folder');
  const folder = join(dataDir, options.folder ?? options.platform);
  await ensureFolder(folder, "the platform's app data folder", 'remove it, or give another --data-dir');
  const lockFile = join(folder, 'run.lock');
  await lock(lockFile, folder);
  const profileDir = join(folder, 'profile');
  try {
    if (options.fresh) await rm(profileDir, { recursive: true, force: true, maxRetries: 3 });
    await ensureFolder(profileDir, 'the browser profile', 'remove it, or start as a new install with --fresh');
    await checkProfile(profileDir);
  } catch (error) {
    await unlink(lockFile).catch(() => {});
    throw error;
  }
  let released: Promise<void> | null = null;
  return {
    profileDir,
    release: () => (released ??= unlink(lockFile).catch(() => {})),
  };
}
