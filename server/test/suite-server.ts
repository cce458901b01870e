import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildServer, type ServerOptions } from '../src/index.ts';
import { tempDir } from './helpers.ts';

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
      if (!app) throw new Error('the suite server has not started');
      return app;
    },
    get dir() {
      if (!dir) throw new Error('the suite server has not started');
      return dir.path;
    },
  };
}
