/**
 * Whether a full-screen presentation of the platform (an interstitial ad) covers the app. On a phone
 * it takes the app's view out of the window (iOS) or stops the app's activity (Android), so the
 * platform's web view becomes hidden to its page; here the web view follows this signal.
 */
import { describeError } from '../shared/describeError.js';

export type PresentationListener = (covered: boolean) => void;

export interface FullScreenPresentation {
  /** Marks one presentation as started; the function it returns ends it (once, however often called). */
  begin(): () => void;
  /** Whether any presentation has started and not yet ended. */
  isCovering(): boolean;
  /** Calls `listener` when the app becomes covered or uncovered; returns the unsubscribe function. */
  onChange(listener: PresentationListener): () => void;
}

export function createFullScreenPresentation(): FullScreenPresentation {
  let active = 0;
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
    begin(): () => void {
      active += 1;
      if (active === 1) notify(true);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        active -= 1;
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
