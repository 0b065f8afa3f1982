// The entry of the standalone script that gives the game view's frames Android's JavaScript dialogs.
import { installJavaScriptDialogs } from './javaScriptDialogs.js';

installJavaScriptDialogs();
