/**
 * Loads the SDK's working code once. Every call that needs it goes through here, and each waits its
 * turn on one promise, so the SDK carries out the app's calls in the order the app made them.
 */
export type SdkCore = typeof import('./sdkCore.js');

let core: Promise<SdkCore> | null = null;

export function loadSdkCore(): Promise<SdkCore> {
  core ??= import('./sdkCore.js');
  return core;
}
