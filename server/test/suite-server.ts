import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildServer, type ServerOptions } from '../src/index.ts';
import { startFakeFeed } from './fakes.ts';
import { tempDir } from './helpers.ts';
import { startFakePushService } from './push-service.ts';

/**
 * One server for the whole suite over a fresh folder, with an unreachable feed and the notifier off; closed and
 * its folder removed after the suite. `settingsFor` may lay out files in the folder before the server starts.
 */
export function serverPerSuite(settingsFor: (dir: string) => Partial<ServerOptions> = () => ({})): {
  readonly app: FastifyInstance;
  readonly dir: string;
} {
  let dir: ReturnType<typeof tempDir> | undefined;
  let app: FastifyInstance | undefined;
  beforeAll(async () => {
    dir = tempDir();
    app = await buildServer({
      dataDir: dir.path,
      feedBase: 'http://127.0.0.1:9',
      notifierIntervalMs: 0,
      ...settingsFor(dir.path),
    });
  });
  afterAll(async () => {
    await app?.close();
    dir?.remove();
  });
  return {
    get app() {
      return started(app);
    },
    get dir() {
      return started(dir).path;
    },
  };
}

/** The fake feed and the fake push service, up for the whole suite and closed after it. */
export function fakeFeedAndPushPerSuite(): {
  readonly feed: Awaited<ReturnType<typeof startFakeFeed>>;
  readonly push: Awaited<ReturnType<typeof startFakePushService>>;
} {
  let feed: Awaited<ReturnType<typeof startFakeFeed>> | undefined;
  let push: Awaited<ReturnType<typeof startFakePushService>> | undefined;
  beforeAll(async () => {
    feed = await startFakeFeed();
    push = await startFakePushService();
  });
  afterAll(async () => {
    await feed?.close();
    await push?.close();
  });
  return {
    get feed() {
      return started(feed);
    },
    get push() {
      return started(push);
    },
  };
}

function started<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('read before the suite has started it');
  return value;
}
