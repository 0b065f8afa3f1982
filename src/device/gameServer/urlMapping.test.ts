import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveLocalFile } from './localFiles.js';
import { effectiveMaps, findMap, pathBelowPrefix } from './urlMapping.js';

describe('which map covers a URL', () => {
  it.each([
    ['https://games.example/tile-glazer/', 'https://games.example/tile-glazer/', ''],
    ['https://games.example/tile-glazer/js/app.js?v=2#x', 'https://games.example/tile-glazer/', 'js/app.js'],
    ['https://games.example/tile-glazer/a', 'https://games.example/tile-glazer', 'a'],
    ['https://games.example/tile-glazer', 'https://games.example/tile-glazer', ''],
    ['https://games.example/tile-glazerX/a', 'https://games.example/tile-glazer', null],
    ['https://games.example/tile-glazer', 'https://games.example/tile-glazer/', null],
    ['https://other.example/tile-glazer/', 'https://games.example/tile-glazer/', null],
    ['http://games.example/tile-glazer/', 'https://games.example/tile-glazer/', null],
  ])('%s under %s', (url, prefix, expected) => {
    expect(pathBelowPrefix(url, prefix)).toBe(expected);
  });

  it('takes the longest matching prefix', () => {
    const maps = [
      { prefix: 'https://games.example/', dir: 'site' },
      { prefix: 'https://games.example/tile-glazer/', dir: 'build' },
    ];
    expect(findMap('https://games.example/tile-glazer/index.html', maps)?.dir).toBe('build');
    expect(findMap('https://games.example/other/', maps)?.dir).toBe('site');
    expect(findMap('https://cdn.example/', maps)).toBeUndefined();
  });

  it('adds the demo game under the game folder unless online or already mapped', () => {
    const options = { gameUrl: 'https://games.example/tile-glazer/', online: false, demoDir: 'demo' };
    expect(effectiveMaps([], options)).toEqual([{ prefix: 'https://games.example/tile-glazer/', dir: 'demo' }]);
    expect(effectiveMaps([], { ...options, online: true })).toEqual([]);
    const own = [{ prefix: 'https://GAMES.example:443/', dir: 'mine' }];
    expect(effectiveMaps(own, options)).toEqual([{ prefix: 'https://games.example/', dir: 'mine' }]);
    const elsewhere = [{ prefix: 'https://cdn.example/', dir: 'cdn' }];
    expect(effectiveMaps(elsewhere, options)).toHaveLength(2);
  });
});

describe('serving a mapped folder', () => {
  let root: string;
  let site: string;
  const url = (path: string): string => `https://games.example/g/${path}`;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'url-mapping-'));
    site = join(root, 'site');
    mkdirSync(join(site, 'levels'), { recursive: true });
    mkdirSync(join(site, 'empty'));
    writeFileSync(join(site, 'index.html'), '<p>home</p>');
    writeFileSync(join(site, 'levels', 'index.html'), '<p>levels</p>');
    writeFileSync(join(site, 'levels', 'one two.json'), '{}');
    writeFileSync(join(site, 'app.mjs'), 'export {};');
    writeFileSync(join(root, 'secret.txt'), 'secret');
    symlinkSync(join(root, 'secret.txt'), join(site, 'leak.txt'));
    symlinkSync(root, join(site, 'up'));
    symlinkSync(join(site, 'app.mjs'), join(site, 'alias.js'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('serves files with their content type and folders with their index.html', async () => {
    await expect(resolveLocalFile(site, '', url(''))).resolves.toMatchObject({ status: 200, contentType: 'text/html; charset=utf-8' });
    const levels = await resolveLocalFile(site, 'levels/', url('levels/'));
    expect(levels.status === 200 && levels.body.toString()).toBe('<p>levels</p>');
    await expect(resolveLocalFile(site, 'levels/one%20two.json', url('levels/one%20two.json'))).resolves.toMatchObject({
      status: 200,
      contentType: 'application/json; charset=utf-8',
    });
    await expect(resolveLocalFile(site, 'app.mjs', url('app.mjs'))).resolves.toMatchObject({
      contentType: 'text/javascript; charset=utf-8',
    });
    await expect(resolveLocalFile(site, 'alias.js', url('alias.js'))).resolves.toMatchObject({ status: 200 });
  });

  it('redirects a folder asked for without its slash, keeping the query', async () => {
    await expect(resolveLocalFile(site, 'levels', url('levels?x=1'))).resolves.toEqual({ status: 301, location: url('levels/?x=1') });
  });

  it.each([
    ['missing.html', 404],
    ['empty/', 404],
    ['app.mjs/', 404],
    ['%2e%2e/secret.txt', 403],
    ['levels/..%2F..%2Fsecret.txt', 403],
    ['levels%5C..%5C..%5Csecret.txt', 403],
    ['%00', 403],
    ['%E0%A4%A', 403],
    ['leak.txt', 403],
    ['up/secret.txt', 403],
  ])('refuses %s with %i', async (path, status) => {
    await expect(resolveLocalFile(site, path, url(path))).resolves.toMatchObject({ status });
  });
});
