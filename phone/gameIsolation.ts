/**
 * What the generator can know of the game's isolation: nothing from its address (it runs offline),
 * and what the game's `_headers` ask for when the game maker names the folder the game is served
 * from. Cross-origin isolation is something neither phone can give the game's frame: Android's web
 * view offers none, and on iOS the app's own page would have to be served with COOP and COEP, which
 * Capacitor's scheme handler does not do.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { headersFileName, headersForPath, parseHeadersFile } from '../src/device/gameServer/headersFile.js';
import { judgeIsolation } from '../src/device/gameServer/isolation.js';

/** One line when the game's page asks for isolation; null when it does not, or nothing tells. */
export async function isolationWarning(gameDir: string, gameUrl: string): Promise<string | null> {
  const file = join(gameDir, headersFileName);
  if (!existsSync(file)) return null;
  const rules = parseHeadersFile(await readFile(file, 'utf8'), file);
  // The folder is served at the game's address: its page is the folder's root.
  const verdict = judgeIsolation(headersForPath(rules, '/'));
  if (verdict.kind === 'not-asked') return null;
  return (
    `the game asks for cross-origin isolation (COOP and COEP in ${file}), which neither phone can give the game's frame: ` +
    `SharedArrayBuffer and threads stay off on a phone (${gameUrl})`
  );
}
