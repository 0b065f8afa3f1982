/**
 * The page side of the game view's channels: a script run at document start in every frame, which
 * installs the channel objects only in documents of the game view. A posted message goes from the
 * page to the shell window with `postMessage`, inside the browser. (Carrying it through a Playwright
 * binding would hand the page a user gesture with every reply, unlocking autoplay and navigation.)
 */

export interface PageBridgeOptions {
  /** The shell page's origin: the only top window the bridge talks to. */
  readonly shellOrigin: string;
  /** The channel objects to define, e.g. `['FlutterWebView']`. */
  readonly channels: readonly string[];
}

/**
 * The game view is the shell's first iframe (`top.frames[0]`); ad creatives come after it. The script
 * walks up to the frame just below the top, and installs only when that frame is the game view and
 * the top is the shell. The objects are frozen and their globals can be neither replaced nor deleted.
 */
export function pageBridgeScript(options: PageBridgeOptions): string {
  const config = JSON.stringify({ shellOrigin: options.shellOrigin, channels: options.channels });
  return `(() => {
  const config = ${config};
  const shell = window.top;
  if (window === shell) return;
  try {
    let view = window;
    while (view.parent !== shell) view = view.parent;
    if (shell[0] !== view) return;
    const origins = location.ancestorOrigins;
    if (!origins || origins.length === 0 || origins[origins.length - 1] !== config.shellOrigin) return;
  } catch {
    return;
  }
  const post = (data) => shell.postMessage(data, config.shellOrigin);
  for (const channel of config.channels) {
    const bridge = Object.freeze({
      postMessage(message) {
        try {
          post({ channel, message });
        } catch (error) {
          console.warn(channel + '.postMessage: the message was not sent: ' + error);
        }
      },
    });
    Object.defineProperty(window, channel, { value: bridge, writable: false, enumerable: false, configurable: false });
  }
  if (window.parent === shell && (location.protocol === 'https:' || location.protocol === 'http:')) {
    post({ documentStartUrl: location.href });
  }
})();`;
}
