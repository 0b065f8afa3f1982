/**
 * The platform's default JavaScript dialogs, as Android's web view shows them when its
 * browser-interface client leaves them to the system: a modal over the app with the page's text, OK
 * (and Cancel) and, for a prompt, a text field. The device runtime hands each dialog of the game's
 * frames to the host on the shell's window and passes the answer back to the page, which waits for it.
 * Tapping outside the dialog, or Escape, cancels it, as Android's back button does.
 */
import type { JavaScriptDialog, JavaScriptDialogAnswer, JavaScriptDialogHost } from '../../shared/shellContract.js';

export interface DialogHost extends JavaScriptDialogHost {
  /** Takes the host away: an open dialog and those waiting are answered with Cancel. */
  dispose(): void;
}

/** Android's title: the asking page's scheme and host, or "JavaScript" for a page without one. */
export function dialogTitle(pageUrl: string): string {
  try {
    const { protocol, hostname } = new URL(pageUrl);
    if (protocol === 'https:' || protocol === 'http:') return `The page at "${protocol}//${hostname}" says:`;
  } catch {
    // Not an address: the generic title below.
  }
  return 'JavaScript';
}

const cancelled: JavaScriptDialogAnswer = { accepted: false };

// Above the app and its status bar, below an interstitial, which covers everything of the app.
const dialogZIndex = 2147482000;
// The system dialog theme's accent, not the app's: the app's theme does not reach platform dialogs.
const accent = '#009688';

interface OpenDialog {
  readonly finish: (answer: JavaScriptDialogAnswer) => void;
}

/** Shows one dialog at a time, in the order they were asked for, in `document`. */
export function createDialogHost(document: Document): DialogHost {
  let queue: Promise<unknown> = Promise.resolve();
  let open: OpenDialog | null = null;
  let disposed = false;

  const present = (request: JavaScriptDialog): Promise<JavaScriptDialogAnswer> =>
    new Promise((resolve) => {
      if (disposed) {
        resolve(cancelled);
        return;
      }
      const focusBefore = document.activeElement;
      const dialog: OpenDialog = {
        finish: (answer) => {
          if (open !== dialog) return;
          open = null;
          root.remove();
          if (focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus({ preventScroll: true });
          resolve(answer);
        },
      };
      const root = buildDialog(document, request, dialogTitle(request.pageUrl), dialog.finish);
      open = dialog;
      document.body.append(root);
      root.querySelector<HTMLElement>('[data-autofocus]')?.focus({ preventScroll: true });
    });

  return {
    show(request: JavaScriptDialog): Promise<JavaScriptDialogAnswer> {
      const shown = queue.then(() => present(request));
      queue = shown.catch(() => undefined);
      return shown;
    },
    dispose(): void {
      disposed = true;
      open?.finish(cancelled);
    },
  };
}

function buildDialog(
  document: Document,
  request: JavaScriptDialog,
  title: string,
  settle: (answer: JavaScriptDialogAnswer) => void,
): HTMLElement {
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text?: string): HTMLElementTagNameMap[K] => {
    const created = document.createElement(tag);
    created.style.cssText = css;
    if (text !== undefined) created.textContent = text;
    return created;
  };
  const id = `webview-dialog-${Math.random().toString(36).slice(2)}`;

  const scrim = element(
    'div',
    `position:fixed;top:0;right:0;bottom:0;left:0;z-index:${dialogZIndex};background:rgba(0,0,0,0.6);display:flex;align-items:center;` +
      'justify-content:center;font-family:Roboto,system-ui,sans-serif;',
  );
  scrim.dataset.webviewDialog = request.type;
  const card = element(
    'div',
    'box-sizing:border-box;min-width:280px;max-width:calc(100% - 48px);max-height:calc(100% - 48px);display:flex;' +
      'flex-direction:column;background:#fff;border-radius:4px;box-shadow:0 11px 15px rgba(0,0,0,0.2),0 24px 38px rgba(0,0,0,0.14);',
  );
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', `${id}-title`);
  card.setAttribute('aria-describedby', `${id}-message`);

  const heading = element('h2', 'margin:0;padding:24px 24px 0;font-size:20px;font-weight:500;color:rgba(0,0,0,0.87);', title);
  heading.id = `${id}-title`;
  const message = element(
    'p',
    'margin:0;padding:20px 24px 0;font-size:16px;line-height:1.5;color:rgba(0,0,0,0.6);white-space:pre-wrap;' +
      'overflow-wrap:anywhere;overflow-y:auto;',
    request.message,
  );
  message.id = `${id}-message`;
  card.append(heading, message);

  let field: HTMLInputElement | null = null;
  if (request.type === 'prompt') {
    field = element(
      'input',
      'margin:16px 24px 0;padding:4px 0;font:inherit;font-size:16px;border:0;border-bottom:2px solid ' + `${accent};outline:none;`,
    );
    field.type = 'text';
    field.value = request.defaultValue;
    field.setAttribute('aria-labelledby', `${id}-message`);
    field.dataset.autofocus = '';
    card.append(field);
  }

  const accept = (): void => settle(field ? { accepted: true, promptText: field.value } : { accepted: true });
  const cancel = (): void => settle(cancelled);
  const buttons = element('div', 'display:flex;justify-content:flex-end;gap:8px;padding:8px;margin-top:24px;');
  const button = (label: string, onTap: () => void): HTMLButtonElement => {
    const created = element(
      'button',
      `min-width:64px;height:36px;padding:0 8px;border:0;border-radius:2px;background:transparent;color:${accent};` +
        'font:inherit;font-size:14px;font-weight:500;letter-spacing:0.05em;text-transform:uppercase;cursor:pointer;',
      label,
    );
    created.type = 'button';
    created.addEventListener('click', onTap);
    return created;
  };
  const ok = button('OK', accept);
  if (request.type !== 'alert') buttons.append(button('Cancel', cancel));
  buttons.append(ok);
  if (!field) ok.dataset.autofocus = '';
  card.append(buttons);
  scrim.append(card);

  scrim.addEventListener('click', (event) => {
    if (event.target === scrim) cancel();
  });
  scrim.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') cancel();
    else if (event.key === 'Enter' && event.target === field) accept();
    else return;
    event.preventDefault();
    event.stopPropagation();
  });
  return scrim;
}
