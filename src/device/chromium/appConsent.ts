/**
 * Consent keys in the app's storage, where a consent tool in the app leaves them and the ads SDK reads
 * them at every load: the shell's `localStorage` here (SharedPreferences and NSUserDefaults on phones).
 */
import type { Page } from 'playwright-core';

/** A document-start script that writes `keys` into the shell's storage, in the shell's own documents only. */
export function consentInitScript(shellOrigin: string, keys: Readonly<Record<string, string>>): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(shellOrigin)}) return;
  const keys = ${JSON.stringify(keys)};
  for (const key of Object.keys(keys)) localStorage.setItem(key, keys[key]);
})();\n`;
}

/** Writes (or, for null, removes) keys in the running shell's storage. */
export async function writeConsent(shell: Page, keys: Readonly<Record<string, string | null>>): Promise<void> {
  await shell.evaluate((entries) => {
    // Runs in the shell page, whose global object has its storage.
    const storage = (
      globalThis as unknown as { localStorage: { setItem(key: string, value: string): void; removeItem(key: string): void } }
    ).localStorage;
    for (const [key, value] of entries) {
      if (value === null) storage.removeItem(key);
      else storage.setItem(key, value);
    }
  }, Object.entries(keys));
}
