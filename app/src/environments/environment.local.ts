import { AppSettings } from './settings';

/**
 * Demo, development and test builds: the simulated feed and the app's own server answer on the same
 * origin as the app, so every base address is empty (relative). Ads use the network's published test
 * unit, since live ads in development break the network's rules.
 */
export const environment: AppSettings = {
  production: false,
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
  syncServerBase: '',
  pushAppId: '00000000-0000-4000-8000-000000000000',
  senderId: '000000000000',
  adUnitId: 'ca-app-pub-3940256099942544/1033173712',
  adTesting: true,
};
