/**
 * The device on WebKit: the iOS phone with WebKitGTK as its web view, run by the WebKit host (a GJS
 * program) from the same built files the iOS project carries. Its stages are the Chromium device's:
 * app data, ad network, game server, the screen's server (here the proxy to the game server), the
 * browser (the host on a display), the screen, the shell loaded.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { appTitle, gameUrl } from '../../appConfig.js';
import { describeError } from '../../shared/describeError.js';
import { gameViewSelector, type DeviceConfig, type EdgeInsets } from '../../shared/shellContract.js';
import { openAppData } from '../appData/appData.js';
import { AppLogBook } from '../diagnostics/appLogBook.js';
import { assertBuilt, readPageBridge, readViewVisibility, shellDir, webViewFeaturesScript } from '../appFiles/builtFiles.js';
import { diagnosticGate } from '../diagnostics/floodGate.js';
import { watchGameFolders } from '../gameServer/gameWatch.js';
import { choosePhone, deviceProfile, UnknownDeviceError } from '../phones/profiles.js';
import { iosWebViewUserAgent } from '../phones/webViewUserAgent.js';
import { effectiveMaps } from '../gameServer/urlMapping.js';
import { startGameProxy } from './gameProxy.js';
import { startHost, assertWebKitInstalled } from './hostProcess.js';
import type { FrameInfo, HostMessage } from './hostProtocol.js';
import { deviceConfigChangeScript, deviceConfigStartScript, functionCall } from './shellScripts.js';
import { tapAt } from './tap.js';
import { startVirtualDisplay } from './virtualDisplay.js';
import { startAdNetwork, startGameServing } from '../startUp/sharedStages.js';
import { StartUp } from '../startUp/startUp.js';
import type { WebKitDevice, WebKitLaunchOptions } from './webkitDevice.js';

/** The shell's address on iOS: Capacitor's scheme and host. */
export const webKitShellUrl = 'capacitor://localhost/';
/**
 * Has no trailing slash because it serves as a prefix: `onMessage` compares the address of a
 * committed load with it.
 */
const shellOrigin = 'capacitor://localhost';
/** The platform's folder in the data folder: WebKit's website data is not Chromium's. */
const dataFolder = 'ios-webkit';

/**
 * An empty `DISPLAY` counts as no display, the same as an unset one.
 */
function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY);
}

/**
 * Starts the stages in order, each handing its release to `startUp.onClose` as soon as it holds
 * something, so a failure at any later stage can undo the earlier ones through `closeAll`. The
 * device it returns holds no engine state of its own: its page calls become requests to the host,
 * and its view of frames and logs is what `onMessage` has gathered.
 */
