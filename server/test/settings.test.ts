import { generateVAPIDKeys } from 'web-push';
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
        INSTALLATION_RATE_LIMIT: '7',
        LONG_LIST_SYNC_RATE_LIMIT: '3',
        LIVE_CHANNELS_PER_ADDRESS: '0',
        WEB_PUSH_LOCAL_SERVICE: 'http://127.0.0.1:8302/push/',
        NODE_ENV: 'production',
        FEED_BASE: 'https://site.api.espn.com',
        MATCH_PAGES_BASE: 'http://127.0.0.1:8101/',
        TIME_ZONE: 'America/Sao_Paulo',
        TRUST_PROXY: '10.0.0.0/8, fd00::/8, 192.168.1.1, 172.16.0.0/255.240.0.0, loopback',
        VAPID_SUBJECT: 'https://placar.example.com',
      },
      defaults,
    );
    expect(listen.port).toBe(9000);
    expect(server).toMatchObject({
      feedBase: 'https://site.api.espn.com',
      matchPagesBase: 'http://127.0.0.1:8101',
      timeZone: 'America/Sao_Paulo',
      trustProxy: ['10.0.0.0/8', 'fd00::/8', '192.168.1.1', '172.16.0.0/255.240.0.0', 'loopback'],
      vapid: { subject: 'https://placar.example.com' },
      notifierIntervalMs: 0,
      corsOrigins: ['https://placar.example.com', 'capacitor://localhost'],
      registrationRateLimit: { max: 100_000, timeWindowMs: 60_000 },
      syncRateLimit: { max: 0, timeWindowMs: 60_000 },
      installationSyncRateLimit: { max: 10, timeWindowMs: 60_000 },
      newPhoneIdRateLimit: { max: 5, timeWindowMs: 3_600_000 },
      installationRateLimit: { max: 7, timeWindowMs: 60_000 },
      longListRateLimit: { max: 3, timeWindowMs: 3_600_000 },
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
    // Values the server used to start with, and then fail at its work or in a restart loop.
    ['PORT', '99999'],
    ['FEED_TIMEOUT_MS', '0'],
    ['DELIVERY_LEASE_MS', '0'],
    ['SERVER_PROCESSES', '0'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['FEED_BASE', 'site.api.espn.com'],
    ['FEED_BASE', 'ftp://site.api.espn.com'],
    ['MATCH_PAGES_BASE', 'https://www.espn.com.br/core'],
    ['MATCH_PAGES_BASE', 'https://www.espn.com.br/?edition=br'],
    ['WEB_PUSH_LOCAL_SERVICE', 'nonsense'],
    ['TRUST_PROXY', 'yes'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    // Forms the proxy-address matching throws on as the server starts, a restart loop under the cluster.
    ['TRUST_PROXY', '0.0.0.0/0'],
    ['TRUST_PROXY', '::/0'],
    ['TRUST_PROXY', '10.0.0.0/255.0.255.0'],
    ['VAPID_SUBJECT', 'push@placar.example'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value }, defaults)).toThrow(new RegExp(`^${name}`));
  });

  describe('VAPID keys', () => {
    const pair = generateVAPIDKeys();
    const other = generateVAPIDKeys();

    it('take a pair', () => {
      const env = { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey };
      expect(readSettings(env, defaults).server.vapid).toMatchObject({ publicKey: pair.publicKey, privateKey: pair.privateKey });
    });

    it.each([
      ['keys of two pairs', other.publicKey, pair.privateKey, 'is not the public key'],
      ['a public key cut short', pair.publicKey.slice(0, 40), pair.privateKey, 'VAPID_PUBLIC_KEY must be'],
      ['a private key that is not base64url', pair.publicKey, `${pair.privateKey.slice(0, -1)}+`, 'VAPID_PRIVATE_KEY must be'],
      // The push library refuses to sign with a padded key, so every push would fail.
      ['a public key padded with "="', `${pair.publicKey}=`, pair.privateKey, 'VAPID_PUBLIC_KEY must be'],
    ])('refuse %s, which push services would refuse every push for', (_, publicKey, privateKey, reason) => {
      expect(() => readSettings({ VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey }, defaults)).toThrow(reason);
    });
  });
});
