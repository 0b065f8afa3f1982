/** The command line of `npm run phone`: parsing only, no effects. */
import { parseArgs } from 'node:util';
import { hostPlatforms, type HostPlatform } from './capacitorCli.js';

export type PhoneCommand =
  | { readonly kind: 'help' }
  | {
      readonly kind: 'generate';
      readonly platforms: readonly HostPlatform[];
      readonly outDir: string | null;
      /** The folder the game is served from, whose \`_headers\` tell what the game asks of its host. */
      readonly gameDir: string | null;
    }
  | { readonly kind: 'error'; readonly message: string };

export const usage = `Usage: npm run phone -- android|ios [android|ios] [--out <dir>] [--game-dir <dir>]

Generates the native host project of each platform named, offline, from the app configuration in
src/appConfig.ts, with the built shell and the page scripts copied in: open android/ in Android
Studio, ios/App/App.xcworkspace in Xcode (after \`pod install\` in ios/App).

Options:
  --out <dir>        the project folder (default dist/phone); generating again into a folder made
                     before updates the generator's files and keeps yours
  --game-dir <dir>   the folder the game is served from: its _headers are checked for what a phone
                     cannot give the game (cross-origin isolation)
  --help             show this help
`;

function isHostPlatform(name: string): name is HostPlatform {
  return (hostPlatforms as readonly string[]).includes(name);
}

export function parsePhoneArgs(argv: readonly string[]): PhoneCommand {
  let parsed: { values: { out?: string; 'game-dir'?: string; help?: boolean }; positionals: string[] };
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: { out: { type: 'string' }, 'game-dir': { type: 'string' }, help: { type: 'boolean' } },
    });
  } catch (error) {
    return { kind: 'error', message: (error instanceof Error ? error.message : String(error)).split('\n', 1)[0] ?? '' };
  }
  if (parsed.values.help) return { kind: 'help' };
  if (parsed.positionals.length === 0) return { kind: 'error', message: `name a platform: ${hostPlatforms.join(' or ')}` };
  const unknown = parsed.positionals.filter((name) => !isHostPlatform(name));
  if (unknown.length > 0)
    return { kind: 'error', message: `unknown platform "${unknown.join('", "')}": the platforms are ${hostPlatforms.join(' and ')}` };
  const platforms = hostPlatforms.filter((platform) => parsed.positionals.includes(platform));
  const outDir = parsed.values.out ?? null;
  if (outDir === '') return { kind: 'error', message: '--out wants a folder' };
  const gameDir = parsed.values['game-dir'] ?? null;
  if (gameDir === '') return { kind: 'error', message: '--game-dir wants a folder' };
  return { kind: 'generate', platforms, outDir, gameDir };
}
