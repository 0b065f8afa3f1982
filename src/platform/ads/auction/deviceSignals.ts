import { readDeviceConfig } from '../../deviceConfig.js';
import type { DeviceSignals, Size } from './bidRequest.js';

const osNames = { android: 'Android', ios: 'iOS', other: undefined } as const;

export function deviceSignals(): DeviceSignals {
  return {
    userAgent: navigator.userAgent,
    os: osNames[readDeviceConfig().platform],
    screen: { width: window.screen.width, height: window.screen.height },
    pixelRatio: window.devicePixelRatio,
    language: navigator.language ? navigator.language.split('-')[0] : undefined,
  };
}

/** The sizes an interstitial may take: the app's viewport first, then the common portrait size. */
export function fullScreenSizes(): Size[] {
  const viewport = { width: Math.round(window.innerWidth), height: Math.round(window.innerHeight) };
  const portrait = { width: 320, height: 480 };
  return viewport.width === portrait.width && viewport.height === portrait.height ? [viewport] : [viewport, portrait];
}
