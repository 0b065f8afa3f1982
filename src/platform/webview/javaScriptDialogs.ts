/**
 * The platform's default JavaScript dialogs, as Android's web view shows them when its
 * browser-interface client leaves them to the system: a modal over the app with the page's text, OK
 * (and Cancel) and, for a prompt, a text field. The device runtime hands each dialog of the game's
 * frames to the host on the shell's window and passes the answer back to the page, which waits for it.
 * Tapping outside the dialog, or Escape, cancels it, as Android's back button does.
 */
import type { JavaScriptDialog, JavaScriptDialogAnswer, JavaScriptDialogHost } from '../../shared/shellContract.js';
import type { FullScreenPresentation } from '../fullScreenPresentation.js';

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
  readonly id: string;
  readonly root: HTMLElement;
  readonly finish: (answer: JavaScriptDialogAnswer) => void;
}

/**
 * Animation frames the shell draws between taking pointer input from the game view and showing a
 * dialog. The page that asked is blocked until the dialog is answered, so a tap the browser still
 * routes to its frame is never acknowledged: the browser routes by the last frame the compositor
 * has, which lags the document by a frame or two on a busy machine.
 */
const framesBeforeShowing = 3;

function afterFrames(window: Window, count: number): Promise<void> {
  return new Promise((resolve) => {
    const next = (left: number): void => {
      if (left === 0) resolve();
      else window.requestAnimationFrame(() => next(left - 1));
    };
    next(count);
  });
}

/**
 * Shows one dialog at a time, in the order they were asked for, in `document`. While a full-screen
 * presentation covers the app, a dialog is under it, as the app's own window is under the ad's on a
 * phone: it takes neither taps nor keys nor the focus until the presentation has ended. While a
 * dialog is up, `view` (the game's frame) takes no pointer input, as under a phone's dialog window.
 */
export function createDialogHost(document: Document, presentation: FullScreenPresentation, view?: HTMLElement): DialogHost {
  let queue: Promise<unknown> = Promise.resolve();
  let open: OpenDialog | null = null;
  /** Dialogs taken away before their turn came. */
  const withdrawn = new Set<string>();
  let disposed = false;

  const takeFocus = (dialog: OpenDialog): void => {
    dialog.root.querySelector<HTMLElement>('[data-autofocus]')?.focus({ preventScroll: true });
  };
  const stopFollowingPresentation = presentation.onChange((covered) => {
    if (!open) return;
    open.root.inert = covered;
    const focused = document.activeElement;
    if (covered && focused instanceof HTMLElement && open.root.contains(focused)) focused.blur();
    if (!covered) takeFocus(open);
  });

  /** Takes pointer input from the view, and resolves once the shell has drawn frames without it. */
  const holdView = async (): Promise<void> => {
    if (!view || view.style.pointerEvents === 'none') return;
    view.style.pointerEvents = 'none';
    const shellWindow = document.defaultView;
    if (shellWindow) await afterFrames(shellWindow, framesBeforeShowing);
  };
  const releaseView = (): void => {
    if (view) view.style.pointerEvents = '';
  };

  const present = async (request: JavaScriptDialog): Promise<JavaScriptDialogAnswer> => {
    if (disposed || withdrawn.has(request.id)) {
      withdrawn.delete(request.id);
      return cancelled;
    }
    await holdView();
    const answer = await presentHeld(request);
    releaseView();
    return answer;
  };

  const presentHeld = (request: JavaScriptDialog): Promise<JavaScriptDialogAnswer> =>
    new Promise((resolve) => {
      if (disposed || withdrawn.delete(request.id)) {
        resolve(cancelled);
        return;
      }
      const focusBefore = document.activeElement;
      const finish = (answer: JavaScriptDialogAnswer): void => {
        if (open !== dialog) return;
        open = null;
        root.remove();
        if (focusBefore instanceof HTMLElement && focusBefore.isConnected && !presentation.isCovering()) {
          focusBefore.focus({ preventScroll: true });
        }
        resolve(answer);
      };
      const root = buildDialog(document, request, dialogTitle(request.pageUrl), finish);
      const dialog: OpenDialog = { id: request.id, root, finish };
      open = dialog;
      root.inert = presentation.isCovering();
      document.body.append(root);
      if (!root.inert) takeFocus(dialog);
    });

  return {
    show(request: JavaScriptDialog): Promise<JavaScriptDialogAnswer> {
      const shown = queue.then(() => present(request));
      queue = shown.catch(() => undefined);
      return shown;
    },
    cancel(id: string): void {
      if (open?.id === id) open.finish(cancelled);
      else withdrawn.add(id);
    },
    dispose(): void {
      disposed = true;
      stopFollowingPresentation();
      open?.finish(cancelled);
    },
  };
}

/**
 * A message is laid out in blocks of about this many characters, each skipped by layout while it is
 * scrolled out of sight: a message of any length opens at once, as a phone's does, instead of holding
 * the screen while all of it is laid out.
 */
const messageBlockLength = 2000;

/** `message` in blocks, each ending after a line break or a space where one is near, so lines rarely end early. */
export function messageBlocks(message: string): string[] {
  const blocks: string[] = [];
  let start = 0;
  while (message.length - start > messageBlockLength) {
    let end = start + messageBlockLength;
    const window = message.slice(start + messageBlockLength / 2, end);
    const breakAt = Math.max(window.lastIndexOf('\n'), window.lastIndexOf(' '));
    if (breakAt >= 0) end = start + messageBlockLength / 2 + breakAt + 1;
    // Never between the halves of a surrogate pair.
    else if (/[\uD800-\uDBFF]/.test(message.charAt(end - 1))) end -= 1;
    blocks.push(message.slice(start, end));
    start = end;
  }
  blocks.push(message.slice(start));
  return blocks;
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
  // A platform dialog's width is the screen's, less its margins, up to a limit; never its text's.
  const card = element(
    'div',
    'box-sizing:border-box;width:min(calc(100% - 48px),560px);max-height:calc(100% - 48px);display:flex;' +
      'flex-direction:column;background:#fff;border-radius:4px;box-shadow:0 11px 15px rgba(0,0,0,0.2),0 24px 38px rgba(0,0,0,0.14);',
  );
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', `${id}-title`);
  card.setAttribute('aria-describedby', `${id}-message`);

  const heading = element('h2', 'margin:0;padding:24px 24px 0;font-size:20px;font-weight:500;color:rgba(0,0,0,0.87);', title);
  heading.id = `${id}-title`;
  const message = element(
    'div',
    'margin:0;padding:20px 24px 0;font-size:16px;line-height:1.5;color:rgba(0,0,0,0.6);white-space:pre-wrap;' +
      'overflow-wrap:anywhere;overflow-y:auto;min-height:0;',
  );
  const blocks = messageBlocks(request.message);
  if (blocks.length === 1) message.textContent = request.message;
  else {
    for (const text of blocks) {
      const block = element('div', 'content-visibility:auto;contain-intrinsic-block-size:auto 1200px;', text);
      message.append(block);
    }
  }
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
