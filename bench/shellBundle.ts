/** The size of the shell's JavaScript as the phone would fetch it: every script of the built page, gzipped. */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { shellDir } from '../src/device/appFiles/builtFiles.js';
import { gzipSync } from 'node:zlib';

export interface ShellScripts {
  readonly files: readonly { readonly path: string; readonly bytes: number; readonly gzipBytes: number }[];
  readonly bytes: number;
  /** gzip at its default level (6), as a web server sends it. */
  readonly gzipBytes: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name)) : Promise.resolve([join(dir, entry.name)]))),
  );
  return nested.flat();
}

const inlineScript = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

export async function measureShellScripts(dir: string = shellDir): Promise<ShellScripts> {
  const paths = await filesUnder(dir);
  const files: { path: string; bytes: number; gzipBytes: number }[] = [];
  for (const path of paths.sort()) {
    if (path.endsWith('.js') || path.endsWith('.mjs')) {
      const body = await readFile(path);
      files.push({ path: relative(dir, path), bytes: body.length, gzipBytes: gzipSync(body).length });
    } else if (path.endsWith('.html')) {
      const html = await readFile(path, 'utf8');
      for (const match of html.matchAll(inlineScript)) {
        const body = Buffer.from(match[1] ?? '');
        if (body.length > 0) files.push({ path: `${relative(dir, path)} (inline)`, bytes: body.length, gzipBytes: gzipSync(body).length });
      }
    }
  }
  if (files.length === 0) throw new Error('the built shell has no scripts: was it built?');
  return {
    files,
    bytes: files.reduce((sum, file) => sum + file.bytes, 0),
    gzipBytes: files.reduce((sum, file) => sum + file.gzipBytes, 0),
  };
}
