/**
 * The page's `alert`, `confirm` and `prompt` as Android's web view gives them: its browser-interface
 * client leaves them to the system's default dialogs, drawn over the app, and the page waits for the
 * player's answer. The browser's own dialogs cannot stand in for them: while one is open, the browser
 * takes no input for the whole tab, the shell's included, so the dialog drawn there could never be
 * answered. So the device runtime injects this at document start into every frame (on Android only,
 * next to the page bridge): each of the three asks the runtime with a request that waits, as a dialog
 * does, until the player has answered the dialog the shell draws.
 *
 * A phone host needs none of it: its web view shows the dialogs itself. Self-contained: the build
 * makes one standalone script of it.
 */
import {
  isJavaScriptDialogAnswer,
  type JavaScriptDialogAnswer,
  type JavaScriptDialogRequest,
  type JavaScriptDialogsConfig,
} from '../shared/shellContract.js';
import { gameViewDocument } from './gameViewDocument.js';
import { requestOrigin } from './requestOrigin.js';

const cancelled: JavaScriptDialogAnswer = { accepted: false };

/** The page's argument as the browser turns it into the dialog's text. */
function dialogText(value: unknown): string {
  return value === undefined ? '' : String(value);
}

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function installJavaScriptDialogs(config: JavaScriptDialogsConfig): void {
  // Only the documents of the game view, as the page bridge decides.
  if (gameViewDocument() === null) return;
  const { path } = config;

  const ask = (request: JavaScriptDialogRequest): JavaScriptDialogAnswer => {
    try {
      const base = requestOrigin();
      if (base === null) return cancelled;
      // Each dialog has a token of its own, by which the runtime tells its requests from any other.
      const token = randomToken();
      // The runtime is told first that a dialog is coming, so that it watches for the request that
      // asks for it: the browser says which frame sent that one only to whoever watches.
      const notice = new XMLHttpRequest();
      notice.open('POST', `${base}${path}?announce=${token}`, false);
      notice.setRequestHeader('content-type', 'text/plain;charset=UTF-8');
      notice.send('');
      const wait = new XMLHttpRequest();
      // Synchronous on purpose: the page's script stops here until the player answers, as with a dialog.
      wait.open('POST', `${base}${path}?ask=${token}`, false);
      // Plain text keeps it a simple request where the document's origin is opaque: no preflight.
      wait.setRequestHeader('content-type', 'text/plain;charset=UTF-8');
      wait.send(JSON.stringify(request));
      const answer: unknown = wait.status === 200 ? JSON.parse(wait.responseText) : null;
      return isJavaScriptDialogAnswer(answer) ? answer : cancelled;
    } catch {
      // No answer can come (the app is closing, the page is being left, or a Content-Security-Policy
      // stricter than connect-src 'self' forbids the request): as if the player cancelled.
      return cancelled;
    }
  };

  const dialogs = {
    alert(message?: unknown): void {
      ask({ type: 'alert', message: dialogText(message), defaultValue: '' });
    },
    confirm(message?: unknown): boolean {
      return ask({ type: 'confirm', message: dialogText(message), defaultValue: '' }).accepted;
    },
    prompt(message?: unknown, defaultValue?: unknown): string | null {
      const answer = ask({ type: 'prompt', message: dialogText(message), defaultValue: dialogText(defaultValue) });
      return answer.accepted ? (answer.promptText ?? '') : null;
    },
  };
  for (const name of ['alert', 'confirm', 'prompt'] as const) {
    Object.defineProperty(window, name, { value: dialogs[name], writable: true, enumerable: true, configurable: true });
  }
}
