/** What the toolkit harness page exposes to the tests as `window.__toolkitHarness`. */

export interface ToolkitHarnessApi {
  /**
   * Runs a screen with `runApp` over the page's own first frame. The journal says what happened, in
   * order, up to the return of `runApp` ("runApp returned"), and what the container held then.
   */
  firstCommit(): { readonly journal: readonly string[]; readonly held: string };
  /**
   * Runs a screen beside a child whose first render throws, under a boundary that renders them again;
   * once that has settled, calls `setState`. The journal runs to the next animation frame after it.
   */
  retriedMount(): Promise<{ readonly journal: readonly string[]; readonly held: string }>;
  /** Calls `setState` on a running screen and reports what the container holds in the next animation frame's callback. */
  rebuildBeforeNextFrame(): Promise<{ readonly heldInNextFrame: string }>;
}

declare global {
  interface Window {
    __toolkitHarness?: ToolkitHarnessApi;
  }
}
