/** System chrome: the status-bar area of the device screen and the style the app asks of it. */
import { argbToCss } from './color.js';
import { statusBarElementId } from '../shared/shellContract.js';
import { device } from './device.js';

export type Brightness = 'light' | 'dark';

/** Members left unset keep the system's own value. Colours are ARGB. */
export interface SystemUiOverlayStyle {
  readonly statusBarColor?: number;
  readonly statusBarBrightness?: Brightness;
  readonly statusBarIconBrightness?: Brightness;
  readonly systemNavigationBarColor?: number;
  readonly systemNavigationBarIconBrightness?: Brightness;
}

export interface SystemChrome {
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
}

// What the status bar shows before the app styles it.
const systemStatusBarColor = 'transparent';

let stopFollowingInsets: (() => void) | null = null;

/** The status-bar area: as tall as the top safe-area inset, above everything the app draws. */
function statusBarElement(): HTMLElement {
  const existing = document.getElementById(statusBarElementId);
  if (existing) return existing;
  const bar = document.createElement('div');
  bar.id = statusBarElementId;
  bar.setAttribute('aria-hidden', 'true');
  Object.assign(bar.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    right: '0',
    height: `${device.safeAreaInsets().top}px`,
    zIndex: '1000',
    background: systemStatusBarColor,
    pointerEvents: 'none',
  });
  (document.body ?? document.documentElement).append(bar);
  stopFollowingInsets?.();
  stopFollowingInsets = device.onSafeAreaInsetsChanged(() => {
    bar.style.height = `${device.safeAreaInsets().top}px`;
  });
  return bar;
}

export const systemChrome: SystemChrome = {
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    const bar = statusBarElement();
    // This screen draws no status icons and has no navigation-bar area, so of the style only the
    // status-bar colour shows.
    if (style.statusBarColor !== undefined) bar.style.background = argbToCss(style.statusBarColor);
  },
};
