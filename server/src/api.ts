import cors from '@fastify/cors';
import rateLimit, { type FastifyRateLimitStoreCtor, normalizeIP } from '@fastify/rate-limit';
import { Ajv } from 'ajv';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Presence } from './cluster.ts';
import type { FollowListWriter } from './db/follow-writes.ts';
import type { Db } from './db/schema.ts';
import { RequestError } from './errors.ts';
import type { EventLog } from './event-log.ts';
import { isIssuedId, parseFollowRequest } from './follow-list.ts';
import type { LiveChannels } from './live-channels.ts';
import { shortHash } from './log.ts';
import {
  createInstallation,
  deleteWebPushSubscription,
  findInstallation,
  notifiedTeamsOf,
  saveWebPushSubscription,
  useWebInstallation,
} from './store.ts';
import type { PushEndpointPolicy } from './push-endpoint.ts';
import {
  type FollowSyncQuery,
  followSyncSchema,
  type InstallationParams,
  liveChannelSchema,
  publicKeySchema,
  type ReceivedParams,
  receivedSchema,
  registrationSchema,
  type SubscriptionBody,
  subscriptionSchema,
  unsubscribeSchema,
} from './schemas.ts';
import { parseSubscription, type WebPushSender } from './web-push.ts';

export interface ApiOptions {
  db: Db;
  followLists: FollowListWriter;
  live: LiveChannels;
  events: EventLog;
  presence: Presence;
  webPush: WebPushSender;
  /** A store shared by every process (@fastify/rate-limit's `store`); in memory when absent. */
  rateLimitStore?: FastifyRateLimitStoreCtor;
  corsOrigins: string[] | true;
  pushPolicy: PushEndpointPolicy;
  rateLimits: RateLimits;
}

/** At most `max` requests per `timeWindowMs`; a max of 0 lifts the limit. */
export interface RateLimit {
  max: number;
  timeWindowMs: number;
}

export interface RateLimits {
  /** Registrations per client address. */
  registration: RateLimit;
  /** Follow-list syncs per client address. */
  syncPerAddress: RateLimit;
  /** Follow-list syncs per installation, whatever the address. */
  syncPerInstallation: RateLimit;
  /** Phone push ids seen for the first time per client address: each one is a new stored installation. */
  newPhoneIdsPerAddress: RateLimit;
  /**
   * Syncs of lists longer than `LONG_LIST_ENTRIES` per client address: each may store thousands of rows, kept for
   * months, and a client registering installations to sync them would otherwise fill the disk.
   */
  longListsPerAddress: RateLimit;
  /** Live channels open at once here from one client address; 0 lifts the limit. */
  liveChannelsPerAddress: number;
  /**
   * Live channel openings and Web Push subscription writes per installation, whatever the address: each reads or
   * rewrites what the installation follows.
   */
  perInstallation: RateLimit;
}

type Limiter = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * Who a per-address limit counts: the address, an IPv6 one cut to its /64, the smallest network a subscriber or a
 * rented server is handed, so that a client stepping through its own addresses keeps one allowance. The route
 * limits key the same way.
 */
