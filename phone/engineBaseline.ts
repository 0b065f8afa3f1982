/**
 * The oldest engines the app runs on, declared once, as `browserslist` in package.json: the build
 * holds the page code to it (the compat lint, the ES2020 syntax target), and the phone projects allow
 * nothing older: iOS's deployment target is its Safari version, and Android's host refuses a System
 * WebView older than its Chrome version (the WebView is Chromium, numbered as Chrome is).
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface EngineBaseline {
  /** The iOS version the app needs, `major.minor`, as Xcode's deployment target takes it. */
  readonly ios: string;
  /** The major version of Android System WebView the app needs. */
  readonly androidWebView: number;
}

const iosQuery = /^ios_saf\s*>=\s*(\d+)(?:\.(\d+))?$/;
const chromeQuery = /^chrome\s*>=\s*(\d+)$/;

/** The baseline, or why package.json does not declare one in the form the projects can follow. */
export function parseEngineBaseline(queries: unknown): EngineBaseline | string {
  const wanted = 'package.json\'s browserslist must be ["ios_saf >= <iOS version>", "chrome >= <Chrome version>"]';
  if (!Array.isArray(queries) || !queries.every((query) => typeof query === 'string')) return wanted;
  const ios = queries.map((query) => iosQuery.exec(query.trim())).find((match) => match !== null);
  const chrome = queries.map((query) => chromeQuery.exec(query.trim())).find((match) => match !== null);
  if (!ios || !chrome || queries.length !== 2) return wanted;
  return { ios: `${ios[1] ?? ''}.${ios[2] ?? '0'}`, androidWebView: Number(chrome[1]) };
}

export async function readEngineBaseline(root: string): Promise<EngineBaseline | string> {
  const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { browserslist?: unknown };
  return parseEngineBaseline(manifest.browserslist);
}
