/** The process-wide kind of platform web view to create. */
import type { TargetPlatform } from '../deviceConfig.js';
import { device } from '../device.js';
import { UnsupportedOperationError, type WebViewKind } from './types.js';

let selected: WebViewKind | null = null;

export function selectWebViewKind(kind: WebViewKind): void {
  selected = kind;
}

/** The kind to create now: the selected one, else the platform's own, which then stays selected. */
export function resolveWebViewKind(platform: TargetPlatform = device.platform()): WebViewKind {
  if (selected !== null) return selected;
  switch (platform) {
    case 'android':
      selected = 'surface-android';
      return selected;
    case 'ios':
      selected = 'default-ios';
      return selected;
    default:
      throw new UnsupportedOperationError(`No web view kind is selected and platform "${platform}" has no default web view.`);
  }
}
