/**
 * The phone's home button in window mode: Ctrl+Shift+H sends the app to the background, and again
 * brings it back, whichever of the app's frames has the keyboard. The key is the platform's, so no
 * page hears it.
 */
import type { BrowserContext } from 'playwright-core';

export const homeButtonShortcut = 'Ctrl+Shift+H';
const bindingName = '__devicePressHome';

export async function installHomeButton(context: BrowserContext, press: () => void): Promise<void> {
  await context.exposeBinding(bindingName, () => press());
  await context.addInitScript({
    content: `addEventListener('keydown', (event) => {
  if (!event.ctrlKey || !event.shiftKey || event.altKey || event.metaKey || event.code !== 'KeyH') return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (!event.repeat) window[${JSON.stringify(bindingName)}]?.();
}, true);`,
  });
}
