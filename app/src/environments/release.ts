import { AppSettings } from './settings';

/**
 * Release build. In the browser the feed requests go to the feed edge of the app's own server, which also
 * serves the app: same origin, so no cross-origin rule applies, and one upstream request serves every device.
 * Phone builds reach the same edge at the server's address, or ESPN's public hosts (HTTPS, since phones refuse
 * clear-text traffic by default) with `phoneFeedVia: 'espn'`. The deployment replaces the placeholders (sync
 * server, push ids, ad unit) with its own values; see the README.
 */
export const releaseSettings: AppSettings = {
  scorePanelBase: '',
  searchBase: '',
  matchPagesBase: '',
  phoneFeedVia: 'relay',
  espnFeed: {
    scorePanelBase: 'https://site.api.espn.com',
    searchBase: 'https://site.api.espn.com',
    matchPagesBase: 'https://www.espn.com.br',
  },
  editionHost: 'espn.com.br',
  syncServerBase: 'https://placar.example.com',
  pushAppId: '00000000-0000-4000-8000-000000000000',
  senderId: '000000000000',
  adUnitId: 'ca-app-pub-0000000000000000/0000000000',
  adTesting: false,
};
