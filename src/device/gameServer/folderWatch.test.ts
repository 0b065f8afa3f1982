/*
 * Checks which file of a burst `namedChange` picks, against a real temporary folder, because the
 * choice depends on what exists on disk. Just `game.js` and `level.json` are created; the other
 * names in the bursts have no file behind them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { namedChange } from './folderWatch.js';

describe('--watch names the file saved, not what an editor wrote beside it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'watch-'));
  writeFileSync(join(dir, 'game.js'), 'saved');
  writeFileSync(join(dir, 'level.json'), 'saved');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const burst = (...files: string[]) => files.map((file) => ({ dir, file }));

  it.each([
    ['vim: write probe, backup, the file, the backup removed', burst('4913', 'game.js~', 'game.js', 'game.js~')],
    ['JetBrains: a temporary file, the file, the old one set aside', burst('game.js___jb_tmp___', 'game.js', 'game.js___jb_old___')],
    ['emacs: its autosave file', burst('game.js', '#game.js#')],
    ['a build: the last file it wrote that is still there', burst('level.json', 'removed.js', 'game.js', 'gone.tmp.js')],
  ])('%s', (_case, changes) => {
    // Order decides: in the build case the search from the end passes over `gone.tmp.js` and stops
    // at `game.js`, before `level.json`.
    expect(namedChange(changes)?.file).toBe('game.js');
  });

  it('names the last change when nothing written is still there', () => {
    expect(namedChange(burst('a.js', 'b.js'))?.file).toBe('b.js');
  });
});
