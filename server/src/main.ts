import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, type ServerOptions } from './index.ts';

function integer(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return value;
}

function optional(name: string): string | undefined {
  return process.env[name]?.trim() || undefined;
}

function corsOrigins(): ServerOptions['corsOrigins'] {
  const raw = optional('CORS_ORIGINS');
  if (raw === undefined || raw === '*') return true;
  return raw
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
}

function phonePush(): ServerOptions['phonePush'] {
  const endpoint = optional('PHONE_PUSH_ENDPOINT');
  const key = optional('PHONE_PUSH_KEY');
  if (!endpoint && !key) return undefined;
  if (!endpoint || !key) throw new Error('PHONE_PUSH_ENDPOINT and PHONE_PUSH_KEY go together');
  return { endpoint, key };
}

/** The web build beside the server in this repository, when it has been built; APP_DIR points elsewhere. */
function appDir(): string | undefined {
  const configured = optional('APP_DIR');
  if (configured) return resolve(configured);
  const built = join(dirname(fileURLToPath(import.meta.url)), '../../app/dist/app/browser');
  return existsSync(join(built, 'index.html')) ? built : undefined;
}

const port = integer('PORT', 8102);
const host = optional('HOST') ?? '127.0.0.1';
const app = await buildServer({
  dataDir: resolve(optional('DATA_DIR') ?? './data'),
  databaseUrl: optional('DATABASE_URL'),
  feedBase: optional('FEED_BASE') ?? 'http://127.0.0.1:8101',
  notifierIntervalMs: integer('NOTIFIER_INTERVAL_MS', 5_000),
  timeZone: optional('TIME_ZONE') ?? 'America/Sao_Paulo',
  corsOrigins: corsOrigins(),
  vapid: {
    publicKey: optional('VAPID_PUBLIC_KEY'),
    privateKey: optional('VAPID_PRIVATE_KEY'),
    subject: optional('VAPID_SUBJECT'),
  },
  phonePush: phonePush(),
  logger: true,
  appDir: appDir(),
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port, host });
