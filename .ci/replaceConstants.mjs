// Replaces the app's constants in a copy of the tree with another game maker's, failing loudly when a
// constant is no longer where a game maker would edit it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = process.argv[2];
if (!root) {
  console.error('usage: node .ci/replaceConstants.mjs <copy of the tree>');
  process.exit(2);
}

const appId = 'com.othermaker.puzzlepond';
const constants = {
  gameUrl: "'https://play.othermaker.example/arcade/puzzle-pond/'",
  appTitle: "'Puzzle Pond 2'",
  bannerAdUnitId: "'ca-app-pub-1234567890123456/1111111111'",
  interstitialAdUnitId: "'ca-app-pub-1234567890123456/2222222222'",
  appId: `'${appId}'`,
  adEndpoint: "'https://bids.othermaker.example/'",
};

const appConfigPath = join(root, 'src/appConfig.ts');
let appConfig = readFileSync(appConfigPath, 'utf8');
for (const [name, value] of Object.entries(constants)) {
  const pattern = new RegExp(`(export const ${name}(?:: [^=]+)? = )'[^']*'`);
  if (!pattern.test(appConfig)) throw new Error(`src/appConfig.ts: no ${name} to replace`);
  appConfig = appConfig.replace(pattern, `$1${value}`);
}
writeFileSync(appConfigPath, appConfig);

const adsConfigPath = join(root, 'src/adsConfig.json');
const adsConfig = JSON.parse(readFileSync(adsConfigPath, 'utf8'));
adsConfig.app.android.packageName = appId;
adsConfig.app.ios.packageName = appId;
writeFileSync(adsConfigPath, `${JSON.stringify(adsConfig, null, 2)}\n`);
console.log(`constants replaced in ${root}`);
