// The entry of the standalone script that hides the game view's documents while the app is covered.
import { installViewVisibility } from './viewVisibility.js';

installViewVisibility();
