/**
 * Whether a full-screen presentation of the platform (an interstitial ad) covers the app. On a phone
 * it takes the app's view out of the window (iOS) or stops the app's activity (Android), so the
 * platform's web view becomes hidden to its page; here the web view follows this signal.
 */
import { describeError } from '../shared/describeError.js';
import { device } from './device.js';
import { callNativeHost } from './nativeHost.js';

export type PresentationListener = (covered: boolean) => void;

export interface FullScreenPresentation {
  /**
   * Marks one presentation as started; the function it returns ends it (once, however often called).
   * An immersive one hides Android's system bars until it ends.
   */
  begin(options?: { readonly immersive?: boolean }): () => void;
  /** Whether any presentation has started and not yet ended. */
  isCovering(): boolean;
  /** Calls `listener` when the app becomes covered or uncovered; returns the unsubscribe function. */
  onChange(listener: PresentationListener): () => void;
}

/** What a presentation asks of the system chrome: on a phone, the host's immersive mode (Android only). */
export type ImmersiveSwitch = (immersive: boolean) => void;

const hostImmersive: ImmersiveSwitch = (immersive) => {
  if (device.isAndroid()) callNativeHost('setImmersive', { immersive });
};

export function createFullScreenPresentation(setImmersive: ImmersiveSwitch = hostImmersive): FullScreenPresentation {
  let active = 0;
  let immersiveActive = 0;
  const listeners = new Set<PresentationListener>();
  const notify = (covered: boolean): void => {
    for (const listener of [...listeners]) {
      try {
        listener(covered);
      } catch (error) {
        console.error(`full-screen presentation: a listener failed: ${describeError(error)}`);
      }
    }
  };
  return {
    begin(options): () => void {
      const immersive = options?.immersive === true;
      active += 1;
      if (immersive) {
        immersiveActive += 1;
        if (immersiveActive === 1) setImmersive(true);
      }
      if (active === 1) notify(true);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        active -= 1;
        if (immersive) {
          immersiveActive -= 1;
          if (immersiveActive === 0) setImmersive(false);
        }
        if (active === 0) notify(false);
      };
    },
    isCovering: () => active > 0,
    onChange(listener: PresentationListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The app's one screen has one presentation state. */
export const fullScreenPresentation: FullScreenPresentation = createFullScreenPresentation();
