/** The app-facing records of the mobile ads SDK; each handle's listener types live next to its class. */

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
