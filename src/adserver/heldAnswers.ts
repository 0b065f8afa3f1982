/**
 * Answers that wait for the code driving the network, per ad unit: a release lets the oldest waiting
 * answer go, or, when none waits yet, the next one as soon as it arrives.
 */
export class HeldAnswers {
  private readonly queued = new Map<string, (() => void)[]>();
  private readonly releasesAhead = new Map<string, number>();
  private readonly waiters = new Set<() => void>();

  add(adUnitId: string, answer: () => void): void {
    const ahead = this.releasesAhead.get(adUnitId) ?? 0;
    if (ahead > 0) {
      this.releasesAhead.set(adUnitId, ahead - 1);
      answer();
      return;
    }
    this.queued.set(adUnitId, [...(this.queued.get(adUnitId) ?? []), answer]);
    for (const wake of [...this.waiters]) wake();
  }

  release(adUnitId: string): void {
    const [oldest, ...rest] = this.queued.get(adUnitId) ?? [];
    if (oldest === undefined) {
      this.releasesAhead.set(adUnitId, (this.releasesAhead.get(adUnitId) ?? 0) + 1);
      return;
    }
    this.queued.set(adUnitId, rest);
    oldest();
  }

  /** Resolves once an answer of the ad unit waits for a release. */
  whenHeld(adUnitId: string): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if ((this.queued.get(adUnitId)?.length ?? 0) === 0) return;
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
      check();
    });
  }

  clear(): void {
    this.queued.clear();
    this.releasesAhead.clear();
  }
}
