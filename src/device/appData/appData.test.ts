import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appFolderName, BadAppDataError, DataDirInUseError, mayBeRunning, openAppData, type AppData } from './appData.js';

/**
 * Runs that start at once interleave their file operations as the machine's load has it. While
 * `shuffled` is on, each operation of the app data's files waits a few turns of the event loop
 * (from a seeded sequence) before and after it, so the interleavings a busy machine makes rarely
 * come up in every trial.
 */
const interleaving = vi.hoisted(() => {
  let seed = 1;
  const state = { shuffled: false };
  const next = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed;
  };
  const turns = async (most: number): Promise<void> => {
    if (!state.shuffled) return;
    for (let turn = next() % most; turn > 0; turn -= 1) await new Promise((resolve) => setImmediate(resolve));
  };
  return { state, turns };
});

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const shuffled =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>, most = 6) =>
    async (...args: A): Promise<R> => {
      await interleaving.turns(most);
      try {
        return await operation(...args);
      } finally {
        await interleaving.turns(most);
      }
    };
  return {
    ...actual,
    link: shuffled(actual.link),
    readFile: shuffled(actual.readFile),
    rename: shuffled(actual.rename, 100),
    rm: shuffled(actual.rm, 100),
    unlink: shuffled(actual.unlink, 100),
    writeFile: shuffled(actual.writeFile),
  };
});

