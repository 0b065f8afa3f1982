/**
 * The re-render after each finished page: the DOM mutations on the game view's element (its iframe's
 * attributes, and the iframe or a box around it being taken out or put back), and the time from the
 * page-finished event to the end of the commit it causes.
 *
 * A capturing `load` listener on the document runs before the web view's own listener on the iframe,
 * so it marks the page-finished event as the app receives it; the end is the end of that task, its
 * microtasks included, where the toolkit renders a state change: a message posted at the start
 * arrives in the next task. Nothing here reads the toolkit.
 */
import type { Device } from '../../src/device/index.js';
import { gameViewSelector } from '../../src/shared/shellContract.js';
import type { FigureResult } from '../figure.js';
import { LogCursor, sleep, withDevice } from '../devices.js';
import { evaluateIn } from '../inPage.js';
import { instrument, probe } from '../instrumentation.js';
import { percentile } from '../stats.js';

export interface RerenderOptions {
  readonly runs: number;
  readonly samples: number;
  readonly log: (line: string) => void;
}

interface PageFinishedWindow {
  readonly at: number;
  /** When the task that handled the page-finished event, re-render included, had ended. */
  handledAt: number | null;
  mutations: number;
  /** What the mutations were, for the report: `attribute <name>`, `removed`, `added`. */
  kinds: string[];
}

interface RerenderState {
  windows: PageFinishedWindow[];
  /** The iframe the view started with; a different one later means it was re-created. */
  firstView: HTMLIFrameElement | null;
  /** Mutations before the first page finished: the view being made, not re-rendered. */
  creation: number;
}

declare global {
  interface Window {
    __benchRerender?: RerenderState;
  }
}

const viewSelector = gameViewSelector;

const rerenderProbes = [
  probe(
    'shell',
    ({ selector }) => {
      const state: RerenderState = { windows: [], firstView: null, creation: 0 };
      window.__benchRerender = state;
      const current = (): PageFinishedWindow | undefined => state.windows[state.windows.length - 1];
      const take = (records: readonly MutationRecord[]): void => {
        const view = document.querySelector<HTMLIFrameElement>(selector);
        if (view === null) return;
        state.firstView ??= view;
        for (const record of records) {
          let kind: string | null = null;
          if (record.type === 'attributes' && record.target === view) kind = `attribute ${record.attributeName ?? ''}`;
          else if (record.type === 'childList') {
            const touches = (nodes: NodeList): boolean =>
              Array.from(nodes).some((node) => node === view || node.contains(view) || node === state.firstView);
            if (touches(record.removedNodes)) kind = 'removed';
            else if (touches(record.addedNodes)) kind = 'added';
          }
          if (kind === null) continue;
          const open = current();
          if (open) {
            open.mutations += 1;
            open.kinds.push(kind);
          } else state.creation += 1;
        }
      };
      const observer = new MutationObserver(take);
      observer.observe(document, { subtree: true, childList: true, attributes: true });
      const closeWindow = (): void => {
        take(observer.takeRecords());
      };
      const afterTask = new MessageChannel();
      afterTask.port1.onmessage = () => {
        const open = current();
        if (open && open.handledAt === null) open.handledAt = performance.timeOrigin + performance.now();
      };
      document.addEventListener(
        'load',
        (event) => {
          if (!(event.target instanceof HTMLIFrameElement) || !event.target.matches(selector)) return;
          // The initial empty document loads as the iframe is inserted, before the view sets its address
          // and listens: that is no finished page.
          if (!event.target.getAttribute('src')) return;
          closeWindow();
          state.windows.push({ at: performance.timeOrigin + performance.now(), handledAt: null, mutations: 0, kinds: [] });
          afterTask.port2.postMessage(null);
        },
        true,
      );
      // Lets the runner close the last window before it reads.
      Object.defineProperty(state, 'close', { value: closeWindow });
    },
    { selector: viewSelector },
  ),
];

interface WindowReport {
  readonly renderMs: number | null;
  readonly mutations: number;
  readonly kinds: string[];
}

interface Snapshot {
  readonly windows: WindowReport[];
  readonly creation: number;
  readonly sameView: boolean;
}

