/** Build-time settings; every value is public (it ships inside the app). */
export interface AppSettings {
  readonly production: boolean;
  /** Site-API host serving the day's score panel. */
  readonly scorePanelBase: string;
  /** Site-API host serving the team search. */
  readonly searchBase: string;
  /** Match-page host serving match package, lineups and statistics. */
  readonly matchPagesBase: string;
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
