/**
 * Browser preferences written into the profile before Chromium starts. On the phone the game's
 * document is the web view's top document, so its cookies are first-party; here it is a frame of the
 * shell on another site, whose cookies Chromium blocks as third-party by default. The blocking is
 * turned off, so the game's cookies are kept as they would be on the phone.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Chromium's `profile.cookie_controls_mode`: 0 lets third-party cookies through. */
const allowThirdPartyCookies = 0;

export async function writeProfilePreferences(profileDir: string, diagnostic: (line: string) => void): Promise<void> {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let preferences: JsonObject = {};
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as Json;
    if (isObject(parsed)) preferences = parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      // Chromium starts over from defaults with a file it cannot read; so do we.
      diagnostic(`[device] the browser preferences in ${file} could not be read; they are written anew`);
    }
  }
  const profile = isObject(preferences.profile) ? preferences.profile : {};
  preferences.profile = { ...profile, cookie_controls_mode: allowThirdPartyCookies, block_third_party_cookies: false };
  await mkdir(folder, { recursive: true });
  await writeFile(file, JSON.stringify(preferences));
}
