/**
 * The iOS host on top of Capacitor's template: the host's Swift sources added to the app target, the
 * storyboard's screen made the host's view controller, and the launch screen made the splash.
 */
import { copyFile, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { addSwiftSources } from './pbxproj.js';
import type { PixelSize } from './png.js';
import { overlay, replaceEvery, replaceOnceIfNotDone, TemplateMismatch } from './projectFiles.js';

export const hostViewController = 'GameViewController';

/** The launch screen: the splash image on white, centred and as wide as the shell draws it. */
export function launchScreenStoryboard(size: PixelSize): string {
  const width = 140;
  const height = Math.round((width * size.height) / size.width);
  return `<?xml version="1.0" encoding="UTF-8"?>
<document type="com.apple.InterfaceBuilder3.CocoaTouch.Storyboard.XIB" version="3.0" toolsVersion="17132" targetRuntime="iOS.CocoaTouch" propertyAccessControl="none" useAutolayout="YES" launchScreen="YES" useTraitCollections="YES" useSafeAreas="YES" colorMatched="YES" initialViewController="01J-lp-oVM">
    <device id="retina4_7" orientation="portrait" appearance="light"/>
    <dependencies>
        <deployment identifier="iOS"/>
        <plugIn identifier="com.apple.InterfaceBuilder.IBCocoaTouchPlugin" version="17105"/>
        <capability name="documents saved in the Xcode 8 format" minToolsVersion="8.0"/>
    </dependencies>
    <scenes>
        <scene sceneID="EHf-IW-A2E">
            <objects>
                <viewController id="01J-lp-oVM" sceneMemberID="viewController">
                    <view key="view" contentMode="scaleToFill" id="Vw0-sp-lsh">
                        <rect key="frame" x="0.0" y="0.0" width="375" height="667"/>
                        <autoresizingMask key="autoresizingMask" widthSizable="YES" heightSizable="YES"/>
                        <subviews>
                            <imageView userInteractionEnabled="NO" contentMode="scaleAspectFit" image="Splash" translatesAutoresizingMaskIntoConstraints="NO" id="snD-IY-ifK">
                                <rect key="frame" x="${(375 - width) / 2}" y="${(667 - height) / 2}" width="${width}" height="${height}"/>
                                <constraints>
                                    <constraint firstAttribute="width" constant="${width}" id="Sw0-sp-wid"/>
                                    <constraint firstAttribute="height" constant="${height}" id="Sh0-sp-hei"/>
                                </constraints>
                            </imageView>
                        </subviews>
                        <color key="backgroundColor" white="1" alpha="1" colorSpace="custom" customColorSpace="genericGamma22GrayColorSpace"/>
                        <constraints>
                            <constraint firstItem="snD-IY-ifK" firstAttribute="centerX" secondItem="Vw0-sp-lsh" secondAttribute="centerX" id="Sx0-sp-cnx"/>
                            <constraint firstItem="snD-IY-ifK" firstAttribute="centerY" secondItem="Vw0-sp-lsh" secondAttribute="centerY" id="Sy0-sp-cny"/>
                        </constraints>
                    </view>
                </viewController>
                <placeholder placeholderIdentifier="IBFirstResponder" id="iYj-Kq-Ea1" userLabel="First Responder" sceneMemberID="firstResponder"/>
            </objects>
            <point key="canvasLocation" x="53" y="375"/>
        </scene>
    </scenes>
    <resources>
        <image name="Splash" width="${width}" height="${height}"/>
    </resources>
</document>
`;
}

const splashImageSet = {
  images: [{ idiom: 'universal', filename: 'splash.png' }],
  info: { version: 1, author: 'xcode' },
};

export interface IosHostInput {
  /** The generated `ios/` folder. */
  readonly projectDir: string;
  /** The host's sources in this repository, laid out as in the project. */
  readonly hostSources: string;
  readonly splashImage: string;
  readonly splashSize: PixelSize;
  readonly iconImage: string;
  readonly version: string;
  readonly buildNumber: number;
  /** The oldest iOS the app runs on, `major.minor`: the engine baseline's. */
  readonly deploymentTarget: string;
  readonly gameUrl: string;
}

/**
 * App-Bound Domains: the game's host is a domain the web view's pages may use WebKit's fuller features
 * on (service workers among them); the app's own scheme is bound already. Domains the game maker has
 * added to Info.plist's list stay in it.
 */
export function withAppBoundDomains(plist: string, domains: readonly string[]): string | null {
  const existing = /\t<key>WKAppBoundDomains<\/key>\n\t<array>\n((?:\t\t<string>[^<]*<\/string>\n)*)\t<\/array>\n/;
  const found = existing.exec(plist);
  const listed = [...(found?.[1] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((match) => match[1] ?? '');
  const all = [...listed, ...domains.filter((domain) => !listed.includes(domain))];
  const entry = `\t<key>WKAppBoundDomains</key>\n\t<array>\n${all.map((domain) => `\t\t<string>${domain}</string>\n`).join('')}\t</array>\n`;
  if (found) return plist.replace(existing, () => entry);
  const end = plist.lastIndexOf('</dict>\n</plist>');
  if (end === -1) return null;
  return plist.slice(0, end) + entry + plist.slice(end);
}

export async function applyIosHost(input: IosHostInput): Promise<void> {
  const { projectDir } = input;
  const target = join(projectDir, 'App', 'App');
  await overlay(input.hostSources, projectDir);

  const swiftFiles = (await readdir(join(input.hostSources, 'App', 'App'))).filter((name) => name.endsWith('.swift')).sort();
  const pbxproj = join(projectDir, 'App', 'App.xcodeproj', 'project.pbxproj');
  const edit = addSwiftSources(await readFile(pbxproj, 'utf8'), swiftFiles);
  if (edit.kind === 'failed') throw new TemplateMismatch(`${pbxproj}: ${edit.reason}`);
  await writeFile(pbxproj, edit.text);
  await replaceEvery(pbxproj, /MARKETING_VERSION = [^;]*;/, `MARKETING_VERSION = ${input.version};`);
  await replaceEvery(pbxproj, /CURRENT_PROJECT_VERSION = [^;]*;/, `CURRENT_PROJECT_VERSION = ${input.buildNumber};`);
  await replaceEvery(pbxproj, /IPHONEOS_DEPLOYMENT_TARGET = [^;]*;/, `IPHONEOS_DEPLOYMENT_TARGET = ${input.deploymentTarget};`);
  await replaceEvery(join(projectDir, 'App', 'Podfile'), /platform :ios, '[^']*'/, `platform :ios, '${input.deploymentTarget}'`);

  const infoPlist = join(target, 'Info.plist');
  const bound = withAppBoundDomains(await readFile(infoPlist, 'utf8'), [new URL(input.gameUrl).hostname]);
  if (bound === null) throw new TemplateMismatch(`${infoPlist}: no closing </dict></plist>`);
  await writeFile(infoPlist, bound);
  const iconSet = join(target, 'Assets.xcassets', 'AppIcon.appiconset');
  await copyFile(input.iconImage, join(iconSet, 'AppIcon-512@2x.png'));

  await replaceOnceIfNotDone(
    join(target, 'Base.lproj', 'Main.storyboard'),
    'customClass="CAPBridgeViewController" customModule="Capacitor"',
    `customClass="${hostViewController}" customModule="App" customModuleProvider="target"`,
  );

  const imageSet = join(target, 'Assets.xcassets', 'Splash.imageset');
  for (const name of await readdir(imageSet)) await rm(join(imageSet, name));
  await copyFile(input.splashImage, join(imageSet, 'splash.png'));
  await writeFile(join(imageSet, 'Contents.json'), `${JSON.stringify(splashImageSet, null, 2)}\n`);
  await writeFile(join(target, 'Base.lproj', 'LaunchScreen.storyboard'), launchScreenStoryboard(input.splashSize));
}
