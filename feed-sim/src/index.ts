/*
 * Wraps the feed plugin in a ready Fastify instance that answers any origin through CORS;
 * listening and closing are left to the caller.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { feedSimPlugin, type FeedSimOptions } from './plugin.ts';

export { feedSimPlugin, type FeedSimOptions } from './plugin.ts';

export async function buildFeedSim(options: FeedSimOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(cors, { origin: '*' });
  await app.register(feedSimPlugin, options);
  await app.ready();
  return app;
}
