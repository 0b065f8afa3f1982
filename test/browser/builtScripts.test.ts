/**
 * Every script the build makes runs in a page of the app, on the oldest engine the phone projects
 * allow: its syntax is ES2020 at most, whatever the sources are written in.
 */
import { parse } from 'acorn';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const dist = fileURLToPath(new URL('../../dist/', import.meta.url));
// The build's own output; the phone projects generated under dist/ carry copies of it, and Capacitor's.
const builtFolders = ['shell', 'bridge'];

async function builtScripts(): Promise<{ name: string; text: string; module: boolean }[]> {
  const found: { name: string; text: string; module: boolean }[] = [];
  for (const folder of builtFolders) {
    for (const path of await readdir(join(dist, folder), { recursive: true })) {
      const file = join(dist, folder, path);
      if (path.endsWith('.js')) {
        const text = await readFile(file, 'utf8');
        // The ads SDK's working code is the one ES module; everything else is a classic script.
        found.push({ name: relative(dist, file), text, module: /\bexport\s*\{/.test(text) });
      } else if (path.endsWith('.html')) {
        const html = await readFile(file, 'utf8');
        for (const [index, match] of [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].entries()) {
          if (match[1]?.trim()) found.push({ name: `${relative(dist, file)} inline script ${index + 1}`, text: match[1], module: false });
        }
      }
    }
  }
  return found;
}

describe('the built scripts', () => {
  test('parse as ES2020', async () => {
    const scripts = await builtScripts();
    expect(scripts.map((script) => script.name)).toEqual(
      expect.arrayContaining([
        'bridge/page-bridge.js',
        'bridge/view-visibility.js',
        expect.stringMatching(/^shell\/assets\/index-.*\.js$/),
      ]),
    );
    const failures = scripts.flatMap((script) => {
      try {
        parse(script.text, { ecmaVersion: 2020, sourceType: script.module ? 'module' : 'script' });
        return [];
      } catch (error) {
        return [`${script.name}: ${String(error)}`];
      }
    });
    expect(failures).toEqual([]);
  });
});
