/**
 * The SDK's own count of its handles: made, released, and reclaimed by the garbage collector. A host
 * or a tool reads it as `window.__adsSdkHandles()` (a leak shows as handles that are released but
 * never reclaimed); nothing in the SDK depends on it.
 */
export type HandleKind = 'banner' | 'interstitial';

export interface HandleCounts {
  readonly made: number;
  readonly released: number;
  /** Reclaimed after a collection; the collector reports them a little later, in a task of its own. */
  readonly reclaimed: number;
}

const counts: Record<HandleKind, { made: number; released: number; reclaimed: number }> = {
  banner: { made: 0, released: 0, reclaimed: 0 },
  interstitial: { made: 0, released: 0, reclaimed: 0 },
};

// Older engines of the baseline (iOS 14.0 to 14.4) have no finalisation registry: nothing is reclaimed there.
let reclaimed: FinalizationRegistry<HandleKind> | null = null;
if (typeof FinalizationRegistry !== 'undefined') {
  reclaimed = new FinalizationRegistry<HandleKind>((kind) => {
    counts[kind].reclaimed += 1;
  });
}

declare global {
  interface Window {
    __adsSdkHandles?: () => Readonly<Record<HandleKind, HandleCounts>>;
  }
}

export function handleCounts(): Readonly<Record<HandleKind, HandleCounts>> {
  return { banner: { ...counts.banner }, interstitial: { ...counts.interstitial } };
}

if (typeof window !== 'undefined') window.__adsSdkHandles = handleCounts;

export function countMade(kind: HandleKind, handle: object): void {
  counts[kind].made += 1;
  reclaimed?.register(handle, kind);
}

export function countReleased(kind: HandleKind): void {
  counts[kind].released += 1;
}
