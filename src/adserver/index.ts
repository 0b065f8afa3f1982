/** The local test ad network, for development runs and tests. See README.md for the scenario format. */
export { startAdServer, type AdServer, type AdServerOptions } from './server.js';
export { storedImpressionsFor } from './storedImpressions.js';
export type { StoredBidders } from './bidRequestCheck.js';
export {
  auctionOutcomeNames,
  creativeKinds,
  loadScenarioFile,
  parseScenarios,
  ScenarioFileError,
  type AuctionOutcomeName,
  type CreativeKind,
  type ScenarioFile,
  type ScenarioStep,
  type ScenarioStepObject,
  type ScenarioSteps,
  type StatusScript,
} from './scenarioFile.js';
export type {
  AdServerRecord,
  DroppedEntries,
  RecordedAuctionRequest,
  RecordedStatusCheck,
  RecordedTrackerHit,
  TrackerKind,
} from './record.js';
