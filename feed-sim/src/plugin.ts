/*
 * Serves the simulated feed over HTTP as a Fastify plugin, together with the crests its documents
 * point to and, when control is on, the /sim routes that steer the simulation. Registration
 * creates one schedule, one FeedDocuments and one SimClock, which the handlers share, so a control
 * call changes what later feed requests return. A feed handler checks its query, reads the clock
 * and passes that instant to the documents. Handlers reject a request by throwing, and a single
 * error handler turns what they throw into replies.
 */
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isSimulatedInstant, parseInstant, SimClock } from './clock.ts';
import { crestSvg } from './crest.ts';
import { DESCRIPTIONS, FeedDocuments } from './documents.ts';
import { asRawQuery, BadRequest, expectCacheBuster, expectFixed, required, single, type RawQuery } from './query.ts';
import { Schedule, type MatchPlan } from './schedule.ts';
import { isGoal, type ScriptEvent } from './script.ts';
import { teamById } from './teams.ts';
import { dateKeyAt, dayNumberOf, feedDateTime, isValidTimeZone, parseDateKey } from './time.ts';

export interface FeedSimOptions {
  /**
   * Turned into text before use, so 7 and "7" give the same simulation.
   */
  seed?: string | number;
  /** Simulated clock start, ISO text or epoch ms; default now. */
  start?: string | number;
  /** Simulated ms per real ms; default 1; 0 freezes the clock. */
  speed?: number;
  /** The time zone whose calendar day is "today"; default America/Sao_Paulo. */
  timeZone?: string;
  /** Serves the /sim control endpoints; default: NODE_ENV !== 'production'. */
  control?: boolean;
  /**
   * Origin of the addresses inside documents (crests), for a simulator reached through a relay on another
   * origin; empty text makes them relative. Default: the origin each request came in on.
   */
  publicBase?: string;
}

/**
 * A fixed default, so runs without a seed share the same one.
 */
export const DEFAULT_SEED = 'placar';
export const DEFAULT_TIME_ZONE = 'America/Sao_Paulo';

/**
 * Query values that expectFixed compares on the score panel route. The tz here has no effect on
 * the schedule, which takes its zone from the timeZone option.
 */
const SCOREPANEL_FIXED = { lang: 'pt', region: 'br', calendartype: 'whitelist', limit: '100', tz: 'America/New_York' };
const MATCH_FIXED = { xhr: '1', render: 'false', device: 'desktop', country: 'br', lang: 'pt', region: 'br', site: 'espn' };
const SEARCH_FIXED = { mode: 'prefix', lang: 'pt', region: 'br', site: 'espn', sport: 'soccer', type: 'team' };

/**
 * The error handler reads statusCode; as it is below 500, the message goes to the client.
 */
class NotFound extends Error {
  readonly statusCode = 404;
}

/**
 * For a well-formed request that the match cannot meet at this instant, such as asking for a next
 * goal when none is left.
 */
class Conflict extends Error {
  readonly statusCode = 409;
}

/**
 * Proxies may chain values with commas, and the first is the one nearest the client: "https, http"
 * gives "https". A blank value becomes undefined so that the ?? chains in baseAddress move on to
 * the next source.
 */
function firstHeader(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  const first = text?.split(',')[0]?.trim();
  return first ? first : undefined;
}

/** Documents carry absolute addresses built from the request, so they work behind any host, port or proxy. */
function baseAddress(request: FastifyRequest): string {
  const proto = firstHeader(request, 'x-forwarded-proto') ?? request.protocol;
  const host = firstHeader(request, 'x-forwarded-host') ?? firstHeader(request, 'host') ?? 'localhost';
  // Any protocol other than https becomes http, and a host with characters outside the pattern
  // becomes localhost, so header text such as quotes or slashes does not get into the documents'
  // addresses.
  const safeProto = proto === 'https' ? 'https' : 'http';
  const safeHost = /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? host : 'localhost';
  return `${safeProto}://${safeHost}`;
}

/**
 * Fills in defaults and throws on bad settings while the plugin registers, so a wrong time zone or
 * start stops the server from coming up instead of failing on a later request.
 */