function clientOf(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

function routeLimit(limit: RateLimit): { rateLimit: { max: number; timeWindow: number } | false } {
  return { rateLimit: limit.max === 0 ? false : { max: limit.max, timeWindow: limit.timeWindowMs } };
}

/**
 * A limit checked from inside a handler, where the key (an installation) or the need (a new id) is known; none
 * when the limit is lifted, so that neither the check nor what decides whether it applies runs.
 */
function limiter(
  app: FastifyInstance,
  limit: RateLimit,
  key: (request: FastifyRequest) => string,
  reason: string,
): Limiter | undefined {
  if (limit.max === 0) return undefined;
  const check = app.createRateLimit({ max: limit.max, timeWindow: limit.timeWindowMs, keyGenerator: key });
  return async (request, reply) => {
    const result = await check(request);
    if (result.isAllowed || !result.isExceeded) return;
    reply.header('retry-after', String(result.ttlInSeconds));
    throw new RequestError(reason, 429);
  };
}

/** Far more teams than anyone follows; lists above it are counted apart (`longListsPerAddress`). */
export const LONG_LIST_ENTRIES = 50;

/** The sync request carries everything in its address; whatever small body comes along is not read. */
const IGNORED_BODY_LIMIT = 1_024;
const SUBSCRIPTION_BODY_LIMIT = 8_192;

const unknownInstallation = { error: 'unknown installation' };

/** How long the pages' answers to live messages gather before they are written together. */
const ANSWERS_BATCH_MS = 50;

/**
 * The pages' answers to an event arrive together, one from each open tab of every live follower, a moment after
 * the event: each batch takes the pushes back with one statement per event (in chunks) rather than one per tab.
 * A page is not kept waiting for the write: what it would learn changes nothing for it, and a write that fails
 * leaves a push that goes anyway.
 */
class ReceivedAnswers {
  readonly #events: EventLog;
  readonly #log: FastifyBaseLogger;
  #pending = new Map<number, Set<string>>();
  #timer: NodeJS.Timeout | undefined;

  constructor(events: EventLog, log: FastifyBaseLogger) {
    this.#events = events;
    this.#log = log;
  }

  add(seq: number, installationId: string): void {
    let ids = this.#pending.get(seq);
    if (!ids) this.#pending.set(seq, (ids = new Set()));
    ids.add(installationId);
    this.#timer ??= setTimeout(() => void this.flush(), ANSWERS_BATCH_MS);
  }

  /** Writes what has gathered; on closing, before the database goes. */
  flush(): Promise<void> {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const batch = this.#pending;
    this.#pending = new Map();
    return this.#write(batch);
  }

  async #write(batch: Map<number, Set<string>>): Promise<void> {
    for (const [seq, ids] of batch) {
      await this.#events
        .deliveredLive(seq, [...ids])
        .catch((error: unknown) => this.#log.warn({ err: error, seq }, 'pushes of answering installations not taken back'));
    }
  }
}

/** The event log's sequence is a 32-bit serial on PostgreSQL; a larger id has seen every event there is. */
const LAST_EVENT_SEQ = 2_147_483_647;

function sequenceNumber(raw: unknown): number | undefined {
  return typeof raw === 'string' && /^\d{1,15}$/.test(raw.trim()) ? Math.min(Number(raw.trim()), LAST_EVENT_SEQ) : undefined;
}

/**
 * The last sequence number the client saw: `ultimoId` from its own storage (a reloaded page's stream sends no
 * header) or the `Last-Event-ID` of EventSource's own reconnection, which reuses the first address and so its
 * older `ultimoId`: the later of the two.
 */
function lastSeenSeq(query: unknown, header: string | string[] | undefined): number | undefined {
  const fromQuery = sequenceNumber(
    typeof query === 'object' && query !== null ? (query as Record<string, unknown>)['ultimoId'] : undefined,
  );
  const fromHeader = sequenceNumber(header);
  if (fromQuery === undefined) return fromHeader;
  return fromHeader === undefined ? fromQuery : Math.max(fromQuery, fromHeader);
}

async function webInstallationExists(db: Db, id: string): Promise<boolean> {
  const installation = await findInstallation(db, id);
  return installation?.kind === 'web';
}

function followListRoute(options: ApiOptions): FastifyPluginAsync {
  return async (app) => {
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: IGNORED_BODY_LIMIT }, (_req, _body, done) =>
      done(null, undefined),
    );

    const { rateLimits } = options;
    const perInstallation = limiter(
      app,
      rateLimits.syncPerInstallation,
      (request) => `sync:${shortHash((request.query as FollowSyncQuery).device_id)}`,
      'too many syncs for this installation',
    );
    const longLists = limiter(
      app,
      rateLimits.longListsPerAddress,
      (request) => `long-list:${clientOf(request)}`,
      'too many long follow lists from this address',
    );
    const newPhoneIds = limiter(
      app,
      rateLimits.newPhoneIdsPerAddress,
      (request) => `new-phone-id:${clientOf(request)}`,
      'too many new push ids from this address',
    );

    app.post<{ Querystring: FollowSyncQuery }>(
      '/user',
      {
        schema: followSyncSchema,
        config: routeLimit(rateLimits.syncPerAddress),
        // Its answer is a few dozen bytes, far below what is worth compressing, and its body is never read:
        // whatever its type, no more of it than this is taken in.
        bodyLimit: IGNORED_BODY_LIMIT,
        compress: false,
        decompress: false,
      },
      async (request, reply) => {
        const parsed = parseFollowRequest(request.query);
        if (parsed.kind === 'ignored') return reply.code(202).send({ stored: false, reason: parsed.reason });
        await perInstallation?.(request, reply);
        if (longLists && parsed.entries.length > LONG_LIST_ENTRIES) await longLists(request, reply);
        // Phone ids are recorded on first sight, so each new one grows the database: they are counted apart.
        if (newPhoneIds && parsed.kind === 'phone' && !(await findInstallation(options.db, parsed.deviceId))) {
          await newPhoneIds(request, reply);
        }
        const stored = await options.followLists.replace({
          installation: { id: parsed.deviceId, kind: parsed.kind },
          entries: parsed.entries,
          now: new Date(),
        });
        if (!stored) return reply.code(404).send(unknownInstallation);
        return reply.send({ stored: true, teams: parsed.entries.length });
      },
    );
  };
}

