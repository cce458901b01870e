import { AppSettings } from './settings';

/**
 * Release build. The feed hosts are ESPN's public ones, over HTTPS: browsers block plain-HTTP requests
 * from a secure page and phones refuse clear-text traffic by default. The deployment replaces the
 * placeholders (sync server, push ids, ad unit) with its own values; see the README.
 */
export const environment: AppSettings = {
  production: true,
  scorePanelBase: 'https://site.api.espn.com',
  searchBase: 'https://site.api.espn.com',
  matchPagesBase: 'https://www.espn.com.br',
  editionHost: 'espn.com.br',
  syncServerBase: 'https://placar.example.com',
  pushAppId: '00000000-0000-4000-8000-000000000000',
  senderId: '000000000000',
  adUnitId: 'ca-app-pub-0000000000000000/0000000000',
  adTesting: false,
};
