/**
 * The whole local stack on one origin: the simulated feed, the app's own server and the built app.
 * One origin keeps the app's base addresses relative, so PORT alone moves everything.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { feedSimPlugin } from 'placar-feed-sim';
import { SERVER_HTTP_OPTIONS, registerCompression, serverPlugin, webAppPlugin } from 'placar-server';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8100);
const host = process.env.HOST ?? '127.0.0.1';
const appDir = resolve(process.env.APP_DIR ?? join(root, 'app/dist/app/browser'));
const dataDir = resolve(process.env.DATA_DIR ?? join(root, 'data'));
const numberSetting = (name: string): number | undefined =>
  process.env[name] === undefined || process.env[name] === '' ? undefined : Number(process.env[name]);

// Without a build (the live-reloading `npm run dev` serves the app itself) only the feed and the server run.
const serveApp = existsSync(join(appDir, 'index.html'));
if (!serveApp) console.warn(`No app build in ${appDir}: serving the feed and the server only.`);
mkdirSync(dataDir, { recursive: true });

const app = Fastify({ logger: false, ...SERVER_HTTP_OPTIONS });
await registerCompression(app);

await app.register(feedSimPlugin, {
  seed: process.env.SIM_SEED,
  start: process.env.SIM_START,
  speed: numberSetting('SIM_SPEED'),
  timeZone: process.env.SIM_TZ,
  control: process.env.NODE_ENV !== 'production',
});

await app.register(serverPlugin, {
  dataDir,
  databaseUrl: process.env.DATABASE_URL,
  feedBase: `http://127.0.0.1:${port}`,
  notifierIntervalMs: numberSetting('NOTIFIER_INTERVAL_MS'),
  corsOrigins: true,
  registrationRateLimit:
    numberSetting('REGISTRATION_RATE_LIMIT') === undefined
      ? undefined
      : { max: numberSetting('REGISTRATION_RATE_LIMIT')!, timeWindowMs: 60_000 },
});

if (serveApp) await app.register(webAppPlugin, { root: appDir });

const close = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

await app.listen({ port, host });
console.log(serveApp ? `Placar ao Vivo: http://localhost:${port}` : `Feed and server: http://localhost:${port}`);
