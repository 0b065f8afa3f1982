/** The browser settings of the game view's iframe, derived from the web view's configuration. */
import { argbToCss } from '../color.js';
import type { WebViewConfiguration, WebViewKind } from './types.js';

export interface FrameSettings {
  /**
   * Scripts (unless JavaScript is disabled), same-origin storage, forms and popups; no downloads, no
   * top navigation. Browser dialogs as each platform's web view has them: Android's shows the page's
   * `alert`, `confirm` and `prompt` through its browser-interface client, so its frame lets them
   * through (`allow-modals`); iOS's web view has no UI delegate for the game, so its frame keeps
   * none and the browser answers them at once (alert returns, confirm false, prompt null). The same
   * attribute on a phone and here: on the device runtime the dialogs Android lets through are drawn
   * by the dialog host, and none ever reaches the browser's own.
   */
  readonly sandbox: string;
  /**
   * The permissions policy handed to the page: cross-origin isolation, which a phone's web view gives
   * a top-level document that asks for it with COOP and COEP; autoplay only when media may play
   * without a gesture.
   */
  readonly allow: string;
  /** What shows where the page has drawn nothing. */
  readonly background: string;
}

export type FrameSettingName = keyof FrameSettings;

export function frameSettingsFor(config: WebViewConfiguration, kind: WebViewKind): FrameSettings {
  const sandbox = ['allow-same-origin', 'allow-forms', 'allow-popups'];
  if (kind === 'surface-android') sandbox.push('allow-modals');
  if (config.javascriptMode === 'unrestricted') sandbox.unshift('allow-scripts');
  return {
    sandbox: sandbox.join(' '),
    allow: ['cross-origin-isolated', ...(config.initialMediaPlaybackPolicy === 'always_allow' ? ['autoplay'] : [])].join('; '),
    background: argbToCss(config.backgroundColor),
  };
}

/** The settings whose value differs, in the order they are applied; all of them when nothing is applied yet. */
export function changedSettings(applied: FrameSettings | null, next: FrameSettings): FrameSettingName[] {
  const names: FrameSettingName[] = ['sandbox', 'allow', 'background'];
  return applied === null ? names : names.filter((name) => applied[name] !== next[name]);
}

export function applySetting(frame: HTMLIFrameElement, name: FrameSettingName, settings: FrameSettings): void {
  switch (name) {
    case 'sandbox':
      // A changed sandbox applies from the next document on, as in any iframe.
      frame.setAttribute('sandbox', settings.sandbox);
      break;
    case 'allow':
      if (settings.allow) frame.setAttribute('allow', settings.allow);
      else frame.removeAttribute('allow');
      break;
    case 'background':
      frame.style.background = settings.background;
      break;
  }
}
