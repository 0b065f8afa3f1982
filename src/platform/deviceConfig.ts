/**
 * What the device runtime tells the shell about the device it runs on. The runtime (or a phone host)
 * writes it into the shell's page as `window.__deviceConfig` before any of the shell's scripts run; a
 * shell opened without one, or given one that is not valid, gets the defaults.
 */
import { defaultDeviceConfig, isDeviceConfig, type DeviceConfig } from '../shared/shellContract.js';

export type { DeviceConfig, EdgeInsets, TargetPlatform } from '../shared/shellContract.js';

declare global {
  interface Window {
    __deviceConfig?: DeviceConfig;
  }
}

let reportedInvalid: unknown = undefined;

export function readDeviceConfig(): DeviceConfig {
  if (typeof window === 'undefined') return defaultDeviceConfig;
  const config = window.__deviceConfig;
  if (config === undefined) return defaultDeviceConfig;
  if (isDeviceConfig(config)) return config;
  if (reportedInvalid !== config) {
    reportedInvalid = config;
    console.error('device: the device configuration is not valid; the defaults are used');
  }
  return defaultDeviceConfig;
}
