/** The records of the mobile ads SDK: the app-facing ones, and those its working code hands the facade. Leaf types only. */

export interface AdapterStatus {
  readonly state: 'ready' | 'notReady';
  readonly description: string;
  readonly latencyMs: number;
}

export interface InitializationStatus {
  readonly adapterStatuses: Readonly<Record<string, AdapterStatus>>;
}

export interface AdRequestOptions {
  /** Ask for non-personalised ads only. */
  readonly nonPersonalizedAds?: boolean;
  /** Contextual keywords, sent as `app.keywords`. */
  readonly keywords?: readonly string[];
  /** The URL of the content the ad is shown with, sent as `app.content.url`. */
  readonly contentUrl?: string;
}

/**
 * What the ad network said about one answer. The SDK's working code deals in plain records like this
 * one; the facade, which the app holds, makes its public objects of them (`ResponseInfo`, `LoadAdError`).
 */
export interface ResponseRecord {
  readonly responseId: string | null;
  readonly adapter: string | null;
}

/** A failed load, as the facade reports it to the app: one of the `AdErrorCode`s, a message, what the network said. */
export interface LoadFailure {
  readonly code: number;
  readonly message: string;
  readonly responseInfo: ResponseRecord | null;
}
