/** The phones the runtime can be: browser profile and safe-area insets per platform. */
import { devices, type BrowserContextOptions } from 'playwright-core';
import type { EdgeInsets, TargetPlatform } from '../shared/shellContract.js';

export interface DeviceProfile {
  readonly name: string;
  readonly context: BrowserContextOptions;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly safeAreaInsets: EdgeInsets;
}

/**
 * An app owns the whole screen, status bar included, so the viewport is the phone's screen, not the
 * smaller area a browser tab gets below its toolbar.
 */
function phone(name: string, screen: { width: number; height: number }, safeAreaInsets: EdgeInsets): DeviceProfile {
  const { defaultBrowserType: _browser, ...descriptor } = devices[name];
  return { name, context: { ...descriptor, viewport: screen, screen }, viewport: screen, safeAreaInsets };
}

const neutralPhone: DeviceProfile = {
  name: 'phone-sized desktop',
  context: {
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  },
  viewport: { width: 390, height: 844 },
  safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
};

export function profileFor(platform: TargetPlatform): DeviceProfile {
  switch (platform) {
    case 'android':
      return phone('Pixel 7', { width: 412, height: 915 }, { top: 24, right: 0, bottom: 0, left: 0 });
    case 'ios':
      return phone('iPhone 15', { width: 393, height: 852 }, { top: 47, right: 0, bottom: 34, left: 0 });
    case 'other':
      return neutralPhone;
  }
}
