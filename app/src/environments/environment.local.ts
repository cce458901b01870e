import { releaseSettings } from './release';
import { AppSettings } from './settings';

/**
 * Demo, development and test builds: the simulated feed and the app's own server answer on the same
 * origin as the app, so every base address is empty (relative), the sync server's too. Ads use the
 * network's published test unit, since live ads in development break the network's rules.
 */
export const environment: AppSettings = {
  ...releaseSettings,
  syncServerBase: '',
  adUnitId: 'ca-app-pub-3940256099942544/1033173712',
  adTesting: true,
};