const readWindows = ({ selector }: { selector: string }): Snapshot | null => {
  const state = window.__benchRerender;
  if (!state) return null;
  (state as unknown as { close(): void }).close();
  return {
    windows: state.windows.map((entry) => ({
      renderMs: entry.handledAt === null ? null : entry.handledAt - entry.at,
      mutations: entry.mutations,
      kinds: entry.kinds,
    })),
    creation: state.creation,
    sameView: state.firstView !== null && state.firstView === document.querySelector(selector),
  };
};

const windowCount = (): number => window.__benchRerender?.windows.length ?? -1;

const reloadGame = (): void => {
  // After this call returns, so the evaluation is not cut off by its own navigation.
  setTimeout(() => location.reload(), 0);
};

async function pageFinishedCount(device: Device): Promise<number> {
  return evaluateIn(device.shell, windowCount, null);
}

async function waitForPageFinished(device: Device, count: number): Promise<void> {
  for (let waited = 0; waited < 15_000; waited += 20) {
    if ((await pageFinishedCount(device)) >= count) return;
    await sleep(20);
  }
  throw new Error('the game page did not finish loading again');
}

export async function measureRerender(options: RerenderOptions): Promise<FigureResult> {
  const { snapshot, runLengths } = await withDevice({ adScenarios: { default: 'fill' } }, async (device) => {
    await instrument(device, rerenderProbes);
    // The new start's lines only: those of the start before the reload are all in by now.
    const cursor = new LogCursor(device);
    // The app as a player has it: game shown, banner in the strip, an interstitial loaded.
    await cursor.each(['Ad impression.', /^InterstitialAd\(.*\) loaded$/]);
    const game = await device.gameFrame();
    const lengths: number[] = [];
    for (let run = 0; run < options.runs; run += 1) {
      for (let sample = 0; sample < options.samples; sample += 1) {
        const before = await pageFinishedCount(device);
        await evaluateIn(game, reloadGame, null);
        await waitForPageFinished(device, before + 1);
        // Whatever the re-render does, it has done it by now.
        await sleep(40);
      }
      lengths.push(options.samples);
      options.log(`rerender: run ${run + 1}/${options.runs} done`);
    }
    const read = await evaluateIn(device.shell, readWindows, { selector: viewSelector });
    if (!read) throw new Error('the re-render probe is not installed');
    return { snapshot: read, runLengths: lengths };
  });

  const [first, ...later] = snapshot.windows;
  if (!first) throw new Error('no page finished');
  const runs: WindowReport[][] = [];
  let offset = 0;
  for (const length of runLengths) {
    runs.push(later.slice(offset, offset + length));
    offset += length;
  }
  const renderTimes = (windows: readonly WindowReport[]): number[] =>
    windows.map((entry) => {
      if (entry.renderMs === null) throw new Error('a finished page was never handled');
      return entry.renderMs;
    });
  const mutationKinds = [...new Set(snapshot.windows.flatMap((entry) => entry.kinds))];
  return {
    id: 'rerender',
    title: "Re-render per finished page: mutations of the game view's element, and render time",
    metrics: [
      {
        key: 'mutations',
        unit: 'count',
        samples: runs.map((windows) => Math.max(...windows.map((entry) => entry.mutations))),
        goal: { op: '==', value: 0 },
      },
      { key: 'render_p50_ms', unit: 'ms', samples: runs.map((windows) => percentile(renderTimes(windows), 50)) },
      { key: 'render_max_ms', unit: 'ms', samples: runs.map((windows) => Math.max(...renderTimes(windows))) },
    ],
    details: {
      page_finished_rerenders: later.length,
      first_rerender: { render_ms: first.renderMs, mutations: first.mutations },
      mutations_in_all_rerenders: snapshot.windows.reduce((sum, entry) => sum + entry.mutations, 0),
      mutation_kinds: mutationKinds,
      same_iframe_throughout: snapshot.sameView,
      mutations_while_creating_the_view: snapshot.creation,
    },
    notes: [
      'Each re-render follows a reload of the game page (a page-finished event, as any navigation in the view gives). The first finished page, which also takes the splash away and places the banner, is reported on its own.',
      "mutations: per re-render (the largest of the run): attribute changes of the game view's iframe, and the iframe or an element holding it removed or inserted.",
      'render: from the page-finished event as the app receives it to the end of the task that handled it, its microtasks (the re-render and its layout effects) included.',
    ],
  };
}
