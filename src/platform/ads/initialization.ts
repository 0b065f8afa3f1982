import { describeError } from '../../shared/describeError.js';
import { auctionAdapterName } from './auction/auctionOutcome.js';
import { lookUpAdEndpoint } from './endpoint.js';
import { sdkEvents } from './eventQueue.js';
import { currentSettings } from './settings.js';
import type { AdapterStatus, InitializationStatus } from './types.js';

let initialization: Promise<InitializationStatus> | null = null;
let initializationEnded = false;
const waitingForInitialization = new Set<() => void>();

async function probeStatus(): Promise<AdapterStatus> {
  const started = performance.now();
  const latency = (): number => Math.round(performance.now() - started);
  const endpoint = lookUpAdEndpoint();
  if (!endpoint.ok) {
    console.warn(`Ads SDK: ${endpoint.problem} Ad loads will fail.`);
    return { state: 'notReady', description: endpoint.problem, latencyMs: 0 };
  }
  const { initTimeoutMs } = currentSettings();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), initTimeoutMs);
  try {
    const response = await fetch(`${endpoint.baseUrl}/status`, {
      signal: controller.signal,
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    });
    await response.body?.cancel();
    if (response.ok) return { state: 'ready', description: `${endpoint.baseUrl} answered /status.`, latencyMs: latency() };
    return { state: 'notReady', description: `/status answered HTTP ${response.status}.`, latencyMs: latency() };
  } catch (error) {
    const description = controller.signal.aborted
      ? `/status did not answer within ${initTimeoutMs} ms.`
      : `/status could not be reached: ${describeError(error)}`;
    console.warn(`Ads SDK: initialisation: ${description}`);
    return { state: 'notReady', description, latencyMs: latency() };
  } finally {
    clearTimeout(timer);
  }
}

function endInitialization(): void {
  initializationEnded = true;
  for (const release of waitingForInitialization) release();
  waitingForInitialization.clear();
}

export const mobileAds = {
  /**
   * Starts initialisation at once and answers later with its status; never rejects. Calling it again
   * answers with the first call's status.
   */
  initialize(): Promise<InitializationStatus> {
    initialization ??= probeStatus()
      .catch((error: unknown): AdapterStatus => {
        console.error(`Ads SDK: initialisation failed: ${describeError(error)}`);
        return { state: 'notReady', description: `Initialisation failed: ${describeError(error)}`, latencyMs: 0 };
      })
      .then(
        (status) =>
          new Promise<InitializationStatus>((resolve) => {
            endInitialization();
            sdkEvents.post(null, 'initialization', () => resolve({ adapterStatuses: { [auctionAdapterName]: status } }));
          }),
      );
    return initialization;
  },
};

/**
 * Resolves when a load may start: at once when initialisation was never started or has ended, else when
 * it ends or after a short bound, so that a load is never held by an initialisation that does not end.
 */
export function whenLoadsMayStart(): Promise<void> {
  if (initialization === null || initializationEnded) return Promise.resolve();
  return new Promise((resolve) => {
    const release = (): void => {
      clearTimeout(timer);
      waitingForInitialization.delete(release);
      resolve();
    };
    const timer = setTimeout(release, currentSettings().initQueueBoundMs);
    waitingForInitialization.add(release);
  });
}
