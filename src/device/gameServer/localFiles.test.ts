import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** What happens to the folder between the server's check of a path and its open: the attacker's move. */
const beforeOpen = vi.hoisted(() => ({ swap: null as (() => void) | null }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  return {
    ...actual,
    open: (...args: Parameters<typeof actual.open>) => {
      beforeOpen.swap?.();
      beforeOpen.swap = null;
      return actual.open(...args);
    },
  };
});
const { openLocalFile } = await import('./localFiles.js');

describe('opening a file of a served folder', () => {
  let root: string;
  let folder: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'local-files-'));
    folder = join(root, 'build');
    mkdirSync(join(folder, 'levels'), { recursive: true });
    writeFileSync(join(folder, 'levels', 'one.json'), 'inside');
    mkdirSync(join(root, 'outside'));
    writeFileSync(join(root, 'outside', 'one.json'), 'secret');
  });
  afterEach(() => {
    beforeOpen.swap = null;
    rmSync(root, { recursive: true, force: true });
  });

  it.for([
    [
      'the file turned into a link out of the folder',
      (): void => {
        symlinkSync(join(root, 'outside', 'one.json'), join(root, 'link'));
        renameSync(join(root, 'link'), join(folder, 'levels', 'one.json'));
      },
    ],
    [
      'a folder on its path turned into a link out of the folder',
      (): void => {
        renameSync(join(folder, 'levels'), join(root, 'moved'));
        symlinkSync(join(root, 'outside'), join(folder, 'levels'));
      },
    ],
  ] as const)('refuses a file when %s after the check', async ([, swap]) => {
    beforeOpen.swap = swap;
    const opened = await openLocalFile(folder, 'levels/one.json', 'https://games.test/levels/one.json');
    if (opened.status === 200) await opened.file.close();
    expect(opened.status).not.toBe(200);
    expect(beforeOpen.swap).toBeNull();
  });

  it('opens a file that stayed where it was checked', async () => {
    const opened = await openLocalFile(folder, 'levels/one.json', 'https://games.test/levels/one.json');
    expect(opened.status).toBe(200);
    if (opened.status !== 200) return;
    expect((await opened.file.readFile('utf8')).toString()).toBe('inside');
    await opened.file.close();
  });
});