function resolveOptions(options: FeedSimOptions) {
  const seed = String(options.seed ?? DEFAULT_SEED);
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  if (!isValidTimeZone(timeZone)) throw new RangeError(`unknown time zone "${timeZone}"`);
  const start = options.start === undefined ? Date.now() : parseInstant(options.start);
  if (start === undefined)
    throw new RangeError(`start "${String(options.start)}" is neither an ISO date-time nor epoch milliseconds`);
  const speed = options.speed ?? 1;
  if (!Number.isFinite(speed) || speed < 0) throw new RangeError('speed must be a number >= 0');
  // An explicit true or false wins over the environment, in production too.
  const control = options.control ?? process.env['NODE_ENV'] !== 'production';
  return { seed, timeZone, start, speed, control, publicBase: options.publicBase };
}

function jsonBody(body: unknown): Record<string, unknown> {
  // A missing body counts as an empty object, so a bare POST to /sim/clock changes nothing and
  // answers the current clock.
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new BadRequest('body must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * Registered as a plain plugin, it gets its own Fastify scope, so the error handler set here
 * covers these routes and not those of the surrounding app.
 */
export const feedSimPlugin: FastifyPluginAsync<FeedSimOptions> = async (app: FastifyInstance, options: FeedSimOptions) => {
  const settings = resolveOptions(options);
  const schedule = new Schedule({ seed: settings.seed, timeZone: settings.timeZone });
  const documents = new FeedDocuments(schedule);
  const clock = new SimClock(settings.start, settings.speed);

  // Server errors are logged and answered with a fixed text; for anything below 500 the thrown
  // message itself is the answer.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error);
      return reply.code(500).send({ error: 'internal error' });
    }
    return reply.code(status).send({ error: error.message });
  });

  // The ?? matters: an empty publicBase is a valid choice that makes addresses relative, and ||
  // would replace it with the request's origin.
  const publicBase = (request: FastifyRequest) => settings.publicBase ?? baseAddress(request);
  // The clock moves between requests and control calls can make it jump, so a stored answer would
  // soon be out of date.
  const feedReply = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

  // Checks the query shared by the match routes and finds the plan. Malformed values are a
  // BadRequest; a well-formed id that the schedule does not know is a 404.
  const matchOf = (query: RawQuery): MatchPlan => {
    expectFixed(query, MATCH_FIXED);
    const id = required(query, 'jogoId');
    if (!/^\d{1,12}$/.test(id)) throw new BadRequest('query key "jogoId" must be a match id (digits)');
    required(query, 'edition-host');
    const siteType = required(query, 'site-type');
    // The cache buster may hang on the site type after a second question mark, which query parsing
    // does not split: "full?v=123" yields "123". Otherwise it is read from the separate v key.
    const busted = /^full\?v=(.*)$/.exec(siteType);
    if (siteType !== 'full' && !busted) throw new BadRequest('query key "site-type" must be "full"');
    expectCacheBuster(busted ? busted[1] : single(query, 'v'));
    const plan = schedule.match(id);
    if (!plan) throw new NotFound(`no match with id ${id}`);
    return plan;
  };

  app.get('/apis/site/v2/sports/soccer/scorepanel', async (request, reply) => {
    const query = asRawQuery(request.query);
    expectFixed(query, SCOREPANEL_FIXED);
    const key = required(query, 'dates');
    const date = parseDateKey(key);
    if (!date) throw new BadRequest('query key "dates" must be a calendar date as YYYYMMDD');
    expectCacheBuster(single(query, 'v'));
    feedReply(reply);
    // The day comes from the query and the instant from the clock, so a past day shows finished
    // matches and a coming one scheduled matches.
    return documents.scorePanel(dayNumberOf(date), clock.now(), publicBase(request));
  });

  app.get('/core/futebol/partida', async (request, reply) => {
    const plan = matchOf(asRawQuery(request.query));
    feedReply(reply);
    return documents.matchPackage(plan, clock.now(), publicBase(request));
  });

  app.get('/core/futebol/escalacoes', async (request, reply) => {
    const plan = matchOf(asRawQuery(request.query));
    feedReply(reply);
    return documents.lineups(plan, clock.now(), publicBase(request));
  });

  app.get('/core/futebol/partida-estatisticas', async (request, reply) => {
    const plan = matchOf(asRawQuery(request.query));
    feedReply(reply);
    return documents.statistics(plan, clock.now(), publicBase(request));
  });

  app.get('/apis/common/v3/search', async (request, reply) => {
    const query = asRawQuery(request.query);
    expectFixed(query, SEARCH_FIXED);
    const limitText = required(query, 'limit');
    // The pattern allows 1 to 4 digits and so lets "0" through, which the second test rejects; the
    // range is 1 to 9999.
    if (!/^\d{1,4}$/.test(limitText) || Number(limitText) < 1)
      throw new BadRequest('query key "limit" must be a whole number from 1');
    const text = single(query, 'query');
    if (text === undefined || text === '') throw new BadRequest('query key "query" is required');
    feedReply(reply);
    return documents.search(text, Number(limitText), publicBase(request));
  });

  app.get('/sim/crests/:file', async (request, reply) => {
    const { file } = request.params as { file?: string };
    // Only digits followed by .svg count as a crest name; anything else ends in the same 404 as an
    // unknown team.
    const id = /^(\d+)\.svg$/.exec(file ?? '')?.[1];
    const team = id === undefined ? undefined : teamById(id);
    if (!team) throw new NotFound(`no crest ${file ?? ''}`);
    // May be cached for a day, unlike the feed documents, because the drawing depends on the team
    // alone and not on the clock.
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(crestSvg(team));
  });

  // Without control the /sim routes below are never registered, so requests to them get a 404; the
  // crests above stay available because documents link to them.
  if (!settings.control) return;

  const OUTSIDE_CALENDAR = 'the clock must stay between 1970-01-01 and 2199-12-31';
  const clockDoc = () => ({ now: new Date(clock.now()).toISOString(), speed: clock.speed });

  // Names the side credited with the goal, which for an own goal is not the scorer's team. The
  // score leaves out goals taken back, this one included: a goal that made it 2-1 for the home
  // side and was then taken back reports 1-1.
  const goalDoc = (plan: MatchPlan, goal: ScriptEvent) => {
    const side = goal.scoringSide === 1 ? plan.away : plan.home;
    return {
      matchId: plan.id,
      at: new Date(goal.at).toISOString(),
      clock: goal.clock,
      kind: goal.kind ?? '',
      teamId: side.id,
      teamName: side.displayName,
      ownGoal: goal.kind === 'Gol contra',
      scorer: goal.player?.name ?? '',
      score: (([home, away]) => ({ home, away }))(documents.scoreAfter(plan, goal)),
    };
  };

  app.get('/sim/clock', async () => clockDoc());

  app.post('/sim/clock', async (request) => {
    // Everything is checked before anything changes, so a bad speed leaves the clock alone even if
    // "set" was valid.
    const body = jsonBody(request.body);
    let target: number | undefined;
    if (body['set'] !== undefined) {
      target = parseInstant(body['set']);
      if (target === undefined) throw new BadRequest('"set" must be an ISO date-time or epoch milliseconds');
      if (!isSimulatedInstant(target)) throw new BadRequest(OUTSIDE_CALENDAR);
    }
    const advance = body['advanceMs'];
    if (advance !== undefined && (typeof advance !== 'number' || !Number.isFinite(advance)))
      throw new BadRequest('"advanceMs" must be a number');
    // The advance is measured from the new instant if "set" is given too, the same starting point
    // the calls below will use.
    if (typeof advance === 'number' && !isSimulatedInstant((target ?? clock.now()) + advance)) {
      throw new BadRequest(OUTSIDE_CALENDAR);
    }
    const speed = body['speed'];
    if (speed !== undefined && (typeof speed !== 'number' || !Number.isFinite(speed) || speed < 0))
      throw new BadRequest('"speed" must be a number >= 0');
    // The order is part of the contract: set, then advance, then speed. Setting 12:00 with an
    // advanceMs of 60000 lands on 12:01, and the new speed applies only from there on.
    if (target !== undefined) clock.set(target);
    if (typeof advance === 'number') clock.advance(advance);
    if (typeof speed === 'number') clock.setSpeed(speed);
    return clockDoc();
  });

  app.post('/sim/reset', async () => {
    // Returns to the start fixed at registration, not to the present real time, and to the
    // starting speed.
    clock.reset();
    documents.allowAllGoals();
    return clockDoc();
  });

  app.get('/sim/matches', async (request) => {
    const query = asRawQuery(request.query);
    // Read once, so all matches in the answer are seen at the same instant, which also decides the
    // default date in the configured time zone.
    const now = clock.now();
    const key = single(query, 'date') ?? dateKeyAt(now, settings.timeZone);
    const date = parseDateKey(key);
    if (!date) throw new BadRequest('query key "date" must be a calendar date as YYYYMMDD');
    const day = schedule.day(dayNumberOf(date));
    return {
      date: day.dateKey,
      now: new Date(now).toISOString(),
      timeZone: settings.timeZone,
      matches: day.matches.map((plan) => {
        const view = documents.view(plan, now);
        const { phases } = view.script;
        return {
          id: plan.id,
          league: plan.league.name,
          home: { id: plan.home.id, displayName: plan.home.displayName },
          away: { id: plan.away.id, displayName: plan.away.displayName },
          kickoff: new Date(plan.kickoff).toISOString(),
          startDate: feedDateTime(plan.kickoff),
          phase: view.phase,
          status: DESCRIPTIONS.en[view.phase],
          language: view.script.language,
          packageStatus: DESCRIPTIONS[view.script.language][view.phase],
          score: { home: view.score[0], away: view.score[1] },
          phases: {
            kickoff: new Date(phases.kickoff).toISOString(),
            halftime: new Date(phases.halftime).toISOString(),
            secondHalf: new Date(phases.secondHalf).toISOString(),
            fullTime: new Date(phases.fullTime).toISOString(),
          },
          upcomingGoals: view.script.events.filter((e) => isGoal(e) && e.at > now).map((e) => goalDoc(plan, e)),
        };
      }),
    };
  });

  const matchInBody = (body: Record<string, unknown>): MatchPlan => {
    const raw = body['matchId'];
    // Accepts the id as a number or as text; a fraction or a negative number becomes text that the
    // digit pattern rejects.
    const id = typeof raw === 'number' ? String(raw) : raw;
    if (typeof id !== 'string' || !/^\d{1,12}$/.test(id)) throw new BadRequest('"matchId" must be a match id');
    const plan = schedule.match(id);
    if (!plan) throw new NotFound(`no match with id ${id}`);
    return plan;
  };

  app.post('/sim/next-goal', async (request) => {
    const plan = matchInBody(jsonBody(request.body));
    const id = plan.id;
    const now = clock.now();
    const goal = documents.script(plan).events.find((e) => isGoal(e) && e.at > now);
    if (!goal) throw new Conflict(`match ${id} has no goal left after ${new Date(now).toISOString()}`);
    // One second past the goal, so feed documents already include it and a repeated call moves on
    // to a later one.
    clock.set(goal.at + 1000);
    return { clock: clockDoc(), goal: goalDoc(plan, goal) };
  });

  /** A review takes the match's latest goal back; the clock stays where it is. */
  app.post('/sim/disallow-goal', async (request) => {
    const plan = matchInBody(jsonBody(request.body));
    const now = clock.now();
    const goal = documents.disallowLastGoal(plan, now);
    if (!goal) throw new Conflict(`match ${plan.id} has no goal to take back at ${new Date(now).toISOString()}`);
    // Computed after the goal is taken back and for the same instant, so it shows the corrected
    // score.
    const [home, away] = documents.view(plan, now).score;
    return { clock: clockDoc(), goal: goalDoc(plan, goal), score: { home, away } };
  });
};
