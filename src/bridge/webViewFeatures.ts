/**
 * Browser features as the platform's web view gives them to its pages, where a frame of Chromium
 * would give them otherwise: the game view's sandbox and permissions policy refuse fullscreen,
 * orientation lock and pointer lock with errors no phone gives (`SecurityError`, `Disallowed by
 * permissions policy`), and a desktop engine grants what a phone cannot.
 *
 * - Orientation lock: Android's web view hides `screen.orientation.lock` and `unlock` (since
 *   WebView 42), and WebKit on the iPhone does not expose them: a page finds neither.
 * - Element fullscreen: Android's web view, whose browser-interface client shows no custom view,
 *   reports fullscreen as not supported (`document.fullscreenEnabled` false; a request fails with a
 *   `TypeError` and `fullscreenerror`), which the browser here already does. WKWebView has element
 *   fullscreen off unless the app turns it on: the page finds no fullscreen API at all.
 * - A page without a viewport tag: laid out 980 wide and zoomed out to fit the view, as Android's web
 *   view with overview mode and a wide viewport does and WKWebView does by default. This script tells
 *   the shell, which lays the view's frame out so.
 * - Pointer lock: a phone has no pointer to lock. Android's web view fails each request with
 *   `pointerlockerror` and a rejected `UnknownError`; WebKit's request fires `pointerlockerror` and
 *   returns nothing.
 *
 * The device runtime injects this at document start into every frame, next to the page bridge; a
 * phone host needs none of it. Self-contained: the build makes one standalone script of it.
 */
import type { ViewportTagReport, WebViewFeaturesConfig } from '../shared/shellContract.js';
import { gameViewDocument } from './gameViewDocument.js';

/** Chromium's own text for a pointer lock its embedder does not grant, as Android's web view fails it. */
const unknownPointerLockError = 'If you see this error we have a bug. Please report this bug to chromium.';

function removeMembers(target: object | undefined, names: readonly string[]): void {
  if (target === undefined) return;
  for (const name of names) {
    if (Object.prototype.hasOwnProperty.call(target, name)) Reflect.deleteProperty(target, name);
  }
}

function withholdOrientationLock(): void {
  // Read off the object the engine made: older WebKit has no orientation object at all.
  const orientation: unknown = Reflect.get(screen, 'orientation');
  if (typeof orientation !== 'object' || orientation === null) return;
  removeMembers(Object.getPrototypeOf(orientation) as object, ['lock', 'unlock']);
}

function withholdElementFullscreen(): void {
  removeMembers(Element.prototype, [
    'requestFullscreen',
    'webkitRequestFullscreen',
    'webkitRequestFullScreen',
    'onfullscreenchange',
    'onfullscreenerror',
    'onwebkitfullscreenchange',
    'onwebkitfullscreenerror',
  ]);
  removeMembers(Document.prototype, [
    'fullscreenEnabled',
    'fullscreenElement',
    'fullscreen',
    'exitFullscreen',
    'onfullscreenchange',
    'onfullscreenerror',
    'webkitFullscreenEnabled',
    'webkitFullscreenElement',
    'webkitIsFullScreen',
    'webkitCurrentFullScreenElement',
    'webkitExitFullscreen',
    'webkitCancelFullScreen',
    'onwebkitfullscreenchange',
    'onwebkitfullscreenerror',
  ]);
  if (typeof ShadowRoot !== 'undefined') removeMembers(ShadowRoot.prototype, ['fullscreenElement']);
}

function refusePointerLock(platform: WebViewFeaturesConfig['platform']): void {
  const fail = (element: Element): void => {
    const document = element.ownerDocument;
    // As the browser does: the event comes in a task of its own, after the call has returned.
    setTimeout(() => document.dispatchEvent(new Event('pointerlockerror')), 0);
  };
  const requestPointerLock =
    platform === 'android'
      ? function requestPointerLock(this: Element): Promise<void> {
          fail(this);
          const error = this.isConnected
            ? new DOMException(unknownPointerLockError, 'UnknownError')
            : new DOMException('The root document of this element is not valid for pointer lock.', 'WrongDocumentError');
          return Promise.reject(error);
        }
      : function requestPointerLock(this: Element): void {
          fail(this);
        };
  Object.defineProperty(Element.prototype, 'requestPointerLock', {
    value: requestPointerLock,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/**
 * Tells the shell whether the view's document has a viewport tag: first once its head has been
 * parsed (its body has begun, or it has been parsed whole), then whenever a script adds one to its
 * head or removes one from it. Frames nested in the game are laid out at their element's size, as on
 * a phone.
 */
function reportViewportTag(shell: Window, shellOrigin: string): void {
  let reported: boolean | null = null;
  const report = (): void => {
    const present = document.querySelector('meta[name="viewport" i]') !== null;
    if (present === reported) return;
    const first = reported === null;
    reported = present;
    const message: ViewportTagReport = { documentHasViewportTag: present };
    try {
      shell.postMessage(message, shellOrigin);
    } catch {
      // The shell is gone (the app is closing).
    }
    // From the first report on, only the head is watched: the whole document would cost a game
    // that changes its DOM every frame.
    if (first) {
      observer.disconnect();
      if (document.head) observer.observe(document.head, { childList: true });
    }
  };
  const observer = new MutationObserver(() => {
    if (reported !== null || document.body !== null) report();
  });
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', report, { once: true });
}

export function installWebViewFeatures(config: WebViewFeaturesConfig): void {
  // Only the documents of the game view, as the page bridge decides.
  const place = gameViewDocument();
  if (place === null) return;
  withholdOrientationLock();
  if (config.platform === 'ios') withholdElementFullscreen();
  refusePointerLock(config.platform);
  if (window.parent === place.shell) reportViewportTag(place.shell, place.shellOrigin);
}
