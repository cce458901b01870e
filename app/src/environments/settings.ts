/** Scheme and host of each feed endpoint; empty text is the app's own origin. */
export interface FeedBases {
  /** Site-API host serving the day's score panel. */
  readonly scorePanelBase: string;
  /** Site-API host serving the team search. */
  readonly searchBase: string;
  /** Match-page host serving match package, lineups and statistics. */
  readonly matchPagesBase: string;
}

/** Build-time settings; every value is public (it ships inside the app). */
export interface AppSettings extends FeedBases {
  /**
   * Where a phone build sends the feed requests: the app's server (`syncServerBase`), whose feed edge caches
   * them for every device, or straight to ESPN (`espnFeed`). The browser build always uses the bases above.
   */
  readonly phoneFeedVia: 'relay' | 'espn';
  /** ESPN's own feed hosts, over HTTPS. */
  readonly espnFeed: FeedBases;
  /** Regional edition, sent only as a query value. */
  readonly editionHost: string;
  /** The app's own server (follow-list sync, installations, live channel). */
  readonly syncServerBase: string;
  /** Push application id, a UUID in its 36-character form. */
  readonly pushAppId: string;
  /** Messaging project that sends the pushes, 12 digits. */
  readonly senderId: string;
  /** Interstitial ad unit, ca-app-pub-<16 digits>/<10 digits>. */
  readonly adUnitId: string;
  /** The ad network's test mode; only development builds turn it on. */
  readonly adTesting: boolean;
}
