/**
 * React's own commit notifications, the way its developer tools get them: React (production builds
 * included) looks for `__REACT_DEVTOOLS_GLOBAL_HOOK__` when it loads and calls `onCommitFiberRoot`
 * after every commit, layout effects done. A probe that defines the hook first sees every commit of
 * the app without touching it.
 */
import { probe } from './instrumentation.js';

export interface CommitLog {
  /** When each commit finished, on the shell's clock (timeOrigin + now). */
  commits: number[];
  /** The latest fiber root React committed. */
  root: unknown;
  /** Keep the commit times (the soak does not: it only needs the root). */
  record: boolean;
}

declare global {
  interface Window {
    __benchCommits?: CommitLog;
  }
}

export function commitProbe(record: boolean) {
  return probe(
    'shell',
    ({ record: keep }) => {
      const log: CommitLog = { commits: [], root: null, record: keep };
      window.__benchCommits = log;
      const hook = {
        supportsFiber: true,
        isDisabled: false,
        renderers: new Map<number, unknown>(),
        inject: (renderer: unknown): number => {
          hook.renderers.set(1, renderer);
          return 1;
        },
        onCommitFiberRoot: (_renderer: number, root: unknown): void => {
          log.root = root;
          if (log.record) log.commits.push(performance.timeOrigin + performance.now());
        },
        onCommitFiberUnmount: (): void => {},
        onPostCommitFiberRoot: (): void => {},
        checkDCE: (): void => {},
      };
      Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', { value: hook, configurable: true });
    },
    { record },
  );
}
