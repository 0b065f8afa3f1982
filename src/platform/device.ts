/** The platform query and the screen's safe-area insets. */
import { deviceConfigChangedEvent } from '../shared/shellContract.js';
import { readDeviceConfig, type EdgeInsets, type TargetPlatform } from './deviceConfig.js';

export interface PlatformDevice {
  platform(): TargetPlatform;
  isAndroid(): boolean;
  /** The same object for as long as the insets do not change, so it can serve as a render snapshot. */
  safeAreaInsets(): EdgeInsets;
  /** Calls `listener` after each change of the insets; returns the unsubscribe function. */
  onSafeAreaInsetsChanged(listener: () => void): () => void;
}

function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

export const device: PlatformDevice = {
  platform: () => readDeviceConfig().platform,
  isAndroid: () => readDeviceConfig().platform === 'android',
  safeAreaInsets: () => readDeviceConfig().safeAreaInsets,
  onSafeAreaInsetsChanged(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => {};
    let last = readDeviceConfig().safeAreaInsets;
    const onConfigChanged = (): void => {
      const next = readDeviceConfig().safeAreaInsets;
      if (sameInsets(last, next)) return;
      last = next;
      listener();
    };
    window.addEventListener(deviceConfigChangedEvent, onConfigChanged);
    return () => window.removeEventListener(deviceConfigChangedEvent, onConfigChanged);
  },
};
