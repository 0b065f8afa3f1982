// The entry of the standalone script that tells a starting document of the game view whether the
// view is hidden. The runtime wraps it, and calls the installer with the path (see `viewCoverAtStartScript`).
export { installViewCoverAtStart } from './viewCoverAtStart.js';
