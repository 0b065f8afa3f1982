/**
 * What the device runtime tells the shell about the device it runs on. The runtime writes it into the
 * shell's page as `window.__deviceConfig` before any of the shell's scripts run; a shell opened without
 * a runtime gets the defaults.
 */
export type TargetPlatform = 'android' | 'ios' | 'other';

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface DeviceConfig {
  readonly platform: TargetPlatform;
  /** Logical pixels of the screen covered by system UI; `top` is the status-bar height. */
  readonly safeAreaInsets: EdgeInsets;
  /** Base URL of the auction server the ads SDK talks to, without the `/openrtb2/auction` path. */
  readonly adEndpoint: string | null;
}

declare global {
  interface Window {
    __deviceConfig?: DeviceConfig;
  }
}

export const defaultDeviceConfig: DeviceConfig = {
  platform: 'android',
  safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
  adEndpoint: null,
};

export function readDeviceConfig(): DeviceConfig {
  if (typeof window === 'undefined') return defaultDeviceConfig;
  return window.__deviceConfig ?? defaultDeviceConfig;
}
