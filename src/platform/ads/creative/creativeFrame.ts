import * as z from 'zod/mini';
import { randomId } from '../randomId.js';
import { oneLine } from '../textForm.js';
import { creativeDocument, creativeSandbox } from './creativeDocument.js';

export interface CreativeFrameHandlers {
  /** Visible content has been painted while the frame is on screen. At most once, never after a failure. */
  readonly onShownOnScreen: () => void;
  /** No visible content within the render timeout. At most once, never after `onShownOnScreen`. */
  readonly onRenderFailed: (reason: string) => void;
  readonly onClickThroughOpened: () => void;
  readonly onClickThroughClosed: () => void;
  /**
   * The creative's visible content is in place (laid out, its images decoded), so the next frame it is
   * shown in shows it; it may not have been painted yet (a hidden frame paints nothing). At most once.
   */
  readonly onReady?: () => void;
}

/**
 * Whether something of the app's own covers the whole screen (its full-screen ad): a frame under it is
 * in a visible page and intersects the viewport, yet the player cannot see it.
 */
export interface ScreenCover {
  isCovering(): boolean;
  /** Calls `listener` when the cover comes or goes; returns the unsubscribe function. */
  onChange(listener: (covered: boolean) => void): () => void;
}

const creativeMessage = z.strictObject({
  adsCreative: z.string().check(z.maxLength(64)),
  kind: z.enum(['ready', 'rendered', 'opened', 'closed', 'error']),
  detail: z.optional(z.string().check(z.maxLength(2000))),
});
type CreativeMessage = z.infer<typeof creativeMessage>;

interface Route {
  readonly frame: HTMLIFrameElement;
  readonly receive: (message: CreativeMessage) => void;
}

const routes = new Map<string, Route>();
let listening = false;

function listenForCreatives(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('message', (event: MessageEvent<unknown>) => {
    const parsed = creativeMessage.safeParse(event.data);
    if (!parsed.success) return;
    const route = routes.get(parsed.data.adsCreative);
    // Only the frame the token was given to may speak for it.
    if (!route || event.source === null || event.source !== route.frame.contentWindow) return;
    route.receive(parsed.data);
  });
}

/**
 * One creative in its sandboxed frame, from insertion to removal. It watches for the creative's first
 * paint and for the frame being on screen, and reports the impression moment once both hold.
 */
export class CreativeFrame {
  readonly element: HTMLIFrameElement;
  private readonly token = randomId();
  private ready = false;
  private painted = false;
  private presented: boolean;
  private onScreen = false;
  private settled = false;
  private renderTimer: ReturnType<typeof setTimeout> | undefined;
  private intersection: IntersectionObserver | undefined;
  private stopFollowingCover: () => void = () => {};
  private readonly visibilityChanged = (): void => this.maybeShown();

  /**
   * `presentedAlready` false: the frame is not what the player sees until `markPresented` says so
   * (an interstitial built in advance, hidden, whose creative paints before it is shown). `cover`:
   * while it covers the screen, the frame is not seen, and it counts once the cover has gone.
   */
  constructor(
    markup: string,
    size: { readonly width: string; readonly height: string },
    private readonly label: string,
    private readonly handlers: CreativeFrameHandlers,
    presentedAlready = true,
    private readonly cover: ScreenCover | null = null,
  ) {
    this.presented = presentedAlready;
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', creativeSandbox);
    frame.referrerPolicy = 'no-referrer';
    frame.title = 'Advertisement';
    frame.dataset.adsCreative = label;
    frame.style.cssText = `display:block;border:0;margin:0;padding:0;width:${size.width};height:${size.height};background:transparent`;
    frame.srcdoc = creativeDocument(markup, this.token);
    this.element = frame;
    // Listening before the frame is in the document: a creative may report its paint long before it is shown.
    listenForCreatives();
    routes.set(this.token, { frame, receive: (message) => this.receive(message) });
  }

  /** Call once the element is in the document and meant to be seen; the render timeout runs from here. */
  start(renderTimeoutMs: number): void {
    if (this.settled) return;
    this.renderTimer = setTimeout(() => this.fail(`the creative showed no visible content within ${renderTimeoutMs} ms`), renderTimeoutMs);
    this.intersection = new IntersectionObserver((entries) => {
      this.onScreen = entries.some((entry) => entry.isIntersecting);
      this.maybeShown();
    });
    this.intersection.observe(this.element);
    document.addEventListener('visibilitychange', this.visibilityChanged);
    // Checked again a task after the cover goes, so the ad that covered has reported its dismissal first.
    this.stopFollowingCover =
      this.cover?.onChange((covered) => {
        if (!covered) setTimeout(() => this.maybeShown(), 0);
      }) ?? (() => {});
  }

  /** Whether the creative's visible content is in place (see `onReady`). */
  get isReady(): boolean {
    return this.ready;
  }

  /** A frame with the creative on screen has been presented (see the constructor). */
  markPresented(): void {
    this.presented = true;
    this.maybeShown();
  }

  destroy(): void {
    this.settled = true;
    this.stopWatching();
    routes.delete(this.token);
    this.element.remove();
  }

  private receive(message: CreativeMessage): void {
    switch (message.kind) {
      case 'ready':
        this.becomeReady();
        break;
      case 'rendered':
        this.becomeReady();
        this.painted = true;
        this.maybeShown();
        break;
      case 'opened':
        this.handlers.onClickThroughOpened();
        break;
      case 'closed':
        this.handlers.onClickThroughClosed();
        break;
      case 'error':
        console.warn(`Ads SDK: the creative of ${this.label} reported an error: ${oneLine(message.detail ?? 'unknown', 300)}`);
        break;
    }
  }

  private becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.handlers.onReady?.();
  }

  private maybeShown(): void {
    if (this.settled || !this.painted || !this.presented || !this.onScreen || document.visibilityState !== 'visible') return;
    if (this.cover?.isCovering()) return;
    this.settled = true;
    this.stopWatching();
    this.handlers.onShownOnScreen();
  }

  private fail(reason: string): void {
    if (this.settled || this.painted) return;
    this.settled = true;
    this.stopWatching();
    console.warn(`Ads SDK: ${this.label} did not render: ${reason}.`);
    this.handlers.onRenderFailed(reason);
  }

  private stopWatching(): void {
    clearTimeout(this.renderTimer);
    this.intersection?.disconnect();
    document.removeEventListener('visibilitychange', this.visibilityChanged);
    this.stopFollowingCover();
  }
}
