/** The command line as a game maker meets it: bad input in a mapped folder stops the run with code 2. */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gameUrl } from './support.js';

const cli = fileURLToPath(new URL('../../src/device/cli/cli.ts', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

function run(args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [cli, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm start with a mapped folder', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'cli-'));
    writeFileSync(join(root, 'index.html'), '<p>game</p>');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.for([
    {
      name: 'cannot be parsed',
      text: '/*\n  Cross-Origin-Opener-Policy same-origin\n',
      line: 2,
      says: 'expected "Name: value", got "Cross-Origin-Opener-Policy same-origin"',
    },
    {
      name: 'sets a Content-Type that is not one',
      text: '# wasm\n/*.wasm\n  Content-Type: wasm\n',
      line: 3,
      says: '"wasm" is not a valid Content-Type',
    },
  ])('stops with code 2 and one line naming the file and line when its _headers $name', async ({ text, line, says }) => {
    writeFileSync(join(root, '_headers'), text);
    const result = await run([
      '--headless',
      '--data-dir',
      join(root, 'data'),
      '--ad-endpoint',
      'http://127.0.0.1:9',
      '--map',
      `${gameUrl}=${root}`,
    ]);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(`${join(root, '_headers')}:${line}: ${says}\n`);
  });
});
