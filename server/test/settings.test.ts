import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.ts';

const defaults = { port: 8100, dataDir: '/tmp/placar-data' };

describe('settings from the environment', () => {
  it('fall back to the caller defaults and the WebView origins', () => {
    const { listen, server, logLevel } = readSettings({}, defaults);
    expect(listen).toEqual({ port: 8100, host: '127.0.0.1' });
    expect(server).toMatchObject({
      dataDir: '/tmp/placar-data',
      corsOrigins: undefined,
      production: false,
      phonePush: undefined,
    });
    expect(logLevel).toBe('info');
  });

  it('read every server setting', () => {
    const { listen, server } = readSettings(
      {
        PORT: '9000',
        NOTIFIER_INTERVAL_MS: '0',
        CORS_ORIGINS: 'https://placar.example.com, capacitor://localhost',
        REGISTRATION_RATE_LIMIT: '100000',
        SYNC_RATE_LIMIT: '0',
        INSTALLATION_SYNC_RATE_LIMIT: '10',
        NEW_PHONE_ID_RATE_LIMIT: '5',
        LIVE_CHANNELS_PER_ADDRESS: '0',
        WEB_PUSH_LOCAL_SERVICE: 'http://127.0.0.1:8302/push/',
        NODE_ENV: 'production',
      },
      defaults,
    );
    expect(listen.port).toBe(9000);
    expect(server).toMatchObject({
      notifierIntervalMs: 0,
      corsOrigins: ['https://placar.example.com', 'capacitor://localhost'],
      registrationRateLimit: { max: 100_000, timeWindowMs: 60_000 },
      syncRateLimit: { max: 0, timeWindowMs: 60_000 },
      installationSyncRateLimit: { max: 10, timeWindowMs: 60_000 },
      newPhoneIdRateLimit: { max: 5, timeWindowMs: 3_600_000 },
      liveChannelsPerAddress: 0,
      localPushService: 'http://127.0.0.1:8302/push/',
      production: true,
    });
    expect(readSettings({ CORS_ORIGINS: '*' }, defaults).server.corsOrigins).toBe(true);
  });

  it.each([
    ['PORT', 'eighty'],
    ['NOTIFIER_INTERVAL_MS', '-5'],
    ['NOTIFIER_INTERVAL_MS', '1e3'],
    ['REGISTRATION_RATE_LIMIT', '1.5'],
    ['SYNC_RATE_LIMIT', 'none'],
    ['LIVE_CHANNELS_PER_ADDRESS', '-1'],
    ['CORS_ORIGINS', 'https://placar.example.com/app'],
    ['LOG_LEVEL', 'loud'],
    ['PHONE_PUSH_ENDPOINT', 'https://fcm.googleapis.com/v1/projects/p/messages:send'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value }, defaults)).toThrow(name);
  });
});
