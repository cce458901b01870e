import { afterEach, describe, expect, it, vi } from 'vitest';
import { ABSENT_CODE, PreferencesStore, UNAVAILABLE_CODE, WebStore } from './key-value-store';
import { ehCascaNativa } from './native';
import { CapacitorOrientationLock } from './orientation';
import { CapacitorSplash } from './splash';
import { CapacitorStatusBar, StatusBarLoader } from './status-bar';
import { AppPluginLoader, CapacitorTeclaVoltar } from './tecla-voltar';
import { AdMobInterstitialAds } from './interstitial-ad.capacitor';
import { CapacitorPushClient } from './push-client.capacitor';
import { PushMessage } from './push-client';

const config = { adUnitId: 'ca-app-pub-1234567890123456/1234567890', isTesting: false, autoShow: true };

function fakeAdMob(failPrepare = false) {
  const calls: string[] = [];
  return {
    calls,
    loader: async () => ({
      AdMob: {
        initialize: async () => void calls.push('initialize'),
        prepareInterstitial: async (options: { adId: string; isTesting?: boolean }) => {
          calls.push(`prepare:${options.adId}:${options.isTesting}`);
          if (failPrepare) throw new Error('No fill');
          return { adUnitId: options.adId };
        },
        showInterstitial: async () => void calls.push('show'),
      },
    }),
  };
}

describe('AdMobInterstitialAds', () => {
  it('prepares with the configured unit and testing mode, then shows it once loaded', async () => {
    const admob = fakeAdMob();
    const ads = new AdMobInterstitialAds(admob.loader);
    ads.configure(config);
    await ads.prepare();
    expect(admob.calls).toEqual(['initialize', 'prepare:ca-app-pub-1234567890123456/1234567890:false', 'show']);
  });

  it('fails without showing when the ad cannot load, and never prepares a second one', async () => {
    const admob = fakeAdMob(true);
    const ads = new AdMobInterstitialAds(admob.loader);
    ads.configure(config);
    await expect(ads.prepare()).rejects.toThrow('No fill');
    await expect(ads.prepare()).rejects.toThrow();
    expect(admob.calls.filter((c) => c.startsWith('prepare'))).toHaveLength(1);
    expect(admob.calls).not.toContain('show');
  });
});

