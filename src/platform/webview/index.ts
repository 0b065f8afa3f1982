export { WebView } from './WebView.js';
export { selectWebViewKind } from './kind.js';
export * from './types.js';
