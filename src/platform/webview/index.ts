export { WebView } from './WebView.js';
export { selectWebViewKind, selectedWebViewKind } from './kind.js';
export * from './types.js';
