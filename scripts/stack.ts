/**
 * The whole local stack on one origin: the app's own server with its feed edge, and the built app. The simulated
 * feed stands where ESPN's hosts stand in production, behind a port of its own as the feed edge's upstream; its
 * control and crest routes are passed through on the app's origin. One origin keeps the app's base addresses
 * relative, so PORT alone moves everything.
 */
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import httpProxy from '@fastify/http-proxy';
import { feedSimPlugin } from 'placar-feed-sim';
import {
  exitIfRefused,
  readSettings,
  registerCompression,
  registerSecurityHeaders,
  RequestLog,
  SERVER_HTTP_OPTIONS,
  SERVER_LOGGER_OPTIONS,
  serverPlugin,
  webAppPlugin,
} from 'placar-server';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { listen, server, logLevel } = (() => {
  try {
    return readSettings(process.env, { port: 8100, dataDir: join(root, 'data') });
  } catch (error) {
    return exitIfRefused(error);
  }
})();
const { port, host } = listen;
const appDir = resolve(process.env.APP_DIR ?? join(root, 'app/dist/app/browser'));
const simSpeed = process.env.SIM_SPEED?.trim() ? Number(process.env.SIM_SPEED) : undefined;

// Without a build (the live-reloading `npm run dev` serves the app itself) only the feed and the server run.
const serveApp = existsSync(join(appDir, 'index.html'));
if (!serveApp) console.warn(`No app build in ${appDir}: serving the feed and the server only.`);

const sim = Fastify({ logger: false });
await sim.register(feedSimPlugin, {
  seed: process.env.SIM_SEED,
  start: process.env.SIM_START,
  speed: simSpeed,
  timeZone: process.env.SIM_TZ,
  control: process.env.NODE_ENV !== 'production',
  // Crests are fetched by the browser, which reaches the simulator only through the app's origin.
  publicBase: '',
});
const simBase = await sim.listen({ port: process.env.SIM_PORT?.trim() ? Number(process.env.SIM_PORT) : 0, host: '127.0.0.1' });

const app = Fastify({
  ...SERVER_HTTP_OPTIONS,
  logController: new RequestLog(),
  logger: { ...SERVER_LOGGER_OPTIONS, level: logLevel },
});
await registerSecurityHeaders(app, { appDir: serveApp ? appDir : undefined, servedOverHttps: server.servedOverHttps });
await registerCompression(app);

// The app is served from this origin, so CORS only concerns the phone WebViews, as in production.
await Promise.resolve(app.register(serverPlugin, { ...server, feedBase: simBase })).catch(exitIfRefused);

await app.register(httpProxy, { upstream: simBase, prefix: '/sim', rewritePrefix: '/sim' });

if (serveApp) await app.register(webAppPlugin, { root: appDir });

const close = async () => {
  await app.close();
  await sim.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

await app.listen({ port, host });
// The port actually taken, so that PORT=0 (any free port) can be read from here.
const { port: listening } = app.server.address() as AddressInfo;
console.log(serveApp ? `Placar ao Vivo: http://localhost:${listening}` : `Feed and server: http://localhost:${listening}`);
