/**
 * A thin mapping of the toolkit's model onto React's API: a long-lived state object made once before
 * the screen's first render, `setState` that runs a mutation and schedules a rebuild, `build` that
 * returns the layout, and `runApp`, which commits the first frame before it returns.
 *
 * What the app relies on from the React build underneath (the tests of this module check it on the
 * build that ships): the first commit is synchronous, so what the first build returns is in the
 * document, and its layout effects have run, before the browser can paint. A screen's state object
 * lives as long as the app: a mount made again after a render below it threw gets the same one.
 */
import { useLayoutEffect, useReducer, useState, useSyncExternalStore, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { EdgeInsets } from '../platform/deviceConfig.js';
import { device } from '../platform/device.js';

export interface BuildContext {
  /** The screen's safe-area insets; `top` is the status-bar height. */
  readonly padding: EdgeInsets;
}

export abstract class State {
  private scheduleBuild: (() => void) | null = null;

  /** Called once when the screen is inserted, before its first build. */
  initState(): void {}

  abstract build(context: BuildContext): ReactElement;

  protected setState(mutation: () => void): void {
    mutation();
    this.scheduleBuild?.();
  }

  /** Binds the state to the mount on screen; the function it returns lets go, unless a newer mount took over. */
  mount(scheduleBuild: () => void): () => void {
    this.scheduleBuild = scheduleBuild;
    return () => {
      if (this.scheduleBuild === scheduleBuild) this.scheduleBuild = null;
    };
  }
}

function subscribeToInsets(onChange: () => void): () => void {
  return device.onSafeAreaInsetsChanged(onChange);
}

// A mount is made again, from scratch, when a render below it throws and a boundary renders it anew:
// React does so before it commits the first attempt, Preact after it has committed it. Either way the
// screen keeps the state it made first, so it never makes (and starts) two.
const screenStates = new WeakMap<object, State>();

/** Hosts one state object for the life of the screen `widget`, as a stateful screen does. */
export function useStatefulScreen<S extends State>(widget: object, createState: () => S): ReactElement {
  const [, scheduleBuild] = useReducer((builds: number) => builds + 1, 0);
  const [state] = useState(() => {
    const made = screenStates.get(widget);
    if (made) return made as S;
    const created = createState();
    screenStates.set(widget, created);
    created.initState();
    return created;
  });
  useLayoutEffect(() => state.mount(scheduleBuild), [state]);
  const padding = useSyncExternalStore(subscribeToInsets, () => device.safeAreaInsets());
  return state.build({ padding });
}

/** Attaches `app` to `container`, replacing what the container held, and commits its first frame at once. */
export function runApp(container: HTMLElement, app: ReactElement): void {
  const root = createRoot(container);
  // Commit the first frame synchronously so the splash is there when the browser first paints.
  flushSync(() => root.render(app));
}
