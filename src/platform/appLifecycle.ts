/**
 * Whether the app is in the foreground, as the platform tells it: a phone pauses the app when the
 * player leaves it (home button, a call, another app) and resumes it when they come back.
 */
import { appLifecycleChangedEvent, appLifecycleGlobal, type AppLifecycleState } from '../shared/shellContract.js';

export type { AppLifecycleState } from '../shared/shellContract.js';

export interface AppLifecycle {
  state(): AppLifecycleState;
  /** Calls `listener` with each new state; returns the unsubscribe function. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

function readState(): AppLifecycleState {
  if (typeof window === 'undefined') return 'resumed';
  return (window as unknown as Record<string, unknown>)[appLifecycleGlobal] === 'paused' ? 'paused' : 'resumed';
}

export const appLifecycle: AppLifecycle = {
  state: readState,
  onChange(listener: (state: AppLifecycleState) => void): () => void {
    if (typeof window === 'undefined') return () => {};
    let last = readState();
    const onEvent = (): void => {
      const next = readState();
      if (next === last) return;
      last = next;
      listener(next);
    };
    window.addEventListener(appLifecycleChangedEvent, onEvent);
    return () => window.removeEventListener(appLifecycleChangedEvent, onEvent);
  },
};