function fakePushPlugin(permission: 'prompt' | 'granted' | 'denied' = 'prompt', configured = true) {
  const listeners = new Map<string, (event: never) => void>();
  const calls: string[] = [];
  return {
    calls,
    emit: (name: string, event: unknown) => listeners.get(name)?.(event as never),
    loader: async () =>
      ({
        PushNotifications: {
          addListener: async (name: string, listener: (event: never) => void) => {
            listeners.set(name, listener);
            return { remove: async () => undefined };
          },
          checkPermissions: async () => ({ receive: permission }),
          requestPermissions: async () => {
            calls.push('permissions');
            return { receive: 'denied' };
          },
          register: async () => void calls.push('register'),
        },
        pushConfigurado: async () => configured,
      }) as never,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('CapacitorPushClient', () => {
  it('registers at the end of set-up without asking to show notifications, and answers the token as userId', async () => {
    const plugin = fakePushPlugin();
    const client = new CapacitorPushClient(plugin.loader);
    const received: PushMessage[] = [];
    client.startInit('00000000-0000-4000-8000-000000000000', '123456789012');
    client.inFocusDisplaying('none');
    client.handleNotificationReceived((m) => received.push(m));
    client.handleNotificationOpened(() => undefined);
    expect(plugin.calls).toEqual([]);
    client.endInit();
    await settle();
    expect(plugin.calls).toEqual(['register']);
    plugin.emit('registration', { value: 'fcm-token-1' });
    await expect(client.getIds()).resolves.toEqual({ userId: 'fcm-token-1' });
    plugin.emit('pushNotificationReceived', { id: '1', body: 'Gol do Bahia!', data: { id: '401:goal:0:1-0' } });
    plugin.emit('pushNotificationReceived', { id: '2', body: 'Fim de jogo.' });
    expect(received).toEqual([
      { id: '401:goal:0:1-0', payload: { body: 'Gol do Bahia!' } },
      { payload: { body: 'Fim de jogo.' } },
    ]);
  });

  it('reports a renewed token, and not the first one', async () => {
    const plugin = fakePushPlugin();
    const client = new CapacitorPushClient(plugin.loader);
    const changed: string[] = [];
    client.handleIdsChanged(({ userId }) => changed.push(userId));
    client.endInit();
    await settle();
    plugin.emit('registration', { value: 'fcm-token-1' });
    plugin.emit('registration', { value: 'fcm-token-1' });
    plugin.emit('registration', { value: 'fcm-token-2' });
    expect(changed).toEqual(['fcm-token-2']);
    await expect(client.getIds()).resolves.toEqual({ userId: 'fcm-token-2' });
  });

  it('never registers in a shell built without the push configuration, and fails the id query', async () => {
    const plugin = fakePushPlugin('prompt', false);
    const client = new CapacitorPushClient(plugin.loader);
    client.endInit();
    await settle();
    expect(plugin.calls).toEqual([]);
    await expect(client.getIds()).rejects.toThrow('google-services.json');
  });

  it('fails the id query after a registration error', async () => {
    const plugin = fakePushPlugin();
    const client = new CapacitorPushClient(plugin.loader);
    client.endInit();
    await settle();
    plugin.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await expect(client.getIds()).rejects.toBeInstanceOf(Error);
  });

  it.each([
    ['asks to show notifications while the user has not decided', 'prompt' as const, ['permissions']],
    ['does not ask again once decided', 'denied' as const, []],
    ['does not ask when already allowed', 'granted' as const, []],
  ])('%s', async (_case, permission, asked) => {
    const plugin = fakePushPlugin(permission);
    const client = new CapacitorPushClient(plugin.loader);
    await client.enableSystemNotifications();
    expect(plugin.calls).toEqual(asked);
  });
});

describe('WebStore', () => {
  function memoryStorage(fail = false): Storage {
    const values = new Map<string, string>();
    return {
      getItem: (key: string) => {
        if (fail) throw new DOMException('denied', 'SecurityError');
        return values.get(key) ?? null;
      },
      setItem: (key: string, value: string) => {
        if (fail) throw new DOMException('full', 'QuotaExceededError');
        values.set(key, value);
      },
    } as Storage;
  }

  it('keeps values under the Preferences keys and fails an absent key with code 2', async () => {
    const storage = memoryStorage();
    const store = new WebStore(() => storage);
    await expect(store.get('meusTimes')).rejects.toMatchObject({ code: ABSENT_CODE });
    await store.set('meusTimes', '[]');
    expect(storage.getItem('CapacitorStorage.meusTimes')).toBe('[]');
    await expect(store.get('meusTimes')).resolves.toBe('[]');
  });

  it('fails with another code when the browser refuses its storage', async () => {
    const store = new WebStore(() => memoryStorage(true));
    await expect(store.get('meusTimes')).rejects.toMatchObject({ code: UNAVAILABLE_CODE });
    await expect(store.set('meusTimes', '[]')).rejects.toMatchObject({ code: UNAVAILABLE_CODE });
  });
});

describe('ehCascaNativa', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a browser before any plugin code', undefined, false],
    ["the shell's bridge", { isNativePlatform: () => true }, true],
    ["the plugins' own web global", { isNativePlatform: () => false }, false],
    ['a global of another shape', { isNativePlatform: true }, false],
  ])('%s: %s', (_, global, native) => {
    vi.stubGlobal('Capacitor', global);
    expect(ehCascaNativa()).toBe(native);
  });
});

