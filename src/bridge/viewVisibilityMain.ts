// The entry of the standalone script that makes the game view's documents see the view as a phone's
// page sees it: hidden while the app is covered, and told its size when it comes in late.
import { installFirstSizeReport } from './viewSize.js';
import { installViewVisibility } from './viewVisibility.js';

installViewVisibility();
installFirstSizeReport();
