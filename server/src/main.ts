import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './index.ts';
import { exitIfRefused, readSettings } from './settings.ts';

/** The web build beside the server in this repository, when it has been built; APP_DIR points elsewhere. */
function appDir(): string | undefined {
  const configured = process.env['APP_DIR']?.trim();
  // A blank APP_DIR counts as unset; a relative one resolves against the working directory.
  if (configured) return resolve(configured);
  const built = join(dirname(fileURLToPath(import.meta.url)), '../../app/dist/app/browser');
  return existsSync(join(built, 'index.html')) ? built : undefined;
}

async function start() {
  try {
    const { listen, server, logLevel } = readSettings(process.env, { port: 8102, dataDir: './data' });
    // Awaited inside the try, so a failed build also reaches exitIfRefused.
    return { listen, app: await buildServer({ ...server, logger: logLevel, appDir: appDir() }) };
  } catch (error) {
    return exitIfRefused(error);
  }
}

const { listen, app } = await start();

/** How long a stop may take: the requests and writes in flight finish within it, or are cut when it ends. */
const CLOSING_LIMIT_MS = 15_000;

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    setTimeout(() => {
      app.log.error({ limitMs: CLOSING_LIMIT_MS }, 'closing took too long: stopping with requests unanswered');
      process.exit(1);
    }, CLOSING_LIMIT_MS).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen(listen);