describe('the app data folder', () => {
  let dataDir: string;
  const opened: AppData[] = [];
  const open = async (options: { platform?: 'android' | 'ios'; fresh?: boolean } = {}): Promise<AppData> => {
    const data = await openAppData({ dataDir, platform: options.platform ?? 'android', fresh: options.fresh ?? false });
    opened.push(data);
    return data;
  };

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'app-data-'));
  });
  afterEach(async () => {
    for (const data of opened.splice(0)) await data.release();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps a profile per platform, and what is in it across runs', async () => {
    const android = await open();
    const ios = await open({ platform: 'ios' });
    expect(android.profileDir).toBe(join(dataDir, 'android', 'profile'));
    expect(ios.profileDir).toBe(join(dataDir, 'ios', 'profile'));
    writeFileSync(join(android.profileDir, 'kept'), 'x');
    await android.release();
    expect(existsSync(join((await open()).profileDir, 'kept'))).toBe(true);
  });

  it('refuses a second run on the same platform until the first lets go', async () => {
    await open();
    const second = openAppData({ dataDir, platform: 'android', fresh: false });
    await expect(second).rejects.toThrow(DataDirInUseError);
    await expect(second).rejects.toThrow(`in use by another run (process ${process.pid})`);
    await opened[0]?.release();
    await expect(open()).resolves.toMatchObject({ profileDir: join(dataDir, 'android', 'profile') });
  });

  it('takes over the lock of a run that ended without letting go', async () => {
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    mkdirSync(join(dataDir, 'android'));
    writeFileSync(join(dataDir, 'android', 'run.lock'), JSON.stringify({ pid: Number(ended.stdout), host: hostname() }));
    await expect(open()).resolves.toBeDefined();
  });

  it.for([
    ['a takeover left by a run killed in the middle of one', ['run.lock', 'run.lock.takeover']],
    ['two takeovers left, one of the other', ['run.lock', 'run.lock.takeover', 'run.lock.takeover.takeover']],
  ] as const)('takes over a stale lock with %s', async ([, left]) => {
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    mkdirSync(join(dataDir, 'android'));
    for (const name of left) {
      writeFileSync(join(dataDir, 'android', name), JSON.stringify({ pid: Number(ended.stdout), host: hostname(), token: name }));
    }
    await expect(open()).resolves.toBeDefined();
    await expect(openAppData({ dataDir, platform: 'android', fresh: false })).rejects.toThrow(DataDirInUseError);
  });

  it('starts as a new install with fresh, and not before it holds the lock', async () => {
    const first = await open();
    writeFileSync(join(first.profileDir, 'kept'), 'x');
    await expect(openAppData({ dataDir, platform: 'android', fresh: true })).rejects.toThrow(DataDirInUseError);
    expect(existsSync(join(first.profileDir, 'kept'))).toBe(true);
    await first.release();
    const fresh = await open({ fresh: true });
    expect(existsSync(join(fresh.profileDir, 'kept'))).toBe(false);
  });

  it('without a folder, uses a temporary one that is gone after the run', async () => {
    const temporary = await openAppData({ dataDir: null, platform: 'android', fresh: false });
    expect(existsSync(temporary.profileDir)).toBe(true);
    await temporary.release();
    await temporary.release();
    expect(existsSync(temporary.profileDir)).toBe(false);
  });

  it('gives a stale lock to one of the runs that take it over at once', async () => {
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    mkdirSync(join(dataDir, 'android'));
    interleaving.state.shuffled = true;
    try {
      for (let trial = 0; trial < 60; trial += 1) {
        writeFileSync(join(dataDir, 'android', 'run.lock'), JSON.stringify({ pid: Number(ended.stdout), host: hostname() }));
        const runs = await Promise.allSettled(Array.from({ length: 3 }, () => openAppData({ dataDir, platform: 'android', fresh: false })));
        const won = runs.flatMap((run) => (run.status === 'fulfilled' ? [run.value] : []));
        expect(won, `trial ${trial}`).toHaveLength(1);
        for (const run of runs) if (run.status === 'rejected') expect(run.reason).toBeInstanceOf(DataDirInUseError);
        await won[0]?.release();
      }
    } finally {
      interleaving.state.shuffled = false;
    }
  });

  const self = { pid: process.pid, host: hostname(), boot: 'this-boot', namespace: 'pid:[1]', started: '100' };
  it.for([
    ['this very process', self, true],
    ['the same pid of a former process (a restarted container)', { ...self, started: '50' }, false],
    ['the same pid in another container', { ...self, namespace: 'pid:[2]', started: '70' }, false],
    ['another boot', { ...self, pid: process.ppid, boot: 'another-boot' }, false],
    ['a pid that is now another process', { ...self, pid: process.ppid, started: 'never' }, false],
    ['a run on another machine', { ...self, pid: 123_456_789, host: 'elsewhere' }, true],
    ['a lock of an older run, with pid and host only', { pid: process.pid, host: hostname() }, true],
  ] as const)('takes a lock held by %s as possibly running: %s', ([, owner, running]) => {
    expect(mayBeRunning(owner, self)).toBe(running);
  });

  it.for([
    ['--data-dir naming a file', (dir: string) => writeFileSync(dir, ''), (dir: string) => dir, 'is not a folder'],
    [
      'a platform folder that is a file',
      (dir: string) => writeFileSync(join(dir, 'android'), ''),
      (dir: string) => join(dir, 'android'),
      'is not a folder',
    ],
    [
      'a profile that is a file',
      (dir: string) => {
        mkdirSync(join(dir, 'android'));
        writeFileSync(join(dir, 'android', 'profile'), '');
      },
      (dir: string) => join(dir, 'android', 'profile'),
      'is not a folder',
    ],
    [
      'browser preferences that are a folder',
      (dir: string) => mkdirSync(join(dir, 'android', 'profile', 'Default', 'Preferences'), { recursive: true }),
      (dir: string) => join(dir, 'android', 'profile', 'Default', 'Preferences'),
      'is not a file',
    ],
  ] as const)('names %s in one line, and lets go of the lock', async ([, spoil, named, says]) => {
    rmSync(dataDir, { recursive: true, force: true });
    if (says !== 'is not a folder' || named(dataDir) !== dataDir) mkdirSync(dataDir);
    spoil(dataDir);
    const opening = openAppData({ dataDir, platform: 'android', fresh: false });
    await expect(opening).rejects.toThrow(BadAppDataError);
    const message = await opening.catch((error: unknown) => (error as Error).message);
    expect(message).toContain(`${named(dataDir)} ${says}`);
    expect(message).not.toContain('\n');
    expect(existsSync(join(dataDir, 'android', 'run.lock'))).toBe(false);
  });

  it('repairs a bad profile with fresh', async () => {
    mkdirSync(join(dataDir, 'android'));
    writeFileSync(join(dataDir, 'android', 'profile'), '');
    await expect(open({ fresh: true })).resolves.toMatchObject({ profileDir: join(dataDir, 'android', 'profile') });
  });

  it.for([
    ['Tile Glazer', 'tile-glazer'],
    ['Café  Racer_2', 'cafe-racer-2'],
    ['***', 'app'],
  ])('names the default folder of "%s" %s', ([title, name]) => {
    expect(appFolderName(title)).toBe(name);
  });
});
