/**
 * The Android host on top of Capacitor's template: the host's Java sources (the plugin that injects
 * the bridge and hands over the device configuration, and the plain-Java parts with their JUnit
 * tests), the activity that registers it, the androidx libraries it compiles against, and the splash.
 */
import { copyFile, mkdir, readdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PixelSize } from './png.js';
import { overlay, replaceEvery, replaceOnceIfNotDone } from './projectFiles.js';

/** The host's own Java package, beside the app's (which is the app id). */
export const hostJavaPackage = 'app.gamehost';
export const hostPluginClass = 'GameHostPlugin';

export function mainActivitySource(appId: string): string {
  return `package ${appId};

import android.os.Bundle;
import ${hostJavaPackage}.${hostPluginClass};
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Registered before Capacitor starts, so the plugin is in place before the shell loads.
        registerPlugin(${hostPluginClass}.class);
        super.onCreate(savedInstanceState);
    }
}
`;
}

/** The launch screen before Android 12: the splash image on white, as wide as the shell draws it. */
export function splashDrawable(size: PixelSize): string {
  const height = Math.round((140 * size.height) / size.width);
  return `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
    <item android:drawable="@android:color/white" />
    <item android:width="140dp" android:height="${height}dp" android:gravity="center" android:drawable="@drawable/splash_image" />
</layer-list>
`;
}

export interface AndroidHostInput {
  /** The generated `android/` folder. */
  readonly projectDir: string;
  /** The host's sources in this repository, laid out as in the project. */
  readonly hostSources: string;
  readonly appId: string;
  readonly splashImage: string;
  readonly splashSize: PixelSize;
  readonly iconImage: string;
  readonly version: string;
  readonly buildNumber: number;
}

/** The launcher icon from Android 8 on: the app's icon inside the safe zone of an adaptive icon, on white. */
export const adaptiveIcon = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@android:color/white"/>
    <foreground>
        <inset android:drawable="@drawable/app_icon" android:inset="16.7%"/>
    </foreground>
</adaptive-icon>
`;

/** Where an earlier run of the generator put an activity of its own (an app id changed since). */
async function ourActivities(javaRoot: string): Promise<string[]> {
  const found: string[] = [];
  for (const path of await readdir(javaRoot, { recursive: true })) {
    if (!path.endsWith('MainActivity.java')) continue;
    const text = await readFile(join(javaRoot, path), 'utf8');
    if (text.includes(`registerPlugin(${hostPluginClass}.class)`)) found.push(join(javaRoot, path));
  }
  return found;
}

export async function applyAndroidHost(input: AndroidHostInput): Promise<void> {
  const { projectDir, appId } = input;
  const app = join(projectDir, 'app');
  await overlay(input.hostSources, projectDir);
  const javaRoot = join(app, 'src/main/java');
  const activity = join(javaRoot, ...appId.split('.'), 'MainActivity.java');
  for (const earlier of await ourActivities(javaRoot)) if (earlier !== activity) await rm(earlier);
  await mkdir(join(activity, '..'), { recursive: true });
  await writeFile(activity, mainActivitySource(appId));

  const gradle = join(app, 'build.gradle');
  await replaceEvery(gradle, /versionCode \d+/, `versionCode ${input.buildNumber}`);
  await replaceEvery(gradle, /versionName "[^"]*"/, `versionName "${input.version}"`);
  // Capacitor's library uses both, but as its own implementation details: the app has to name them.
  await replaceOnceIfNotDone(
    join(app, 'build.gradle'),
    "    implementation project(':capacitor-android')\n",
    "    implementation project(':capacitor-android')\n" +
      '    implementation "androidx.webkit:webkit:$androidxWebkitVersion"\n' +
      '    implementation "androidx.activity:activity:$androidxActivityVersion"\n',
  );
  // Drawn edge to edge, the app takes the keyboard's inset itself; before Android 11 it is only told with adjustResize.
  await replaceOnceIfNotDone(
    join(app, 'src/main/AndroidManifest.xml'),
    'android:name=".MainActivity"',
    'android:name=".MainActivity"\n            android:windowSoftInputMode="adjustResize"',
  );

  const res = join(app, 'src/main/res');
  // The template's full-screen splash pictures, one per density and orientation, give way to one drawable.
  for (const folder of await readdir(res)) {
    if (!folder.startsWith('drawable')) continue;
    await rm(join(res, folder, 'splash.png'), { force: true });
    if ((await readdir(join(res, folder))).length === 0) await rmdir(join(res, folder));
  }
  await mkdir(join(res, 'drawable-nodpi'), { recursive: true });
  await copyFile(input.splashImage, join(res, 'drawable-nodpi', 'splash_image.png'));
  await writeFile(join(res, 'drawable', 'splash.xml'), splashDrawable(input.splashSize));

  // The launcher icon: one image, which Android scales; before Android 8 it is the whole icon.
  await copyFile(input.iconImage, join(res, 'drawable-nodpi', 'app_icon.png'));
  for (const folder of await readdir(res)) {
    if (!folder.startsWith('mipmap-') || folder.startsWith('mipmap-anydpi')) continue;
    for (const name of ['ic_launcher.png', 'ic_launcher_round.png']) await copyFile(input.iconImage, join(res, folder, name));
    await rm(join(res, folder, 'ic_launcher_foreground.png'), { force: true });
  }
  for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) await writeFile(join(res, 'mipmap-anydpi-v26', name), adaptiveIcon);
}
