import type { AuctionOutcomeName } from './scenarioFile.js';

/**
 * What the network saw, in order. `seq` numbers every entry and every answer on one counter, so the
 * order of events can be checked without comparing clocks.
 */
export interface RecordedAuctionRequest {
  readonly seq: number;
  readonly receivedAt: number;
  readonly adUnitId: string | null;
  /** The parsed JSON body, or null when it was not JSON or too large to keep (over `maxRecordedBodyLength`). */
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

/** How many entries of each list were dropped, oldest first, to keep the record within its limit. */
export interface DroppedEntries {
  readonly requests: number;
  readonly trackerHits: number;
  readonly statusChecks: number;
}

export interface AdServerRecord {
  readonly requests: readonly RecordedAuctionRequest[];
  readonly trackerHits: readonly RecordedTrackerHit[];
  readonly statusChecks: readonly RecordedStatusCheck[];
  readonly dropped: DroppedEntries;
}

/** Entries kept per list by default: hours of a real session, a few megabytes at most. */
const defaultRecordLimit = 2000;
/** Bodies longer than this are not kept in the record (the SDK's are about 2 KB). */
export const maxRecordedBodyLength = 32 * 1024;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * The network's own, writable side of the record. Each list keeps its latest `limit` entries, so a
 * long session (or a client in a loop) cannot run the network out of memory; what was dropped is counted.
 */
export class RecordBook implements AdServerRecord {
  readonly requests: Mutable<RecordedAuctionRequest>[] = [];
  readonly trackerHits: RecordedTrackerHit[] = [];
  readonly statusChecks: Mutable<RecordedStatusCheck>[] = [];
  readonly dropped: Mutable<DroppedEntries> = { requests: 0, trackerHits: 0, statusChecks: 0 };
  private lastSeq = 0;

  constructor(private readonly limit: number = defaultRecordLimit) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`The record limit must be a positive integer, not ${limit}.`);
  }

  private keep<T>(list: T[], entry: T, which: keyof DroppedEntries): T {
    list.push(entry);
    if (list.length > this.limit) {
      list.shift();
      this.dropped[which] += 1;
    }
    return entry;
  }

  nextSeq(): number {
    this.lastSeq += 1;
    return this.lastSeq;
  }

  addRequest(
    entry: Omit<RecordedAuctionRequest, 'seq' | 'receivedAt' | 'answeredSeq' | 'httpStatus' | 'clientGone'>,
  ): Mutable<RecordedAuctionRequest> {
    const recorded = { ...entry, seq: this.nextSeq(), receivedAt: Date.now(), answeredSeq: null, httpStatus: null, clientGone: false };
    return this.keep(this.requests, recorded, 'requests');
  }

  addTrackerHit(entry: Omit<RecordedTrackerHit, 'seq' | 'at'>): void {
    this.keep(this.trackerHits, { ...entry, seq: this.nextSeq(), at: Date.now() }, 'trackerHits');
  }

  addStatusCheck(): Mutable<RecordedStatusCheck> {
    return this.keep(
      this.statusChecks,
      { seq: this.nextSeq(), receivedAt: Date.now(), answeredSeq: null, httpStatus: null },
      'statusChecks',
    );
  }

  toJSON(): AdServerRecord {
    return { requests: this.requests, trackerHits: this.trackerHits, statusChecks: this.statusChecks, dropped: this.dropped };
  }
}
