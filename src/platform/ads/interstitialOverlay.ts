import type { CreativeFrame } from './creative/creativeFrame.js';
import { watchPresentation } from './presentation.js';

export interface OverlayPlacement {
  /** Distance from the top of the screen: 0 covers the status-bar area, its height leaves it visible. */
  readonly top: number;
  /** Space at the top of the overlay that the system still uses: the close control goes below it. */
  readonly closeControlTop: number;
}

// Above everything of the app, the system chrome's status bar (z-index 1000) included.
const overlayZIndex = 2147483000;

/** What a prepared overlay is until it is shown: in the document, drawing nothing, reachable by nothing. */
const preparedStyle = 'opacity:0;pointer-events:none';

/**
 * The interstitial's full-screen layer: the creative's frame, and a close control above the frame
 * (so the creative can never cover it) that appears after a short delay.
 *
 * It is built when the interstitial loads and waits in the document, transparent, inert and hidden
 * from assistive technology, so that its creative's frame (a process of its own) has loaded and
 * painted by the time the game asks for it: showing it is then a change of style, on screen in the
 * next frame, where a frame made at that moment takes two or more to paint.
 */
export class InterstitialOverlay {
  private readonly root: HTMLDivElement;
  private readonly closeControl: HTMLButtonElement;
  private placement: OverlayPlacement;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private stopWatchingPresentation: () => void = () => {};
  private stopWatchingCloseControl: () => void = () => {};
  private shown = false;
  /** Focus goes back here (usually the game's frame) when the overlay goes. */
  private focusBefore: Element | null = null;
  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && this.closeControl.style.visibility === 'visible') this.onCloseRequested();
  };

  constructor(
    readonly creative: CreativeFrame,
    placement: OverlayPlacement,
    private readonly onCloseRequested: () => void,
  ) {
    this.placement = placement;
    const root = document.createElement('div');
    root.dataset.adsInterstitialPrepared = '';
    root.inert = true;
    root.setAttribute('aria-hidden', 'true');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'Advertisement');

    const close = document.createElement('button');
    close.type = 'button';
    close.dataset.adsClose = '';
    close.setAttribute('aria-label', 'Close ad');
    close.textContent = '\u00d7';
    close.addEventListener('click', () => this.onCloseRequested());

    this.creative.element.style.flex = '1 1 auto';
    root.append(this.creative.element, close);
    this.root = root;
    this.closeControl = close;
    this.applyPlacement();
  }

  /** Puts the overlay in the document, hidden, last so it comes after the game's frame; its creative starts loading. */
  prepare(): void {
    if (!this.root.isConnected) document.body.append(this.root);
  }

  /** Where it will show; a prepared overlay follows a change (immersive mode, a rotation) at once. */
  place(placement: OverlayPlacement): void {
    if (placement.top === this.placement.top && placement.closeControlTop === this.placement.closeControlTop) return;
    this.placement = placement;
    this.applyPlacement();
  }

  /**
   * Shows it: from here the overlay is what the player sees and reaches. `onPresented` is called
   * once a frame with it on screen has been presented.
   */
  show(closeControlDelayMs: number, onPresented: () => void): void {
    if (this.shown) return;
    this.shown = true;
    this.prepare();
    this.focusBefore = document.activeElement;
    this.root.inert = false;
    this.root.removeAttribute('aria-hidden');
    delete this.root.dataset.adsInterstitialPrepared;
    this.root.dataset.adsInterstitial = '';
    this.applyPlacement();
    this.stopWatchingPresentation = watchPresentation(this.root, onPresented);
    document.addEventListener('keydown', this.onKey, true);
    this.closeTimer = setTimeout(() => {
      this.closeControl.style.visibility = 'visible';
      this.closeControl.focus({ preventScroll: true });
      // The browser routes a tap over the creative's frame (a process of its own) by the last frame
      // the compositor drew, which lags the document by a frame or more on a busy machine: a tap made
      // the moment the control appears can go to the creative. Said once a frame with it is on screen,
      // for whatever taps as soon as it can (the device's player actions, a game maker's tests).
      this.stopWatchingCloseControl = watchPresentation(this.closeControl, () => {
        this.stopWatchingCloseControl();
        this.closeControl.dataset.adsCloseOnScreen = '';
      });
    }, closeControlDelayMs);
  }

  remove(): void {
    clearTimeout(this.closeTimer);
    this.stopWatchingPresentation();
    this.stopWatchingCloseControl();
    document.removeEventListener('keydown', this.onKey, true);
    const hadFocus = this.root.contains(document.activeElement);
    this.creative.destroy();
    this.root.remove();
    if (hadFocus && this.focusBefore instanceof HTMLElement && this.focusBefore.isConnected) {
      this.focusBefore.focus({ preventScroll: true });
    }
  }

  private applyPlacement(): void {
    const { top, closeControlTop } = this.placement;
    this.root.style.cssText =
      `position:fixed;left:0;right:0;bottom:0;top:${top}px;z-index:${overlayZIndex};` +
      'background:#000;display:flex;flex-direction:column;margin:0;padding:0;overscroll-behavior:contain' +
      (this.shown ? '' : `;${preparedStyle}`);
    // Laid out from the start and only hidden, so that its text (a first use of its font) costs
    // nothing when the ad shows; hidden, it can be neither seen, reached nor focused.
    const visibility = this.closeControl.style.visibility || 'hidden';
    this.closeControl.style.cssText =
      `display:block;visibility:${visibility};position:absolute;top:${closeControlTop + 8}px;right:8px;z-index:1;` +
      'width:40px;height:40px;margin:0;padding:0;' +
      'border:0;border-radius:20px;background:rgba(0,0,0,0.6);color:#fff;font:28px/40px sans-serif;cursor:pointer';
  }
}
