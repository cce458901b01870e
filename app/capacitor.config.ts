import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.com.placaraovivo.app',
  appName: 'Placar ao Vivo',
  webDir: 'dist/app/browser',
  android: {
    // The feed's match pages are reached over HTTPS; clear-text traffic stays off.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      // The app hides it itself once the device is ready.
      launchAutoHide: false,
      backgroundColor: '#111111',
      showSpinner: false,
    },
    StatusBar: {
      overlaysWebView: true,
      style: 'DARK',
      backgroundColor: '#00000000',
    },
  },
};

export default config;
