/**
 * The platform web view behind the `WebView` component: an iframe of the shell, on the game's own
 * origin, made once and kept for the component's life. The component hands it each new
 * configuration; it applies only what changed.
 */
import { describeError } from '../../shared/describeError.js';
import {
  gameViewHiddenChangedEvent,
  gameViewHiddenGlobal,
  javaScriptDialogHostGlobal,
  webViewChannelsAttribute,
  webViewKindAttribute,
  type BackgroundMediaPolicy,
  wideViewportWidth,
} from '../../shared/shellContract.js';
import { appLifecycle } from '../appLifecycle.js';
import { device } from '../device.js';
import { fullScreenPresentation } from '../fullScreenPresentation.js';
import { afterPostedMessages } from './afterPostedMessages.js';
import { ChannelTable } from './channelTable.js';
import { applySetting, changedSettings, frameSettingsFor, type FrameSettings } from './frameSettings.js';
import { createDialogHost, type DialogHost } from './javaScriptDialogs.js';
import { judgeMessage } from './messageAcceptance.js';
import type { WebViewConfiguration, WebViewKind } from './types.js';
import { tellCoverage, viewWindows } from './viewCover.js';

export class PlatformWebView {
  private readonly frame: HTMLIFrameElement;
  private readonly kind: WebViewKind;
  private readonly channels = new ChannelTable();
  private config: WebViewConfiguration;
  private applied: FrameSettings | null = null;
  /** The URL of the document in the view, as far as the shell knows it. */
  private lastKnownUrl: string;
  /** Android's web view has a browser-interface client, which shows the page's dialogs; iOS's has no UI delegate. */
  private dialogHost: DialogHost | null = null;
  private covered = false;
  private paused = false;
  private wide = false;
  private stopFollowingHostSize: () => void = () => {};
  private stopFollowingPresentation: () => void = () => {};
  private stopFollowingLifecycle: () => void = () => {};
  private readonly onMessage = (event: MessageEvent): void => this.dispatch(event);
  /** Page-finished reports waiting for the messages posted before their load event. */
  private readonly pendingReports = new Set<() => void>();
  /**
   * The new document's start report, posted at its start, can still be in the shell's queue when the
   * frame's load event comes (WebKit, on a busy machine: the page was reported under the address
   * before it), so the report waits for the messages already posted to the shell.
   */
  private readonly onLoad = (): void => {
    const shellWindow = this.frame.ownerDocument.defaultView;
    if (!shellWindow) {
      this.reportPageFinished();
      return;
    }
    const cancel = afterPostedMessages(shellWindow, () => {
      this.pendingReports.delete(cancel);
      this.reportPageFinished();
    });
    this.pendingReports.add(cancel);
  };

  constructor(host: HTMLElement, kind: WebViewKind, config: WebViewConfiguration) {
    this.config = config;
    this.kind = kind;
    this.lastKnownUrl = config.initialUrl;
    this.frame = host.ownerDocument.createElement('iframe');
    this.frame.setAttribute(webViewKindAttribute, kind);
    this.frame.title = 'Game';
    // A phone's web view loads its first address with no Referer: the app has no address of its own.
    // The page's own navigations follow the page's referrer policy, not this.
    this.frame.referrerPolicy = 'no-referrer';
    Object.assign(this.frame.style, { display: 'block', flex: '1 1 auto', width: '100%', height: '100%', border: '0' });
    warnAboutUnsupported(config);
    if (kind === 'surface-android') this.createInPlace(host, config);
    else this.createWithParameters(host, config);
    try {
      config.onWebViewCreated?.();
    } catch (error) {
      console.error(`webview: the creation callback failed: ${describeError(error)}`);
    }
  }

  /**
   * Configured request by request, the initial address last; the load starts when the view is placed.
   * Placed with its address, the frame's first navigation is the game's: placed before it, the frame
   * first makes an empty document of its own and then navigates, which cost ~8 ms before the game's
   * request went out.
   */
  private createInPlace(host: HTMLElement, config: WebViewConfiguration): void {
    this.applySettings(config);
    this.syncChannels(config);
    this.listen();
    this.attachDialogClient();
    this.frame.src = config.initialUrl;
    host.append(this.frame);
    takeSize(this.frame);
  }

  /** Created whole, with every setting, the channels and the address, and then placed: one step. */
  private createWithParameters(host: HTMLElement, config: WebViewConfiguration): void {
    this.applySettings(config);
    this.syncChannels(config);
    this.frame.src = config.initialUrl;
    this.listen();
    host.append(this.frame);
    takeSize(this.frame);
  }

