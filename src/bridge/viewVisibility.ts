/**
 * The game view's documents report themselves hidden while a full-screen presentation covers the app,
 * as a phone's web view does once the app's view leaves the window: `document.visibilityState` is
 * "hidden", `document.hidden` true, and `visibilitychange` fires on the way in and on the way out.
 *
 * Chromium keeps one visibility state per tab: a frame cannot be hidden on its own (CSS that stops its
 * rendering leaves `visibilityState` alone, and the DevTools lifecycle commands act on whole tabs). So
 * the device runtime injects this at document start into every frame, next to the page bridge, and the
 * shell tells the view's windows when the cover starts and ends. The phone hosts inject the same bytes:
 * there the interstitial is the shell's too, drawn over the game in the same web view. The state the
 * page sees is the browser's own whenever nothing covers it.
 *
 * A document that starts while the view is hidden is hidden from its first script when it can be told
 * before it: by a parent of its own origin, or by its host through `coveredAtStartKey` (the device
 * runtime answers a request at document start on Chromium). Otherwise it is told by the shell's answer
 * to the query it sends, just after its first script.
 *
 * Self-contained: the build makes one standalone script of it.
 */
import { coveredAtStartKey, isGameViewCoverage, type BackgroundMediaPolicy, type GameViewCoverageQuery } from '../shared/shellContract.js';
import { gameViewDocument } from './gameViewDocument.js';

/**
 * Whether this document's host has said, before this script ran, that the view is hidden as it
 * starts. Taken away at once, so the page's own scripts never find it.
 */
function takeCoveredAtStart(): boolean {
  const key = Symbol.for(coveredAtStartKey);
  const handed = Object.getOwnPropertyDescriptor(window, key)?.value === true;
  Reflect.deleteProperty(window, key);
  return handed;
}

/** Set on a window whose realm reports the cover: by its own copy of this script, or by its parent's. */
const reportsCover = Symbol.for('device.viewVisibility');

type AnyWindow = Window & typeof globalThis & { [reportsCover]?: true };

/** `frame`'s window when it is of this document's origin (so its realm can be reached), else null. */
function sameOriginWindow(frame: Window): AnyWindow | null {
  try {
    const reached = frame as AnyWindow;
    // Throws for a window of another origin.
    return typeof reached.Document === 'function' ? reached : null;
  } catch {
    return null;
  }
}

export function installViewVisibility(): void {
  const coveredAtStart = takeCoveredAtStart();
  // Only the documents of the game view, as the page bridge decides.
  const place = gameViewDocument();
  if (place === null) return;
  const { shell, shellOrigin: targetOrigin } = place;
  const self = window as AnyWindow;
  if (self[reportsCover]) return;

  let covered = false;
  let dispatching = false;
  /** Same-origin frames this document reports the cover for: those no script of their own runs in (`about:blank`). */
  const adopted = new Set<AnyWindow>();

  /** Makes `realm`'s documents report the cover this script knows of. */
  const report = (realm: AnyWindow): boolean => {
    const prototype = realm.Document.prototype;
    const nativeState = Object.getOwnPropertyDescriptor(prototype, 'visibilityState')?.get;
    if (nativeState === undefined) return false;
    const stateOf = (document: Document): DocumentVisibilityState =>
      covered ? 'hidden' : (nativeState.call(document) as DocumentVisibilityState);
    Object.defineProperty(prototype, 'visibilityState', {
      configurable: true,
      enumerable: true,
      get(this: Document): DocumentVisibilityState {
        return stateOf(this);
      },
    });
    Object.defineProperty(prototype, 'hidden', {
      configurable: true,
      enumerable: true,
      get(this: Document): boolean {
        return stateOf(this) === 'hidden';
      },
    });
    // Registered before any of the page's listeners, so this runs first and can keep things from it.
    realm.addEventListener(
      'visibilitychange',
      (event) => {
        // The tab's own change while covered: the page's state stays hidden, so it hears of nothing.
        if (covered && !dispatching) event.stopImmediatePropagation();
      },
      true,
    );
    Object.defineProperty(realm, reportsCover, { value: true });
    return true;
  };

  /** Same-origin frames below this document with no script of their own (an `about:blank` frame a page writes into) are reported for from here. */
  const adoptFrames = (from: AnyWindow, depth: number): void => {
    if (depth === 0) for (const child of [...adopted]) if (child.closed) adopted.delete(child);
    if (depth > maxAdoptDepth) return;
    for (let index = 0; index < from.length; index += 1) {
      const frame = from[index];
      const child = frame ? sameOriginWindow(frame) : null;
      if (child === null) continue;
      if (!child[reportsCover] && report(child)) adopted.add(child);
      adoptFrames(child, depth + 1);
    }
  };

  if (!report(self)) return;
  // Told by its host as it starts (a document of another origin than its parent's, or the view's own).
  if (coveredAtStart) covered = true;
  const nativeHidden = document.hidden;
  // A same-origin document under a parent that is hidden by the cover starts hidden, from its first script.
  try {
    const parent = sameOriginWindow(window.parent);
    if (window.parent !== shell && parent !== null && parent.document.visibilityState === 'hidden' && !nativeHidden) covered = true;
  } catch {
    // The parent is gone.
  }

  const dispatchTo = (target: Document): void => {
    dispatching = true;
    try {
      target.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    } finally {
      dispatching = false;
    }
  };

  window.addEventListener(
    'message',
    (event) => {
      if (event.source !== shell || event.origin !== targetOrigin || !isGameViewCoverage(event.data)) return;
      // The shell's word to this script, not a message for the page.
      event.stopImmediatePropagation();
      adoptFrames(self, 0);
      const before = document.visibilityState;
      covered = event.data.gameViewCovered;
      if (event.data.media !== undefined) pauseMedia(event.data.media);
      if (!covered) playAgain();
      if (document.visibilityState === before) return;
      dispatchTo(document);
      for (const child of [...adopted]) {
        // A removed frame's window is closed: let go of it.
        if (child.closed) adopted.delete(child);
        else dispatchTo(child.document);
      }
    },
    true,
  );
  // Frames added later are reported for as soon as they are in the document.
  new MutationObserver(() => adoptFrames(self, 0)).observe(document, { childList: true, subtree: true });

  // The platform's own pause of media as the app leaves the screen: elements of this document.
  const pausedForBackground: HTMLMediaElement[] = [];
  const pauseMedia = (policy: BackgroundMediaPolicy): void => {
    for (const element of document.querySelectorAll<HTMLMediaElement>('video, audio')) {
      if (element.paused) continue;
      const isVideo = element instanceof HTMLVideoElement;
      if (policy === 'pause-video-and-resume' && !isVideo) continue;
      element.pause();
      if (policy === 'pause-video-and-resume') pausedForBackground.push(element);
    }
  };
  const playAgain = (): void => {
    for (const element of pausedForBackground.splice(0)) {
      // Played again as the platform paused it; a page that forbids it has its own reasons.
      element.play().catch(() => {});
    }
  };

  // The shell's answer is the last word: it is what the app is now, after whatever the host said at the start.
  const query: GameViewCoverageQuery = { gameViewCoverageQuery: true };
  try {
    shell.postMessage(query, targetOrigin);
  } catch {
    // The shell is gone (the app is closing): there is nothing to hide from.
  }
}

// Deeper than any frame tree a page can build (Chromium allows a page 1,000 frames): it only bounds the walk.
const maxAdoptDepth = 1000;
