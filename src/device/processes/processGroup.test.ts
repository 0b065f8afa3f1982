import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { untilProcessGroupEnded } from './processGroup.js';

let folder = '';
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** Starts `script` in a group of its own and resolves with the group once the shell itself has exited. */
async function shellThatLeavesWork(script: string): Promise<number> {
  folder = mkdtempSync(join(tmpdir(), 'process-group-'));
  const shell = spawn('sh', ['-c', script], { cwd: folder, detached: true, stdio: 'ignore' });
  await new Promise((resolve) => shell.once('exit', resolve));
  if (shell.pid === undefined) throw new Error('the shell did not start');
  return shell.pid;
}

describe('the end of a process group', () => {
  it('comes once what the leader started has finished, after the leader itself', async () => {
    const group = await shellThatLeavesWork('(sleep 0.5; echo written > last-write) & exit 0');
    expect(existsSync(join(folder, 'last-write'))).toBe(false);
    expect(await untilProcessGroupEnded(group, 30_000)).toBe('gone');
    expect(existsSync(join(folder, 'last-write'))).toBe(true);
  });

  it('kills what is still there when patience runs out', async () => {
    const group = await shellThatLeavesWork('sleep 60 & exit 0');
    expect(await untilProcessGroupEnded(group, 100)).toBe('killed');
    expect(await untilProcessGroupEnded(group, 0)).toBe('gone');
  });
});
