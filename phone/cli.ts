/** `npm run phone -- android|ios`: generates the native host projects from the app configuration. */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeError } from '../src/shared/describeError.js';
import { appConfiguration } from './appConfiguration.js';
import { parsePhoneArgs, usage } from './cliArgs.js';
import { defaultOutDir, generate } from './generate.js';

const root = fileURLToPath(new URL('..', import.meta.url));

function openHint(platform: string, dir: string): string {
  return platform === 'android'
    ? `  android: open ${dir} in Android Studio, or build with ./gradlew assembleDebug there`
    : `  ios: run pod install in ${dir}/App, then open ${dir}/App/App.xcworkspace in Xcode`;
}

async function run(): Promise<number> {
  const command = parsePhoneArgs(process.argv.slice(2));
  if (command.kind === 'help') {
    process.stdout.write(usage);
    return 0;
  }
  if (command.kind === 'error') {
    process.stderr.write(`phone: ${command.message} (see --help)\n`);
    return 2;
  }
  // npm runs the script in the package's folder; a folder on the command line is the user's, from where they ran it.
  const outDir = command.outDir === null ? resolve(root, defaultOutDir) : resolve(process.env.INIT_CWD ?? process.cwd(), command.outDir);
  const from = process.env.INIT_CWD ?? process.cwd();
  const outcome = await generate({
    platforms: command.platforms,
    outDir,
    config: appConfiguration,
    root,
    ...(command.gameDir === null ? {} : { gameDir: resolve(from, command.gameDir) }),
  });
  // Input the generator cannot honour is the user's to fix, as a bad command line is: exit code 2.
  if (outcome.kind === 'refused') {
    for (const problem of outcome.problems) process.stderr.write(`phone: ${problem}\n`);
    return 2;
  }
  if (outcome.kind === 'failed') {
    process.stderr.write(`phone: ${outcome.reason}\n`);
    return 1;
  }
  for (const warning of outcome.warnings) process.stderr.write(`phone: warning: ${warning}\n`);
  process.stdout.write(`Generated ${appConfiguration.appName} (${appConfiguration.appId}) in ${outDir}\n`);
  for (const project of outcome.projects) process.stdout.write(`${openHint(project.platform, project.dir)}\n`);
  return 0;
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`phone: ${describeError(error)}\n`);
    process.exit(1);
  },
);