describe("the shell's plugins, loaded at their first use", () => {
  function recorder() {
    const calls: string[] = [];
    const record =
      (name: string, answer: unknown = undefined) =>
      async (options?: unknown) => {
        calls.push(options === undefined ? name : `${name} ${JSON.stringify(options)}`);
        return answer;
      };
    return { calls, record };
  }

  it('sets the status bar, hides the splash and locks portrait through each plugin', async () => {
    const { calls, record } = recorder();
    const statusBar: StatusBarLoader = async () =>
      ({
        StatusBar: { setStyle: record('setStyle'), setOverlaysWebView: record('setOverlaysWebView') },
        Style: { Dark: 'DARK' },
      }) as never;
    const bar = new CapacitorStatusBar(statusBar);
    const splash = new CapacitorSplash(async () => ({ SplashScreen: { hide: record('hide') } }) as never);
    const orientation = new CapacitorOrientationLock(async () => ({ ScreenOrientation: { lock: record('lock') } }) as never);
    await bar.setLightContent();
    await bar.overlayView();
    await splash.hide();
    await orientation.lockPortrait();
    expect(calls).toEqual([
      'setStyle {"style":"DARK"}',
      'setOverlaysWebView {"overlay":true}',
      'hide',
      'lock {"orientation":"portrait"}',
    ]);
  });

  it.each([
    ['the plugin hides its own', async () => ({ SplashScreen: { hide: async () => undefined } })],
    ['the plugin is missing', () => Promise.reject(new Error('"SplashScreen" plugin is not implemented on android'))],
  ])("takes the page's splash cover away too when %s", async (_case, loader) => {
    document.body.innerHTML = '<div id="splash"><img src="assets/imagens/logo.png" alt="" /></div><app-root></app-root>';
    await new CapacitorSplash(loader as never).hide().catch(() => undefined);
    expect(document.getElementById('splash')).toBeNull();
  });

  it('keeps values in Preferences and fails an absent key with code 2', async () => {
    const values = new Map<string, string>();
    const store = new PreferencesStore(async () => ({
      Preferences: {
        get: async ({ key }) => ({ value: values.get(key) ?? null }),
        set: async ({ key, value }) => void values.set(key, value),
      },
    }));
    await expect(store.get('meusTimes')).rejects.toMatchObject({ code: ABSENT_CODE });
    await store.set('meusTimes', '[]');
    await expect(store.get('meusTimes')).resolves.toBe('[]');
  });
});

describe("the phone's back key", () => {
  it("goes back a screen while the history has one, and puts the app away on Today's games or where it has none", async () => {
    let pressed: ((event: { canGoBack: boolean }) => void) | undefined;
    let path = '/detalhes/escalacao;id=1';
    const calls: string[] = [];
    const loader: AppPluginLoader = async () =>
      ({
        App: {
          addListener: async (name: string, listener: (event: { canGoBack: boolean }) => void) => {
            calls.push(`listen:${name}`);
            pressed = listener;
            return { remove: async () => undefined };
          },
          minimizeApp: async () => void calls.push('background'),
        },
      }) as never;
    const key = new CapacitorTeclaVoltar(
      loader,
      () => calls.push('back'),
      () => path === '/',
    );
    await key.acompanhar();
    pressed?.({ canGoBack: true });
    pressed?.({ canGoBack: false });
    // Today's games reached through the home button, the match still behind it in the history.
    path = '/';
    pressed?.({ canGoBack: true });
    expect(calls).toEqual(['listen:backButton', 'back', 'background', 'background']);
  });
});

/**
 * Each adapter with its own loader and the plugin's real proxy (its web side here, as the phone's bridge
 * would be there): a proxy answers `then` as a plugin call, so a loader that resolved with it never settled.
 */
describe("the shell's plugins through their own loaders", () => {
  const settles = (call: Promise<unknown>) =>
    Promise.race([
      call.then(
        () => 'settled',
        () => 'settled',
      ),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2_000)),
    ]);

  it.each([
    ['Preferences', () => new PreferencesStore().set('prova', '1')],
    ['SplashScreen', () => new CapacitorSplash().hide()],
    ['ScreenOrientation', () => new CapacitorOrientationLock().lockPortrait()],
    ['App', () => new CapacitorTeclaVoltar().acompanhar()],
    ['PushNotifications', () => new CapacitorPushClient().enableSystemNotifications()],
    [
      'AdMob',
      () => {
        const ads = new AdMobInterstitialAds();
        ads.configure(config);
        return ads.prepare();
      },
    ],
  ])('%s: the first call settles', async (_, call) => {
    expect(await settles(call())).toBe('settled');
  });
});
