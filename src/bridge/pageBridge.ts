/**
 * The page side of the game view's channels. A host injects it at document start into every frame
 * (the runtime here with Playwright's init script; Android with `addDocumentStartJavaScript`, iOS as a
 * `WKUserScript` for all frames), before the page's own scripts. It installs the channel objects only in
 * documents of the game view, and a posted message goes from the page to the shell window with
 * `postMessage`, inside the browser. (Carrying it through a Playwright binding would hand the page a
 * user gesture with every reply, unlocking autoplay and navigation.)
 *
 * Self-contained: the build makes one standalone script of it, the same bytes for every host.
 */
import type { ChannelPost, DocumentStartReport } from '../shared/shellContract.js';
import { gameViewDocument } from './gameViewDocument.js';

export interface PageBridgeConfig {
  /** The channel objects to define, e.g. `['FlutterWebView']`. */
  readonly channels: readonly string[];
}

export interface ChannelObject {
  postMessage(message: string): void;
}

/**
 * The shell is the top document and the game view is its first frame (`top[0]`); ad creatives come
 * after it. The bridge walks up to the frame just below the top and installs only when that frame is
 * the game view. Messages go to the top document's own origin, as the browser reports it
 * (`location.ancestorOrigins`, which a page cannot change), so they reach the shell and nothing else.
 *
 * Each object is an ordinary global, as a phone's web view makes it: a page may shadow it with its own
 * `let` or `const`, replace it, wrap its `postMessage` or delete it, and that only affects the page
 * itself. The shell decides what to accept (the sender's window, the channel, text only).
 */
export function installPageBridge(config: PageBridgeConfig): void {
  const place = gameViewDocument();
  if (place === null) return;
  const { shell, shellOrigin } = place;
  const post = (data: ChannelPost | DocumentStartReport): void => shell.postMessage(data, shellOrigin);

  const globals = window as unknown as Record<string, ChannelObject>;
  for (const channel of config.channels) {
    globals[channel] = {
      postMessage(message: string): void {
        try {
          post({ channel, message });
        } catch (error) {
          console.warn(`${channel}.postMessage: the message was not sent: ${String(error)}`);
        }
      },
    };
  }
  if (window.parent === shell && (location.protocol === 'https:' || location.protocol === 'http:')) {
    post({ documentStartUrl: location.href });
  }
}
