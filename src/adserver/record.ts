import type { AuctionOutcomeName } from './scenarioFile.js';

/**
 * What the network saw, in order. `seq` numbers every entry and every answer on one counter, so the
 * order of events can be checked without comparing clocks.
 */
export interface RecordedAuctionRequest {
  readonly seq: number;
  readonly receivedAt: number;
  readonly adUnitId: string | null;
  /** The parsed JSON body, or null when it was not JSON. */
  readonly body: unknown;
  /** The request check's problems when it was refused with 400. */
  readonly problems: readonly string[];
  readonly outcome: AuctionOutcomeName | 'invalid-request';
  readonly bidIds: readonly string[];
  readonly answeredSeq: number | null;
  readonly httpStatus: number | null;
  /** The client went away before the answer (a deadline, a cancelled load). */
  readonly clientGone: boolean;
}

export type TrackerKind = 'nurl' | 'burl' | 'win-event' | 'imp-event' | 'click';

export interface RecordedTrackerHit {
  readonly seq: number;
  readonly at: number;
  readonly kind: TrackerKind;
  readonly auctionId: string | null;
  readonly bidId: string | null;
  readonly adUnitId: string | null;
  readonly price: string | null;
}

export interface RecordedStatusCheck {
  readonly seq: number;
  readonly receivedAt: number;
  readonly answeredSeq: number | null;
  readonly httpStatus: number | null;
}

export interface AdServerRecord {
  readonly requests: readonly RecordedAuctionRequest[];
  readonly trackerHits: readonly RecordedTrackerHit[];
  readonly statusChecks: readonly RecordedStatusCheck[];
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The network's own, writable side of the record. */
export class RecordBook implements AdServerRecord {
  readonly requests: Mutable<RecordedAuctionRequest>[] = [];
  readonly trackerHits: RecordedTrackerHit[] = [];
  readonly statusChecks: Mutable<RecordedStatusCheck>[] = [];
  private lastSeq = 0;

  nextSeq(): number {
    this.lastSeq += 1;
    return this.lastSeq;
  }

  addRequest(
    entry: Omit<RecordedAuctionRequest, 'seq' | 'receivedAt' | 'answeredSeq' | 'httpStatus' | 'clientGone'>,
  ): Mutable<RecordedAuctionRequest> {
    const recorded = { ...entry, seq: this.nextSeq(), receivedAt: Date.now(), answeredSeq: null, httpStatus: null, clientGone: false };
    this.requests.push(recorded);
    return recorded;
  }

  addTrackerHit(entry: Omit<RecordedTrackerHit, 'seq' | 'at'>): void {
    this.trackerHits.push({ ...entry, seq: this.nextSeq(), at: Date.now() });
  }

  addStatusCheck(): Mutable<RecordedStatusCheck> {
    const recorded = { seq: this.nextSeq(), receivedAt: Date.now(), answeredSeq: null, httpStatus: null };
    this.statusChecks.push(recorded);
    return recorded;
  }

  toJSON(): AdServerRecord {
    return { requests: this.requests, trackerHits: this.trackerHits, statusChecks: this.statusChecks };
  }
}
