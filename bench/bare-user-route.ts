/**
 * The reference side of the sync benchmark: a bare Fastify 5 route in the same Node, with the same header limit
 * and the same content-type handling, that parses the same query with the server's own parser and answers 200.
 */
import Fastify from 'fastify';
import { SERVER_HTTP_OPTIONS } from '../server/src/index.ts';
import { parseFollowRequest } from '../server/src/follow-list.ts';
import type { FollowSyncQuery } from '../server/src/schemas.ts';

const app = Fastify({ ...SERVER_HTTP_OPTIONS, logger: false });
app.removeContentTypeParser('application/json');
app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 1_024 }, (_req, _body, done) =>
  done(null, undefined),
);
app.post('/api/user', async (request) => {
  const parsed = parseFollowRequest(request.query as FollowSyncQuery);
  return { stored: true, teams: parsed.kind === 'ignored' ? 0 : parsed.entries.length };
});
// The reference of the live answers' benchmark: the same route, answering without a word to the database.
app.post('/api/installations/:id/events/:seq/received', async (_request, reply) => reply.code(204).send());
await app.listen({ port: Number(process.env['PORT']), host: '127.0.0.1' });
process.send?.('ready');
