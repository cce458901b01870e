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
    // Only the feed requests use the native HTTP stack, called directly; patching the global fetch and XHR
    // would re-encode the query values of every other request.
    CapacitorHttp: { enabled: false },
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
