/** `launch`: the run's options checked once, then the device on the engine they name. */
import { appTitle } from '../../appConfig.js';
import { appFolderName, defaultDataDir } from '../appData/appData.js';
import { demoGameDir } from '../appFiles/builtFiles.js';
import type { Device } from '../chromium/chromiumDevice.js';
import { launchChromium } from '../chromium/launchChromium.js';
import { launchWebKit } from '../webkit/launchWebKit.js';
import type { WebKitDevice } from '../webkit/webkitDevice.js';
import { LaunchOptionsError, launchOptionsProblem } from './launchChecks.js';
import type { EngineLaunchOptions, LaunchOptions } from './launchOptions.js';

/** Where `npm start` keeps the app's data when no `--data-dir` is given: a folder of this user's, per app. */
export const defaultAppDataDir = defaultDataDir(appFolderName(appTitle));

export function launch(options: LaunchOptions & { readonly engine: 'webkit' }): Promise<WebKitDevice>;
export function launch(options?: LaunchOptions & { readonly engine?: 'chromium' }): Promise<Device>;
export function launch(options: EngineLaunchOptions): Promise<Device | WebKitDevice>;
export function launch(options: EngineLaunchOptions = {}): Promise<Device | WebKitDevice> {
  const problem = launchOptionsProblem(options);
  if (problem !== null) return Promise.reject(new LaunchOptionsError(problem));
  if (options.engine === 'webkit') {
    const { engine: _engine, orientation, offline, ...webKitOptions } = options;
    if ((orientation !== undefined && orientation !== 'portrait') || offline) {
      return Promise.reject(new Error('--orientation and --offline are not offered on the WebKit engine yet'));
    }
    // As on Chromium, the API keeps nothing unless given a folder; the command line gives the user's.
    return launchWebKit({
      ...webKitOptions,
      dataDir: webKitOptions.dataDir ?? null,
      defaultDataDir: defaultAppDataDir,
      demoDir: demoGameDir,
    });
  }
  return launchChromium(options);
}