  private listen(): void {
    this.frame.ownerDocument.defaultView?.addEventListener('message', this.onMessage);
    this.frame.addEventListener('load', this.onLoad);
    this.stopFollowingPresentation = fullScreenPresentation.onChange((covered) => this.setHidden(covered, this.paused));
    this.stopFollowingLifecycle = appLifecycle.onChange((state) => this.setHidden(this.covered, state === 'paused'));
    this.setHidden(fullScreenPresentation.isCovering(), appLifecycle.state() === 'paused');
  }

  /**
   * Android's browser-interface client, attached before the first load, which leaves the page's
   * dialogs to the system's: the device runtime hands each one to this host, on the shell's window.
   */
  private attachDialogClient(): void {
    const shellWindow = this.frame.ownerDocument.defaultView;
    if (!shellWindow) return;
    const host = createDialogHost(this.frame.ownerDocument, fullScreenPresentation, this.frame);
    this.dialogHost = host;
    Object.assign(shellWindow, { [javaScriptDialogHostGlobal]: host });
  }

  /** Whether the view is hidden to its pages: under a full-screen presentation, or with the app paused. */
  private get hidden(): boolean {
    return this.covered || this.paused;
  }

  /**
   * Hidden: the frame stops rendering (no animation frames for the game and its nested frames) and
   * its documents are told to report themselves hidden; shown again, both come back. Going to the
   * background, the platform also pauses the pages' media as its web view does.
   */
  private setHidden(covered: boolean, paused: boolean): void {
    const wasHidden = this.hidden;
    const pausing = paused && !this.paused;
    const resuming = !paused && this.paused;
    this.covered = covered;
    this.paused = paused;
    if (this.hidden === wasHidden && !pausing && !resuming) return;
    this.frame.style.visibility = this.hidden ? 'hidden' : '';
    if (this.hidden !== wasHidden) this.publishHidden(this.hidden);
    const media = pausing ? backgroundMediaPolicy() : undefined;
    for (const window of viewWindows(this.frame.contentWindow)) tellCoverage(window, this.hidden, media);
  }

  /**
   * Says on the shell's window whether the view is hidden, for a platform that tells a starting
   * document before its first script (the device runtime follows it); a phone's host does not read it.
   */
  private publishHidden(hidden: boolean): void {
    const shellWindow = this.frame.ownerDocument.defaultView;
    if (!shellWindow) return;
    Object.assign(shellWindow, { [gameViewHiddenGlobal]: hidden });
    shellWindow.dispatchEvent(new Event(gameViewHiddenChangedEvent));
  }

