// The entry of the standalone script that gives the game view's frames Android's JavaScript dialogs.
// The runtime wraps it, and calls the installer with this run's relay (see \`javaScriptDialogsScript\`).
export { installJavaScriptDialogs } from './javaScriptDialogs.js';