export async function launchWebKit(
  options: WebKitLaunchOptions & { readonly defaultDataDir: string; readonly demoDir: string },
): Promise<WebKitDevice> {
  const startUp = new StartUp(options);
  const { diagnostic, signal, echo } = startUp;
  // The iOS default applies only when neither a platform nor a device is given. With a device
  // alone the platform stays undefined, so a device of another platform is not forced into iOS
  // here but refused by the check below.
  const phone = choosePhone(options.platform ?? (options.device === undefined ? 'ios' : undefined), options.device);
  if (typeof phone === 'string') throw new UnknownDeviceError(phone);
  if (phone === null || phone.platform !== 'ios') {
    throw new Error(`the WebKit engine is the iOS phone's; ${phone?.name ?? `platform ${options.platform ?? ''}`} runs on Chromium`);
  }
  const platform = phone.platform;
  // Both checks come before the `try`: nothing has been opened yet, so a throw here leaves nothing
  // to release.
  assertWebKitInstalled();
  assertBuilt();
  const profile = deviceProfile(phone, iosWebViewUserAgent(phone));
  // Only an explicit `headless: false` earns this note. Left undefined, a missing display leads to
  // headless without a word.
  if (options.headless === false && !hasDisplay()) diagnostic('[device] no display: running headless');
  const headless = options.headless === true || !hasDisplay();
  const maps = effectiveMaps(options.maps ?? [], { gameUrl, online: options.online ?? false, demoDir: options.demoDir });

  try {
    signal?.throwIfAborted();
    const appData = await openAppData({
      dataDir: options.dataDir === undefined ? options.defaultDataDir : options.dataDir,
      platform,
      folder: dataFolder,
      fresh: options.fresh ?? false,
    });
    startUp.onClose(() => appData.release());
    startUp.reached('app-data');

    const ads = await startAdNetwork(startUp, options);

    // The routes decide more than the proxy: with none, the host is given neither the proxy's
    // address nor its credentials, though the proxy itself is started.
    const { gameServer } = await startGameServing(startUp, maps, options.networkAgents);
    startUp.reached('game-server');

    const proxy = await startGameProxy(gameServer.routes, diagnostic);
    startUp.onClose(() => proxy.close());
    startUp.reached('shell-server');

    // Reassigned by `setSafeAreaInsets`, so each change builds on the last. The option's insets
    // override the profile's edge by edge: a profile top of 50 and bottom of 30 with an option of
    // `{ top: 0 }` gives top 0 and bottom 30.
    let deviceConfig: DeviceConfig = {
      platform,
      safeAreaInsets: { ...profile.safeAreaInsets, ...options.safeAreaInsets },
      adEndpoint: ads.endpoint,
    };
    const { width, height } = profile.viewport;
    // Ends up naming the display the host's window is on, real or virtual; `tap` needs the same
    // one to find that window.
    let display = process.env.DISPLAY ?? '';
    if (headless) {
      const virtual = await startVirtualDisplay({ width, height });
      startUp.onClose(() => virtual.close());
      display = virtual.display;
    }
    // The random part keeps windows of several runs on one display apart, since `tap` finds its
    // window by this title.
    const windowTitle = `${appTitle} (${randomUUID()})`;
    // A game that logs in a loop is shown at a rate, as on Chromium, and apart from the shell's lines.
    const pageLines = diagnosticGate('console lines and errors of pages', diagnostic);
    startUp.onClose(async () => pageLines.flush());
    // Certificates are passed for secure routes only, and only if the game server has one; without
    // a forwarding cookie the cookie list is empty. Cookies take the origin's `hostname`, which
    // leaves the port out: an origin on port 8443 yields the bare host name.
    const host = startHost(
      {
        shellUrl: webKitShellUrl,
        shellDir,
        pageScripts: [...(options.initScripts ?? []), readPageBridge(), readViewVisibility(), webViewFeaturesScript({ platform })],
        deviceConfigScript: deviceConfigStartScript(deviceConfig, options.adsSdkSettings),
        dataDir: join(appData.profileDir, 'data'),
        cacheDir: join(appData.profileDir, 'cache'),
        proxyUrl: gameServer.routes.length > 0 ? proxy.url : null,
        proxyBypass: ['localhost', '127.0.0.1', '::1'],
        proxyCredentials: gameServer.routes.length > 0 ? proxy.credentials : null,
        trustedCertificates:
          gameServer.certificatePem === null
            ? []
            : gameServer.routes
                .filter((route) => route.secure)
                .map((route) => ({ host: route.host, pem: gameServer.certificatePem ?? '' })),
        cookies: (gameServer.forwardingCookie?.origins ?? []).map((origin) => ({
          host: new URL(origin).hostname,
          name: gameServer.forwardingCookie?.name ?? '',
          value: gameServer.forwardingCookie?.value ?? '',
        })),
        width,
        height,
        windowTitle,
        userAgent: profile.context.userAgent ?? null,
      },
      { display, diagnostic, engineOutput: (line) => pageLines.offer(line) },
    );
    startUp.onClose(() => host.close());
    startUp.reached('browser');

    const logBook = new AppLogBook((error) => diagnostic(`[device] a log listener failed: ${describeError(error)}`));
    const shellLines = diagnosticGate("lines of the shell's diagnostics", diagnostic);
    startUp.onClose(async () => shellLines.flush());
    // The documents that have started and not yet gone, by id. Only `onMessage` changes it;
    // `waitForFrame` and `frames` read copies.
    const frames = new Map<string, FrameInfo>();
    const frameWaiters = new Set<() => void>();
    const endListeners = new Set<(reason: string) => void>();
    // The empty function is replaced at once, as a promise's executor runs synchronously; it gives
    // the variable a value the compiler can see.
    let shellCommitted: () => void = () => {};
    const committed = new Promise<void>((resolve) => {
      shellCommitted = resolve;
    });
    // Results, diagnostics and invalid lines are dealt with inside `startHost` and do not reach
    // this listener, so the switch has no case for them.
    const onMessage = (message: HostMessage): void => {
      switch (message.type) {
        case 'console': {
          const text = message.args.join(' ');
          // Only the `log` level reaches the log book, and so `logs` and `waitForLog`. Everything
          // else goes out as a diagnostic through the gate: `warn` reads `[shell warning]`,
          // `error` reads `[shell error]`.
          if (message.level === 'log') {
            if (echo) process.stdout.write(`${text}\n`);
            logBook.write(text);
          } else if (message.level === 'pageerror') shellLines.offer(`[page error] ${text}`);
          else shellLines.offer(`[shell ${message.level === 'warn' ? 'warning' : message.level}] ${text}`);
          return;
        }
        case 'frame-started':
          // Recorded before the waiters are woken, because their search reads this map.
          frames.set(message.frameId, { frameId: message.frameId, url: message.url, path: message.path });
          for (const wake of [...frameWaiters]) wake();
          return;
        case 'frame-gone':
          frames.delete(message.frameId);
          return;
        case 'load':
          // Later commits of the shell, such as a reload, call this again without effect: the
          // promise is already resolved.
          if (message.state === 'committed' && message.uri.startsWith(shellOrigin)) shellCommitted();
          return;
        case 'crashed':
          diagnostic(`[device] the shell page crashed: ${message.reason}`);
          return;
        case 'window-closed':
          // Walking a copy fixes who is told: a listener added by one of these calls is not called
          // in the same round.
          for (const listener of [...endListeners]) listener('the window was closed');
          return;
        case 'ready':
          return;
      }
    };
    // Nothing is awaited between `startHost` and this line, so no message can arrive before the
    // listener is there. An `await` put in between could lose the shell's commit.
    host.onMessage(onMessage);
    // Runs for every way the host ends, an ordinary close included, so a listener may hear of the
    // closed window first and of the host's end after it.
    void host.ended.then((reason) => {
      for (const listener of [...endListeners]) listener(reason);
    });

    const closeDevice = async (): Promise<void> => {
      if (options.screenshot !== undefined) {
        // The picture has to come first, while the host can still answer. A failure is only
        // reported, so it cannot keep the rest from closing.
        await host.request({ type: 'snapshot', path: options.screenshot }).catch((error: unknown) => {
          diagnostic(`[device] could not take the screenshot: ${describeError(error)}`);
        });
      }
      logBook.failPendingWaits(new Error('the device was closed'));
      await startUp.closeAll();
    };
    try {
      startUp.reached('screen');
      await untilEither(committed, host.ended, signal);
      startUp.reached('shell-loaded');
    } catch (error) {
      // A shell that failed to load still gets its requested screenshot. The rethrown error then
      // passes the outer `catch` too, so `closeAll` is called a second time on this path.
      await closeDevice();
      throw error;
    }

    // The function travels as source text and its argument as JSON, so it cannot use variables
    // from around it here. The result's type is the caller's word, not checked.
    const evaluate = async <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> =>
      (await host.request({ type: 'evaluate', ...functionCall(fn, arg) })) as R;
    const evaluateInFrame = async <R, A>(frame: FrameInfo, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> =>
      (await host.request({ type: 'evaluate-in-frame', frameId: frame.frameId, ...functionCall(fn, arg) })) as R;
    /** The first document that `accept` takes, waiting for one to start. */
    const waitForFrame = (accept: (frame: FrameInfo) => boolean | Promise<boolean>): Promise<FrameInfo> =>
      new Promise((resolve, reject) => {
        // Keeps one search running at a time. If a document starts while `accept` is awaited,
        // `wake` only sets `again`, and the loop makes another pass over a fresh copy. No wake is
        // lost at the end, as nothing is awaited between testing `again` and clearing `looking`.
        let looking = false;
        let again = false;
        const look = async (): Promise<void> => {
          if (looking) {
            again = true;
            return;
          }
          looking = true;
          try {
            do {
              again = false;
              for (const frame of [...frames.values()]) {
                if (await accept(frame)) {
                  frameWaiters.delete(wake);
                  resolve(frame);
                  return;
                }
              }
            } while (again);
          } catch (error) {
            // An `accept` that throws ends the wait with its error; it is not tried on further
            // documents.
            frameWaiters.delete(wake);
            reject(error instanceof Error ? error : new Error(String(error)));
          } finally {
            looking = false;
          }
        };
        const wake = (): void => void look();
        frameWaiters.add(wake);
        // Without this a wait would hang once the host is gone, as no more documents can start.
        // After the wait has settled, the rejection has no effect.
        void host.ended.then((reason) => {
          frameWaiters.delete(wake);
          reject(new Error(reason));
        });
        // The first look covers documents that started before the call, for which no further wake
        // would come.
        wake();
      });
    // Frames are numbered in a window's `frames` the same from either side: the shell's view and the document's probe.
    const gameViewIndex = async (): Promise<number> =>
      (await host.request({
        type: 'evaluate',
        fn: `(selector) => { const view = document.querySelector(selector); return view && view.contentWindow ? Array.from({ length: window.frames.length }, (_, i) => window.frames[i]).indexOf(view.contentWindow) : -1; }`,
        arg: JSON.stringify(gameViewSelector),
      })) as number;

    const gameFrame = (): Promise<FrameInfo> =>
      waitForFrame(async (frame) => {
        // The game's document sits directly in the shell, so its path has one index. With the game
        // view at index 1, path `[1]` is taken, while `[0]` and `[1, 0]` are not. A missing view
        // gives -1, which matches no frame.
        if (frame.path.length !== 1 || frame.url === 'about:blank') return false;
        return frame.path[0] === (await gameViewIndex());
      });
    if (options.watch) {
      const stop = watchGameFolders({
        maps,
        gameServer,
        // Reloaded once the answer is on its way: the document the reload ends cannot answer.
        reloadGame: async () => {
          // Looked up for each reload, since the document found earlier may have been replaced. If
          // the game has no document yet, this waits for one.
          const frame = await gameFrame();
          await host.request({
            type: 'evaluate-in-frame',
            frameId: frame.frameId,
            fn: '() => { setTimeout(() => location.reload()); }',
            arg: 'null',
          });
        },
        diagnostic,
      });
      startUp.onClose(async () => stop());
    }

    // Shared by all callers of `close`, so the screenshot and the teardown run once and a second
    // caller waits for the same end.
    let closing: Promise<void> | null = null;
    return {
      engine: 'webkit',
      platform,
      shellUrl: webKitShellUrl,
      adServer: ads.adServer,
      servedRequests: () => gameServer.served(),
      logs: () => logBook.lines(),
      onLog: (listener) => logBook.onLine(listener),
      waitForLog: (match, waitOptions) => logBook.waitFor(match, waitOptions),
      onDiagnostic: (listener) => startUp.onDiagnostic(listener),
      // A listener hears only of ends that come after it was added.
      onEnd(listener) {
        endListeners.add(listener);
        return () => {
          endListeners.delete(listener);
        };
      },
      evaluate,
      frames: () => [...frames.values()],
      waitForFrame,
      evaluateInFrame,
      gameFrame,
      async tap(x: number, y: number): Promise<void> {
        await tapAt({ display, windowTitle }, x, y);
      },
      async screenshot(path: string): Promise<void> {
        // Unlike the screenshot taken on closing, a failure here rejects to the caller.
        await host.request({ type: 'snapshot', path });
      },
      async setSafeAreaInsets(insets: Partial<EdgeInsets>): Promise<void> {
        // Stored before the request is sent, so a second call made meanwhile starts from these
        // insets: `{ top: 0 }` followed by `{ bottom: 0 }` leaves both at 0.
        deviceConfig = { ...deviceConfig, safeAreaInsets: { ...deviceConfig.safeAreaInsets, ...insets } };
        await host.request({
          type: 'device-config',
          atDocumentStart: deviceConfigStartScript(deviceConfig, options.adsSdkSettings),
          onChange: deviceConfigChangeScript(deviceConfig),
        });
      },
      close(): Promise<void> {
        closing ??= closeDevice();
        return closing;
      },
    };
  } catch (error) {
    await startUp.closeAll();
    throw error;
  }
}

/** Resolves with `promise`; rejects when the host ends first or the signal is aborted. */
function untilEither(promise: Promise<void>, ended: Promise<string>, signal: AbortSignal | undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => reject(signal?.reason);
    // A signal that is already aborted does not fire `abort` again, so it is checked directly.
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    // `ended` resolves rather than rejects, so its reason is turned into an error here. Whichever
    // comes first settles the promise; later calls change nothing.
    void ended.then((reason) => reject(new Error(reason)));
    promise.then(resolve, reject).finally(() => signal?.removeEventListener('abort', onAbort));
  });
}