  /**
   * A document without a viewport tag is laid out 980 wide (or the view's width, when wider) and
   * zoomed out to fit the view, as Android's web view does with overview mode and a wide viewport,
   * and WKWebView by default: the frame gets that width and the height that fills the view once
   * scaled, so the page reads 980 as its `innerWidth` and lays out and matches media queries at it.
   * A document with one is laid out at the view's width, as the frame is otherwise.
   */
  private setWideLayout(wide: boolean): void {
    if (wide === this.wide) return;
    this.wide = wide;
    this.stopFollowingHostSize();
    this.stopFollowingHostSize = () => {};
    const { frame } = this;
    const host = frame.parentElement;
    if (!wide || host === null) {
      Object.assign(frame.style, {
        position: '',
        left: '',
        top: '',
        transform: '',
        transformOrigin: '',
        flex: '1 1 auto',
        width: '100%',
        height: '100%',
      });
      if (host) Object.assign(host.style, { position: '', overflow: '' });
      return;
    }
    Object.assign(host.style, { position: 'relative', overflow: 'hidden' });
    const fit = (): void => {
      const width = host.clientWidth;
      const height = host.clientHeight;
      if (width <= 0 || height <= 0) return;
      const layoutWidth = Math.max(wideViewportWidth, width);
      const scale = width / layoutWidth;
      Object.assign(frame.style, {
        position: 'absolute',
        left: '0',
        top: '0',
        flex: 'none',
        width: `${layoutWidth}px`,
        height: `${height / scale}px`,
        transform: `scale(${scale})`,
        transformOrigin: '0 0',
      });
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(host);
    this.stopFollowingHostSize = () => observer.disconnect();
  }

  /** A rebuild: compares settings and channel names; the page is never reloaded. */
  update(config: WebViewConfiguration): void {
    this.config = config;
    this.applySettings(config);
    this.syncChannels(config);
  }

  dispose(): void {
    const shellWindow = this.frame.ownerDocument.defaultView;
    shellWindow?.removeEventListener('message', this.onMessage);
    this.frame.removeEventListener('load', this.onLoad);
    for (const cancel of this.pendingReports) cancel();
    this.pendingReports.clear();
    this.stopFollowingPresentation();
    this.stopFollowingLifecycle();
    this.stopFollowingHostSize();
    if (this.hidden) this.publishHidden(false);
    if (this.dialogHost) {
      const globals = shellWindow as unknown as Record<string, unknown> | null;
      if (globals?.[javaScriptDialogHostGlobal] === this.dialogHost) Reflect.deleteProperty(globals, javaScriptDialogHostGlobal);
      this.dialogHost.dispose();
      this.dialogHost = null;
    }
    this.channels.sync([]);
    this.frame.remove();
  }

  private applySettings(config: WebViewConfiguration): void {
    const next = frameSettingsFor(config, this.kind);
    for (const name of changedSettings(this.applied, next)) applySetting(this.frame, name, next);
    this.applied = next;
  }

  private syncChannels(config: WebViewConfiguration): void {
    const { added, removed } = this.channels.sync(config.javascriptChannels);
    if (added.length === 0 && removed.length === 0) return;
    for (const name of added) console.debug(`webview: channel registered: ${name}`);
    for (const name of removed) console.debug(`webview: channel removed: ${name}`);
    this.frame.setAttribute(webViewChannelsAttribute, this.channels.names().join(' '));
  }

  private dispatch(event: MessageEvent): void {
    const shellWindow = this.frame.ownerDocument.defaultView;
    const verdict = judgeMessage(event, {
      viewWindow: this.frame.contentWindow,
      shellWindow,
      hasChannel: (name) => this.channels.has(name),
    });
    switch (verdict.kind) {
      case 'ignored':
        return;
      case 'rejected':
        console.warn(`webview: message rejected: ${verdict.reason}`);
        return;
      case 'document-start':
        this.lastKnownUrl = verdict.url;
        return;
      case 'coverage-query':
        tellCoverage(event.source, this.hidden);
        return;
      case 'viewport-tag':
        this.setWideLayout(!verdict.present);
        return;
      case 'channel': {
        const channel = this.channels.get(verdict.channel);
        try {
          channel?.onMessageReceived({ message: verdict.message });
        } catch (error) {
          console.error(`webview: the handler of channel "${verdict.channel}" failed: ${describeError(error)}`);
        }
        return;
      }
    }
  }

  private reportPageFinished(): void {
    const url = this.lastKnownUrl;
    console.debug(`webview: page finished: ${url}`);
    try {
      this.config.onPageFinished?.(url);
    } catch (error) {
      console.error(`webview: the page-finished handler failed: ${describeError(error)}`);
    }
  }
}

/**
 * Lays the view out at once. A phone's web view has its size before its page runs; this frame, made
 * in the shell's first render, would otherwise get its size only at the shell's first frame, and a
 * game that loads faster than that would find a window 0 wide.
 */
function takeSize(frame: HTMLIFrameElement): void {
  frame.getBoundingClientRect();
}

/**
 * Android's web view pauses a hidden page's videos and plays them again once shown (sound alone plays
 * on); iOS pauses every playing media element as the app leaves the screen, and leaves it paused.
 */
function backgroundMediaPolicy(): BackgroundMediaPolicy | undefined {
  switch (device.platform()) {
    case 'android':
      return 'pause-video-and-resume';
    case 'ios':
      return 'pause-all';
    case 'other':
      return undefined;
  }
}

function warnAboutUnsupported(config: WebViewConfiguration): void {
  const notReported: string[] = [];
  if (config.onPageStarted) notReported.push('page-started');
  if (config.onProgress) notReported.push('progress');
  if (config.onWebResourceError) notReported.push('load errors');
  if (notReported.length > 0) console.warn(`webview: this web view reports no ${notReported.join(', ')} events`);
  if (config.navigationDelegate) console.warn('webview: this web view does not ask before navigations; every one is allowed');
  if (config.userAgent !== undefined) console.warn("webview: the user agent cannot be changed; the browser's own is used");
  if (config.initialCookies.length > 0) console.warn("webview: initial cookies cannot be set on the game's origin; none are set");
}
