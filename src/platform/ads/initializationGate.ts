/**
 * Whether loads may start yet: a load asked for while initialisation is under way waits for it, but
 * never longer than a bound, so that an initialisation that does not end holds nothing up.
 */
let started = false;
let ended = false;
const waiting = new Set<() => void>();

export function beginInitialization(): void {
  started = true;
}

export function endInitialization(): void {
  ended = true;
  for (const release of waiting) release();
  waiting.clear();
}

/** Resolves at once when initialisation was never started or has ended, else when it ends or after `boundMs`. */
export function whenLoadsMayStart(boundMs: number): Promise<void> {
  if (!started || ended) return Promise.resolve();
  return new Promise((resolve) => {
    const release = (): void => {
      clearTimeout(timer);
      waiting.delete(release);
      resolve();
    };
    const timer = setTimeout(release, boundMs);
    waiting.add(release);
  });
}
