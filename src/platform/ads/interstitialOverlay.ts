import type { CreativeFrame } from './creative/creativeFrame.js';

export interface OverlayPlacement {
  /** Distance from the top of the screen: 0 covers the status-bar area, its height leaves it visible. */
  readonly top: number;
  /** Space at the top of the overlay that the system still uses: the close control goes below it. */
  readonly closeControlTop: number;
  readonly closeControlDelayMs: number;
}

// Above everything of the app, the system chrome's status bar (z-index 1000) included.
const overlayZIndex = 2147483000;

/**
 * The interstitial's full-screen layer: the creative's frame, and a close control above the frame
 * (so the creative can never cover it) that appears after a short delay.
 */
export class InterstitialOverlay {
  private readonly root: HTMLDivElement;
  private readonly closeControl: HTMLButtonElement;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Focus goes back here (usually the game's frame) when the overlay goes. */
  private focusBefore: Element | null = null;
  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && this.closeControl.style.display !== 'none') this.onCloseRequested();
  };

  constructor(
    private readonly creative: CreativeFrame,
    private readonly placement: OverlayPlacement,
    private readonly onCloseRequested: () => void,
  ) {
    const root = document.createElement('div');
    root.dataset.adsInterstitial = '';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'Advertisement');
    root.style.cssText =
      `position:fixed;left:0;right:0;bottom:0;top:${placement.top}px;z-index:${overlayZIndex};` +
      'background:#000;display:flex;flex-direction:column;margin:0;padding:0;overscroll-behavior:contain';

    const close = document.createElement('button');
    close.type = 'button';
    close.dataset.adsClose = '';
    close.setAttribute('aria-label', 'Close ad');
    close.textContent = '\u00d7';
    close.style.cssText =
      `display:none;position:absolute;top:${placement.closeControlTop + 8}px;right:8px;z-index:1;` +
      'width:40px;height:40px;margin:0;padding:0;' +
      'border:0;border-radius:20px;background:rgba(0,0,0,0.6);color:#fff;font:28px/40px sans-serif;cursor:pointer';
    close.addEventListener('click', () => this.onCloseRequested());

    this.creative.element.style.flex = '1 1 auto';
    root.append(this.creative.element, close);
    this.root = root;
    this.closeControl = close;
  }

  /** Puts the overlay on screen, last in the document so it comes after the game's frame. */
  open(): void {
    this.focusBefore = document.activeElement;
    document.body.append(this.root);
    document.addEventListener('keydown', this.onKey, true);
    this.closeTimer = setTimeout(() => {
      this.closeControl.style.display = 'block';
      this.closeControl.focus({ preventScroll: true });
    }, this.placement.closeControlDelayMs);
  }

  remove(): void {
    clearTimeout(this.closeTimer);
    document.removeEventListener('keydown', this.onKey, true);
    const hadFocus = this.root.contains(document.activeElement);
    this.creative.destroy();
    this.root.remove();
    if (hadFocus && this.focusBefore instanceof HTMLElement && this.focusBefore.isConnected) {
      this.focusBefore.focus({ preventScroll: true });
    }
  }
}
