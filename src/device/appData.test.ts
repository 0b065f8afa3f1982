import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appFolderName, DataDirInUseError, openAppData, type AppData } from './appData.js';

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

  it("remembers the shell's port for the next run on the folder, and nothing for a new or temporary one", async () => {
    const first = await open();
    expect(first.shellPort).toBeNull();
    await first.keepShellPort(43123);
    await first.release();
    expect((await open()).shellPort).toBe(43123);
    const temporary = await openAppData({ dataDir: null, platform: 'android', fresh: false });
    await temporary.keepShellPort(43123);
    expect(temporary.shellPort).toBeNull();
    await temporary.release();
  });

  it.for(['{"port":0}', '{"port":70000}', '{"port":"43123"}', 'not json', '[]'])(
    'takes a kept shell record of %s for none',
    async (text) => {
      mkdirSync(join(dataDir, 'android'));
      writeFileSync(join(dataDir, 'android', 'shell.json'), text);
      expect((await open()).shellPort).toBeNull();
    },
  );

  it.for([
    ['Tile Glazer', 'tile-glazer'],
    ['Café  Racer_2', 'cafe-racer-2'],
    ['***', 'app'],
  ])('names the default folder of "%s" %s', ([title, name]) => {
    expect(appFolderName(title)).toBe(name);
  });
});
