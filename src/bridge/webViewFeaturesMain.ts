// The entry of the standalone script that gives the game view's frames the browser features of the
// platform's web view. The runtime wraps it, and calls the installer with the platform (see
// `webViewFeaturesScript`).
export { installWebViewFeatures } from './webViewFeatures.js';
