/** The device on WebKit, as its users see it: what the Chromium device offers, as far as the engine allows. */
import type { AdServer } from '../../adserver/index.js';
import type { EdgeInsets, TargetPlatform } from '../../shared/shellContract.js';
import type { LaunchOptions } from '../launch/launchOptions.js';
import type { WaitForLogOptions } from '../diagnostics/appLogBook.js';
import type { ServedRequest } from '../gameServer/gameServer.js';
import type { FrameInfo } from './hostProtocol.js';

export type { FrameInfo } from './hostProtocol.js';

/**
 * The launch options the WebKit device reads: those of Chromium but a turned phone at start and a
 * start with no network, which the engine does not offer yet.
 */
export type WebKitLaunchOptions = Omit<LaunchOptions, 'orientation' | 'offline'>;

/** What either engine's device offers. */
export interface DeviceBasics {
  readonly platform: TargetPlatform;
  /** The local ad network when this device started it, else null. */
  readonly adServer: AdServer | null;
  servedRequests(): readonly ServedRequest[];
  logs(): readonly string[];
  onLog(listener: (line: string) => void): () => void;
  waitForLog(match: string | RegExp, options?: WaitForLogOptions): Promise<string>;
  onDiagnostic(listener: (line: string) => void): () => void;
  setSafeAreaInsets(insets: Partial<EdgeInsets>): Promise<void>;
  close(): Promise<void>;
}

export interface WebKitDevice extends DeviceBasics {
  readonly engine: 'webkit';
  /** The shell's address: `capacitor://localhost/`, as on iOS. */
  readonly shellUrl: string;
  /** Calls `listener` once when the device ends by itself (its window closed, its host gone). */
  onEnd(listener: (reason: string) => void): () => void;
  /** Runs `fn(arg)` in the shell's page (its own world) and resolves with its JSON result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** The documents of the web view whose scripts have started, the shell's and every frame's. */
  frames(): readonly FrameInfo[];
  /** The first document `accept` takes, now or once it starts. */
  waitForFrame(accept: (frame: FrameInfo) => boolean | Promise<boolean>): Promise<FrameInfo>;
  /** Runs `fn(arg)` in that document's page world (as a script element: a page whose CSP forbids inline scripts refuses it). */
  evaluateInFrame<R, A = undefined>(frame: FrameInfo, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** The game view's document, once one of the game's has started in it. */
  gameFrame(): Promise<FrameInfo>;
  /** A player's tap at (x, y) CSS pixels of the screen: trusted, with user activation. */
  tap(x: number, y: number): Promise<void>;
  /** A PNG of the whole screen, status band included. */
  screenshot(path: string): Promise<void>;
}
