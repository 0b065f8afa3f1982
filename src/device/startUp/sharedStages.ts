/** The stages of start-up that are the same on either engine: the ad network and the game server. */
import { loadScenarioFile, startAdServer, storedImpressionsFor, type AdServer, type ScenarioFile } from '../../adserver/index.js';
import adsConfig from '../../adsConfig.json' with { type: 'json' };
import { bannerAdUnitId, interstitialAdUnitId } from '../../appConfig.js';
import { diagnosticGate } from '../diagnostics/floodGate.js';
import { startGameServer, type GameServer } from '../gameServer/gameServer.js';
import type { NetworkAgents } from '../gameServer/networkForwarding.js';
import type { UrlMap } from '../gameServer/urlMapping.js';
import { normalisedAdEndpoint } from '../launch/launchChecks.js';
import type { StartUp } from './startUp.js';

export interface AdNetwork {
  /** The local ad network, when no endpoint was given. */
  readonly adServer: AdServer | null;
  /** The auction endpoint the ads SDK is handed. */
  readonly endpoint: string | null;
}

/** The game maker's auction endpoint as given, or else the local test network, started here. */
export async function startAdNetwork(
  startUp: StartUp,
  options: { readonly adEndpoint?: string; readonly adScenarios?: ScenarioFile | string },
): Promise<AdNetwork> {
  if (options.adEndpoint !== undefined) {
    const given = normalisedAdEndpoint(options.adEndpoint);
    if (given.note) startUp.diagnostic(given.note);
    if (options.adScenarios !== undefined) {
      startUp.diagnostic('[device] ad scenarios are for the local ad network, which is not started with an ad endpoint: ignored');
    }
    return { adServer: null, endpoint: given.endpoint };
  }
  const scenarios = typeof options.adScenarios === 'string' ? await loadScenarioFile(options.adScenarios) : options.adScenarios;
  // The local network stands in for the game maker's server: it holds the app's stored impressions.
  const storedImpressions = storedImpressionsFor([bannerAdUnitId, interstitialAdUnitId], adsConfig);
  const adServer = await startAdServer({ host: '127.0.0.1', port: 0, storedImpressions, ...(scenarios ? { scenarios } : {}) });
  startUp.onClose(() => adServer.close());
  startUp.reached('ad-network');
  return { adServer, endpoint: adServer.url };
}

/**
 * The local game server for the mapped folders. Its line per refused request passes a flood gate: a
 * game (or a page it frames) that sends such requests in a loop must not drown the terminal.
 */
export async function startGameServing(
  startUp: StartUp,
  maps: readonly UrlMap[],
  networkAgents?: NetworkAgents,
): Promise<{ gameServer: GameServer; requestLine: (line: string) => void }> {
  const requestLines = diagnosticGate('lines about refused requests', startUp.diagnostic);
  const requestLine = (line: string): void => requestLines.offer(line);
  startUp.onClose(async () => requestLines.flush());
  const gameServer = await startGameServer({ maps, diagnostic: requestLine, ...(networkAgents ? { networkAgents } : {}) });
  startUp.onClose(() => gameServer.close());
  return { gameServer, requestLine };
}