function installationRoutes(options: ApiOptions): FastifyPluginAsync {
  const { db, live, events, presence, webPush, pushPolicy } = options;
  const openByAddress = new Map<string, number>();
  return async (app) => {
    const answers = new ReceivedAnswers(events, app.log);
    app.addHook('onClose', () => answers.flush());
    const perInstallation = limiter(
      app,
      options.rateLimits.perInstallation,
      (request) => `installation:${shortHash((request.params as InstallationParams).id)}`,
      'too many requests for this installation',
    );
    // An id this server could never have issued is unknown without asking the database, which may refuse
    // its characters outright (PostgreSQL and a NUL byte).
    app.addHook('preHandler', async (request: FastifyRequest<{ Params: Partial<InstallationParams> }>, reply) => {
      const { id } = request.params;
      if (id !== undefined && !isIssuedId(id)) return reply.code(404).send(unknownInstallation);
    });

    app.post(
      '/installations',
      {
        schema: registrationSchema,
        config: routeLimit(options.rateLimits.registration),
      },
      async (_request, reply) => reply.code(201).send({ id: await createInstallation(db, new Date()) }),
    );

    app.get<{ Params: InstallationParams }>(
      '/installations/:id/events',
      { schema: liveChannelSchema },
      async (request, reply) => {
        // A client that reset its connection while its request was read has nothing left to answer; without a
        // socket it may have no address either.
        const gone = () => reply.raw.destroyed || request.ip === undefined;
        if (gone()) return reply.hijack();
        const address = clientOf(request);
        await perInstallation?.(request, reply);
        if (!(await useWebInstallation(db, request.params.id, new Date()))) return reply.code(404).send(unknownInstallation);
        // A reset while the installation was looked up: its close has come and gone, and would never uncount it.
        if (gone()) return reply.hijack();
        // Streams never end by themselves, and installations are free to register: one address cannot hold
        // more of this process's sockets than this, however many installations it made.
        const open = openByAddress.get(address) ?? 0;
        const cap = options.rateLimits.liveChannelsPerAddress;
        if (cap > 0 && open >= cap) {
          return reply.code(429).header('retry-after', '60').send({ error: 'too many live channels from this address' });
        }
        openByAddress.set(address, open + 1);
        reply.raw.once('close', () => {
          const left = (openByAddress.get(address) ?? 1) - 1;
          if (left > 0) openByAddress.set(address, left);
          else openByAddress.delete(address);
        });
        // Recorded before the stream opens: from then on push leaves this installation to its live channel.
        await presence.join(request.params.id);
        reply.hijack();
        request.log.info({ req: request }, 'live channel opened');
        const response = reply.raw;
        for (const [name, value] of Object.entries(reply.getHeaders())) {
          if (value !== undefined) response.setHeader(name, value);
        }
        const after = lastSeenSeq(request.query, request.headers['last-event-id']);
        // Read beside the follow list: a failure must not go unhandled while that read is awaited, and the stream
        // then goes on live without the missed events.
        const replay =
          after === undefined
            ? undefined
            : events.missedBy(request.params.id, after, new Date()).catch((error: unknown) => {
                request.log.error({ err: error }, 'missed events could not be read');
                return [];
              });
        try {
          await live.open(request.params.id, response, () => notifiedTeamsOf(db, request.params.id), {
            begin: () => {
              response.writeHead(200, {
                'content-type': 'text/event-stream; charset=utf-8',
                'cache-control': 'no-cache, no-transform',
                connection: 'keep-alive',
                'x-accel-buffering': 'no',
              });
              response.write('retry: 3000\n: connected\n\n');
            },
            replay,
          });
        } catch (error) {
          request.log.error({ err: error }, 'live channel could not start');
          if (response.headersSent) response.end();
          else
            response
              .writeHead(503, { 'content-type': 'application/json' })
              .end(JSON.stringify({ error: 'live channel unavailable' }));
        }
      },
    );

    // A frame written into a socket whose connection vanished unnoticed reaches nobody: only the page's own word
    // takes the message's push back, which otherwise goes once its grace is over. An unknown installation or a
    // push already gone leaves nothing to take back, and gets the same answer.
    app.post<{ Params: ReceivedParams }>(
      '/installations/:id/events/:seq/received',
      { schema: receivedSchema },
      async (request, reply) => {
        const seq = Number(request.params.seq);
        // Past the sequence's 32-bit range on PostgreSQL no event was ever sent, nor could be looked up.
        if (seq <= LAST_EVENT_SEQ) answers.add(seq, request.params.id);
        return reply.code(204).send();
      },
    );

    app.get('/webpush/public-key', { schema: publicKeySchema }, async () => ({ publicKey: webPush.publicKey }));

    app.put<{ Params: InstallationParams; Body: SubscriptionBody }>(
      '/installations/:id/webpush',
      { bodyLimit: SUBSCRIPTION_BODY_LIMIT, schema: subscriptionSchema },
      async (request, reply) => {
        await perInstallation?.(request, reply);
        const subscription = parseSubscription(request.body, pushPolicy);
        const saved = await saveWebPushSubscription(db, request.params.id, subscription, new Date());
        return saved ? reply.code(204).send() : reply.code(404).send(unknownInstallation);
      },
    );

    app.delete<{ Params: InstallationParams }>(
      '/installations/:id/webpush',
      { schema: unsubscribeSchema },
      async (request, reply) => {
        await perInstallation?.(request, reply);
        if (!(await webInstallationExists(db, request.params.id))) return reply.code(404).send(unknownInstallation);
        await deleteWebPushSubscription(db, request.params.id);
        return reply.code(204).send();
      },
    );
  };
}

/**
 * Fastify's default validator coerces types and fills defaults: a number would pass as text and a repeated
 * query key as its first value. Requests are checked as they arrive instead.
 */
const validator = new Ajv({ coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false });

/** Everything under /api: its own CORS, rate limit, parsers, validation and error shape, none of which leak. */
export function apiRoutes(options: ApiOptions): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.setValidatorCompiler(({ schema }) => validator.compile(schema));
    await app.register(cors, { origin: options.corsOrigins, methods: ['GET', 'POST', 'PUT', 'DELETE'], maxAge: 600 });
    await app.register(rateLimit, { global: false, ...(options.rateLimitStore ? { store: options.rateLimitStore } : {}) });
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ error: status >= 500 ? 'internal error' : error.message });
    });
    // Fastify's own 404 would log the whole address, follow list and ids included.
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
    await app.register(followListRoute(options));
    await app.register(installationRoutes(options));
  };
}
