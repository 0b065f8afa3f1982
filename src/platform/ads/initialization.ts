import { describeError } from '../../shared/describeError.js';
import { auctionAdapterName } from './adapterName.js';
import { sdkEvents } from './eventQueue.js';
import { beginInitialization, endInitialization } from './initializationGate.js';
import { loadSdkCore } from './sdkCoreLoader.js';
import type { AdapterStatus, InitializationStatus } from './types.js';

let initialization: Promise<InitializationStatus> | null = null;

export const mobileAds = {
  /**
   * Starts initialisation at once and answers later with its status; never rejects. Calling it again
   * answers with the first call's status.
   */
  initialize(): Promise<InitializationStatus> {
    if (initialization === null) beginInitialization();
    initialization ??= loadSdkCore()
      .then((core) => core.probeStatus())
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
