/*
 * Runs the feed relay against a local Fastify server that plays the upstream feed and records each
 * address it is asked for. Requests are injected into the relay, and the checks compare the
 * replies with the list of recorded addresses, so a cache hit shows as a list that did not grow.
 * Before each test the list and the upstream's behaviour are reset and a new relay with an empty
 * cache is built. Lifetimes follow a clock variable that tests move by hand, while time-outs and
 * upstream delays run in real time. The last two tests mount the relay through the complete server
 * instead.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import {
  CAMINHO_DAS_ESCALACOES,
  montarEnderecoDaPartida,
  montarEnderecoDoPainel,
  montarEnderecoDaBusca,
} from 'placar-feed/addresses';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import type { Db } from '../src/db/schema.ts';
import {
  DEFAULT_FEED_RELAY,
  FeedCache,
  type FeedCacheOptions,
  feedRelayPlugin,
  fetchThroughCache,
  parseFeedRequest,
} from '../src/feed-relay.ts';
import { EventLog } from '../src/event-log.ts';
import { buildServer } from '../src/index.ts';
import { Notifier, scorePanelUrl } from '../src/notifier.ts';
import { scorePanel } from './fakes.ts';
import { silentLog, tempDir } from './helpers.ts';

const PANEL = '/apis/site/v2/sports/soccer/scorepanel';
/**
 * Holds no cache-buster, so tests append `&v=…` themselves. They get other days by replacing the
 * text `20261223`, which therefore has to appear here exactly once.
 */
const PANEL_QUERY = 'lang=pt&region=br&calendartype=whitelist&limit=100&dates=20261223&tz=America%2FNew_York';
/**
 * Here the cache-buster goes on after a second question mark, `?v=1`, not after an ampersand as in
 * the score-panel query. Tests reach other matches by replacing `401`.
 */
const MATCH_QUERY =
  'jogoId=401&xhr=1&render=false&device=desktop&country=br&lang=pt&region=br&site=espn&edition-host=espn.com.br&site-type=full';
const SEARCH = '/apis/common/v3/search';
/**
 * Ends at `query=` so that a test can append text it has already percent-encoded. Used as it
 * stands, it is the empty search that the relay must refuse with 400.
 */
const SEARCH_QUERY = 'limit=50&mode=prefix&lang=pt&region=br&site=espn&sport=soccer&type=team&query=';

type Behaviour = (reply: FastifyReply) => unknown;

/** A stand-in for both feed hosts: records every address it is asked and answers as the test says. */
async function startUpstream() {
  // The handler looks up `behave` on this object at each request, so a test can swap the
  // upstream's answer half way through without restarting the server.
  const state = { asked: [] as Array<{ url: string; host: string }>, behave: ((reply) => reply.send({ ok: 1 })) as Behaviour };
  // Some behaviours leave a reply open for good. Forcing connections shut keeps `close()` from
  // waiting on them at the end of the suite.
  const app: FastifyInstance = Fastify({ forceCloseConnections: true });
  app.get('/*', async (request, reply) => {
    // Recorded before the behaviour runs, so a request that hangs or fails still counts as asked.
    // The raw URL is kept because a parsed one would hide changes in the percent-encoding.
    state.asked.push({ url: request.raw.url ?? '', host: request.headers.host ?? '' });
    return state.behave(reply);
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return { base, state, close: () => app.close() };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('feed edge', () => {
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let relay: FastifyInstance;
  let cache: FeedCache;
  let clock: number;

  // Replaces the relay and its cache and sets the clock back to `at`. With `daysAround` 0 the
  // score panel takes any day: the default clock stands in 1970, yet the tests ask for days in
  // 2026 and get them.
  async function startRelay(overrides: Partial<FeedCacheOptions> = {}, { daysAround = 0, at = 1_000_000 } = {}) {
    await relay?.close();
    clock = at;
    cache = new FeedCache({
      ...DEFAULT_FEED_RELAY,
      siteApiBase: upstream.base,
      matchPagesBase: upstream.base,
      timeoutMs: 300,
      maxBodyBytes: 10_000,
      // Reads the variable at each call, so `clock += 4_000` in a test ages the copies already in
      // this cache.
      now: () => clock,
      ...overrides,
    });
    relay = Fastify();
    // The cache gets `staleMs` through the spread options and the plugin gets it here. An override
    // has to reach both, or the two would work with different stale windows.
    await relay.register(feedRelayPlugin, { cache, staleMs: overrides.staleMs ?? DEFAULT_FEED_RELAY.staleMs, daysAround });
    await relay.ready();
  }

  // Injects without a network socket and looks `relay` up at call time, so it keeps working after
  // a test calls `startRelay` again. All these requests come from one client address; tests that
  // need several pass `remoteAddress` themselves.
  const get = (url: string, headers: Record<string, string> = {}) => relay.inject({ method: 'GET', url, headers });

  beforeAll(async () => {
    upstream = await startUpstream();
  });
  afterAll(async () => {
    await relay?.close();
    await upstream.close();
  });
  // The upstream lives for the whole suite, so its record and behaviour must be put back before
  // each test, or one test's requests would count in the next.
  beforeEach(async () => {
    upstream.state.asked = [];
    upstream.state.behave = (reply) => reply.send({ ok: 1 });
    await startRelay();
  });

  describe('one key per document, whatever the cache-buster', () => {
    it.each([
      ['score panel', PANEL, `${PANEL_QUERY}&v=17`, `${PANEL_QUERY}&v=99999`, `${PANEL}?${PANEL_QUERY}`],
      [
        'match centre',
        '/core/futebol/partida',
        `${MATCH_QUERY}?v=1`,
        `${MATCH_QUERY}?v=100000`,
        `/core/futebol/partida?${MATCH_QUERY}`,
      ],
      ['lineups', '/core/futebol/escalacoes', `${MATCH_QUERY}?v=5`, MATCH_QUERY, `/core/futebol/escalacoes?${MATCH_QUERY}`],
      [
        'statistics',
        '/core/futebol/partida-estatisticas',
        `${MATCH_QUERY}?v=5`,
        `${MATCH_QUERY}?v=1766520000000`,
        `/core/futebol/partida-estatisticas?${MATCH_QUERY}`,
      ],
      [
        'search',
        SEARCH,
        `${SEARCH_QUERY}S%C3%A3o%20Paulo`,
        `${SEARCH_QUERY}S%C3%A3o%20Paulo`,
        `${SEARCH}?${SEARCH_QUERY}S%C3%A3o%20Paulo`,
      ],
    ])('%s', (_name, path, first, second, key) => {
      // The key leaves the cache-buster out, while the address forwarded keeps it. Two devices
      // with `v=17` and `v=99999` thus share one copy, and the feed still sees the query the first
      // of them sent.
      expect(parseFeedRequest(path, first)).toMatchObject({ key, forward: `${path}?${first}` });
      expect(parseFeedRequest(path, second).key).toBe(key);
    });

    it.each([
      ['score panel', montarEnderecoDoPainel('', '20261223', 100000)],
      ['lineups', montarEnderecoDaPartida('', CAMINHO_DAS_ESCALACOES, '401', 'espn.com.br', 1)],
      ['search with marks', montarEnderecoDaBusca('', "São Paulo & #1 (B)'s")],
    ])('accepts the %s address the app builds', (_name, address) => {
      // Cuts at the first question mark only. A match address has a second one before its `v`, and
      // splitting at each would lose the cache-buster from the query.
      const [path, query] = [address.slice(0, address.indexOf('?')), address.slice(address.indexOf('?') + 1)];
      expect(parseFeedRequest(path, query).forward).toBe(address);
    });

    it('keeps different matches, days and texts apart', () => {
      const keys = [
        parseFeedRequest(PANEL, `${PANEL_QUERY}&v=1`),
        parseFeedRequest(PANEL, `${PANEL_QUERY.replace('20261223', '20261224')}&v=1`),
        parseFeedRequest('/core/futebol/partida', `${MATCH_QUERY}?v=1`),
        parseFeedRequest('/core/futebol/escalacoes', `${MATCH_QUERY}?v=1`),
        parseFeedRequest('/core/futebol/partida', `${MATCH_QUERY.replace('401', '402')}?v=1`),
        parseFeedRequest(SEARCH, `${SEARCH_QUERY}fla`),
        parseFeedRequest(SEARCH, `${SEARCH_QUERY}flam`),
      ].map((r) => r.key);
      // A set drops duplicates, so equal sizes mean that no two of the seven requests share a key.
      // A shared key would hand one match, day or search the document of another.
      expect(new Set(keys).size).toBe(keys.length);
    });
  });

  it('forwards the query byte for byte to the configured host, whatever host was asked', async () => {
    // The third address carries an encoded slash, ampersand and hash. Decoding and rebuilding the
    // query could turn `%26` into a separator, which the exact comparison below would show.
    const addresses = [
      `${PANEL}?${PANEL_QUERY}&v=42`,
      `/core/futebol/partida?${MATCH_QUERY}?v=7`,
      `${SEARCH}?${SEARCH_QUERY}S%C3%A3o%20Paulo%2F%26%23`,
    ];
    for (const address of addresses) expect((await get(address, { host: 'evil.example' })).statusCode).toBe(200);
    expect(upstream.state.asked).toEqual(addresses.map((url) => ({ url, host: new URL(upstream.base).host })));
  });

  // A path outside the known ones gives 404, and a known path with an unacceptable query gives
  // 400. The `%C3` case is the first byte of a two-byte UTF-8 sequence with nothing after it, so
  // it cannot be decoded.
  it.each([
    ['another path', '/apis/site/v2/sports/basketball/scorepanel?' + PANEL_QUERY, 404],
    ['a path beside a feed path', `${PANEL}/x?${PANEL_QUERY}`, 404],
    ['the API of another host', `/http://evil.example${PANEL}?${PANEL_QUERY}`, 404],
    ['a match id with letters', `/core/futebol/partida?${MATCH_QUERY.replace('401', '40a')}?v=1`, 400],
    ['a date of seven digits', `${PANEL}?${PANEL_QUERY.replace('20261223', '2026122')}&v=1`, 400],
    ['a cache-buster with letters', `${PANEL}?${PANEL_QUERY}&v=1x`, 400],
    ['an added key', `${PANEL}?${PANEL_QUERY}&v=1&callback=x`, 400],
    ['a changed fixed value', `${PANEL}?${PANEL_QUERY.replace('limit=100', 'limit=1000')}&v=1`, 400],
    ['an edition host with a path', `/core/futebol/partida?${MATCH_QUERY.replace('espn.com.br', 'evil.example/x')}`, 400],
    [
      'another edition host: another key for the same document',
      `/core/futebol/partida?${MATCH_QUERY.replace('espn.com.br', 'espn.com')}`,
      400,
    ],
    ['a search text of 301 characters', `${SEARCH}?${SEARCH_QUERY}${'a'.repeat(301)}`, 400],
    ['an empty search text', `${SEARCH}?${SEARCH_QUERY}`, 400],
    ['a search text that is not UTF-8', `${SEARCH}?${SEARCH_QUERY}%C3`, 400],
    ['a search text with a bare plus sign', `${SEARCH}?${SEARCH_QUERY}a+b`, 400],
    ['no query', PANEL, 400],
  ])('refuses %s without asking the feed', async (_name, url, status) => {
    expect((await get(url)).statusCode).toBe(status);
    expect(upstream.state.asked).toEqual([]);
  });

  it('asks the feed once for any number of devices missing the same document at once', async () => {
    // The 100 ms wait keeps the first fetch open while the other 24 requests arrive, and stays
    // under the 300 ms time-out. Without it, later requests could be answered from the stored copy
    // and the sharing of a fetch in flight would go untested.
    upstream.state.behave = async (reply) => {
      await delay(100);
      return reply.send({ scores: [] });
    };
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => get(`${PANEL}?${PANEL_QUERY}&v=${i + 1}`)));
    expect(replies.map((r) => [r.statusCode, r.body])).toEqual(replies.map(() => [200, '{"scores":[]}']));
    expect(upstream.state.asked).toHaveLength(1);
  });

  // Traced on the clock: version 1 is stored at 0 s and is fresh for 5 s, then stale for 10 s
  // more. At 4 s it is served with age 4. At 6 s it is still served, but a refresh starts and
  // stores version 2. Another 20 s on, version 2 is past both windows, so the request waits for
  // version 3.
  it('serves a copy within its lifetime, a stale one while refreshing, and asks again after both', async () => {
    let version = 0;
    // Numbers each upstream answer, so the body a device receives tells which fetch it came from.
    upstream.state.behave = (reply) => reply.send({ version: ++version });
    const ask = async () => {
      const reply = await get(`/core/futebol/partida?${MATCH_QUERY}?v=${Math.ceil(Math.random() * 1e5)}`);
      return {
        body: reply.json<{ version: number }>().version,
        cacheControl: reply.headers['cache-control'],
        age: reply.headers['age'],
      };
    };
    expect(await ask()).toEqual({ body: 1, cacheControl: 'public, max-age=5, stale-while-revalidate=10', age: '0' });
    clock += 4_000;
    expect(await ask()).toMatchObject({ body: 1, age: '4' });
    clock += 2_000;
    expect((await ask()).body).toBe(1);
    // The stale reply does not wait for its refresh, so the test polls in real time until the
    // second request has reached the upstream.
    await expect.poll(() => upstream.state.asked.length).toBe(2);
    expect((await ask()).body).toBe(2);
    clock += 20_000;
    expect((await ask()).body).toBe(3);
  });

  describe('an upstream failure reaches the app as a failure and stands only a moment', () => {
    it.each([
      ['status 500', 502, (reply: FastifyReply) => reply.code(500).send({ error: 'boom' })],
      ['an HTML page', 502, (reply: FastifyReply) => reply.type('text/html').send('<html>Manutenção</html>')],
      ['truncated JSON', 502, (reply: FastifyReply) => reply.type('application/json').send('{"scores":[{"events":')],
      ['a JSON array', 502, (reply: FastifyReply) => reply.send([1, 2])],
      ['a redirect, never followed', 502, (reply: FastifyReply) => reply.redirect(`${upstream.base}/elsewhere`, 302)],
      ['a body over the size limit', 502, (reply: FastifyReply) => reply.send({ pad: 'x'.repeat(20_000) })],
      [
        'a body over the limit without a length',
        502,
        (reply: FastifyReply) => {
          // Written in chunks with no content-length, so the size shows only while reading. The
          // first chunk is 6,008 bytes and within the 10,000 limit; the second brings the total to
          // 12,010.
          reply.raw.writeHead(200, { 'content-type': 'application/json' });
          reply.raw.write(`{"pad":"${'x'.repeat(6_000)}`);
          reply.raw.end(`${'x'.repeat(6_000)}"}`);
          return reply;
        },
      ],
      ['a hang past the time-out', 504, async (reply: FastifyReply) => (await delay(1_000), reply.send({ late: true }))],
      [
        'a body that stops half way',
        504,
        (reply: FastifyReply) => {
          // The headers arrive at once but the body never ends. The 504 shows that the time-out
          // covers reading the body and not just waiting for the first response.
          reply.raw.writeHead(200, { 'content-type': 'application/json' });
          reply.raw.write('{"scores":');
          return reply;
        },
      ],
    ])('%s', async (_name, status, behave) => {
      upstream.state.behave = behave;
      const failed = await get(`${PANEL}?${PANEL_QUERY}&v=1`);
      expect([failed.statusCode, failed.headers['cache-control']]).toEqual([status, 'no-store']);
      upstream.state.behave = (reply) => reply.send({ scores: ['good'] });
      // Moves past the moment for which a failure is remembered. Without this step the second
      // request would get the stored failure, although the upstream has already recovered.
      clock += 2_000;
      const next = await get(`${PANEL}?${PANEL_QUERY}&v=2`);
      expect([next.statusCode, next.body]).toEqual([200, '{"scores":["good"]}']);
      expect(upstream.state.asked).toHaveLength(2);
    });

    it('asks a feed that fails fast once while the failure stands, however many devices poll, then again', async () => {
      upstream.state.behave = (reply) => reply.code(500).send('');
      const statuses = [];
      // The requests run one after another, so none can join a fetch in flight. Only the
      // remembered failure can keep the upstream count at one.
      for (let v = 1; v <= 20; v++) statuses.push((await get(`${PANEL}?${PANEL_QUERY}&v=${v}`)).statusCode);
      expect(new Set(statuses)).toEqual(new Set([502]));
      expect(upstream.state.asked).toHaveLength(1);
      clock += 2_000;
      upstream.state.behave = (reply) => reply.send({ good: true });
      expect((await get(`${PANEL}?${PANEL_QUERY}&v=21`)).statusCode).toBe(200);
      expect(upstream.state.asked).toHaveLength(2);
    });

    // The copy is stored at 0 s. At 6 s it is stale, so it is served while a refresh fails with
    // 503. At 16 s the stale window is over as well, and the failure at last reaches the device as
    // 502.
    it('keeps serving the last good copy while a refresh fails, within the stale window', async () => {
      upstream.state.behave = (reply) => reply.send({ good: true });
      await get(`${PANEL}?${PANEL_QUERY}&v=1`);
      upstream.state.behave = (reply) => reply.code(503).send('');
      clock += 6_000;
      expect((await get(`${PANEL}?${PANEL_QUERY}&v=2`)).body).toBe('{"good":true}');
      await expect.poll(() => upstream.state.asked.length).toBe(2);
      for (const v of [3, 4, 5]) {
        expect((await get(`${PANEL}?${PANEL_QUERY}&v=${v}`)).body).toBe('{"good":true}');
        // Gives a refresh started by the previous request real time to reach the upstream, so that
        // an unwanted one would show in the count below.
        await delay(20);
      }
      expect(upstream.state.asked).toHaveLength(2);
      clock += 10_000;
      expect((await get(`${PANEL}?${PANEL_QUERY}&v=6`)).statusCode).toBe(502);
    });
  });

  it('stays within its bounds under many distinct search texts', async () => {
    // Both bounds are far below the 80 distinct texts asked for in ten rounds, so the cache has to
    // evict. The 32 requests allowed in flight leave room for the eight searches of a round, so no
    // reply is a 503.
    await startRelay({ maxEntries: 20, maxBytes: 2_000, maxInFlight: 32 });
    upstream.state.behave = (reply) => reply.send({ items: [], count: 0, pad: 'x'.repeat(150) });
    for (let round = 0; round < 10; round++) {
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => get(`${SEARCH}?${SEARCH_QUERY}t${round}x${i}`)));
      expect(replies.every((r) => r.statusCode === 200)).toBe(true);
      expect(cache.size.entries).toBeLessThanOrEqual(20);
      expect(cache.size.bytes).toBeLessThanOrEqual(2_000);
    }
    // Each body is 181 bytes of JSON, 150 of them padding. Eleven make 1,991 bytes and a twelfth
    // would pass 2,000, so the byte bound is reached before the limit of 20 entries. The exact
    // count also shows that the cache evicts no more than it must.
    expect(cache.size.entries).toBe(Math.floor(2_000 / 181));
  });

  // Of the 8 places, search may hold 2, the score panel 2 and the match pages 4. The third search,
  // the third day and the fifth match therefore get 503 at once, while the earlier ones of each
  // kind succeed.
  it('refuses a miss beyond its kind’s share of the requests in flight, rather than queueing it, and leaves the other kinds theirs', async () => {
    await startRelay({ maxInFlight: 8 });
    // Holds each fetch open for 100 ms so that all the requests overlap; a fetch that finished
    // sooner would free its place for one that should be refused.
    upstream.state.behave = async (reply) => (await delay(100), reply.send({ items: [] }));
    const searches = ['a', 'b', 'c'].map((text) => get(`${SEARCH}?${SEARCH_QUERY}${text}`));
    const others = [
      get(`${PANEL}?${PANEL_QUERY}&v=1`),
      get(`${PANEL}?${PANEL_QUERY.replace('20261223', '20261224')}&v=1`),
      get(`${PANEL}?${PANEL_QUERY.replace('20261223', '20261225')}&v=1`),
      ...['1', '2', '3', '4', '5'].map((id) => get(`/core/futebol/partida?${MATCH_QUERY.replace('401', id)}?v=1`)),
    ];
    // Asks for a fourth score-panel day while that kind's two places are taken, and is still
    // answered 200. The notifier's reads are not turned away by the share that limits devices.
    const notifier = fetchThroughCache(cache, { siteApiBase: upstream.base, matchPagesBase: upstream.base })(
      `${upstream.base}${PANEL}?${PANEL_QUERY.replace('20261223', '20261226')}&v=1`,
    );
    const statuses = async (replies: Promise<{ statusCode: number }>[]) => (await Promise.all(replies)).map((r) => r.statusCode);
    expect([await statuses(searches), await statuses(others), (await notifier).status]).toEqual([
      [200, 200, 503],
      [200, 200, 503, 200, 200, 200, 200, 503],
      200,
    ]);
    // Two searches, two days, four matches and the notifier's own day; the refused requests never
    // reached the upstream.
    expect(upstream.state.asked).toHaveLength(2 + 2 + 4 + 1);
  });

  it('holds one client address minting misses to its part of the requests in flight, so other devices’ misses still go', async () => {
    upstream.state.behave = async (reply) => (await delay(100), reply.send({ items: [] }));
    const match = (id: number) => `/core/futebol/partida?${MATCH_QUERY.replace('401', String(id))}?v=1`;
    // Each request names a different match, so none can share a fetch, and all carry one client
    // address, which is what the limit counts by.
    const flood = Array.from({ length: 32 }, (_, i) => relay.inject({ url: match(1_000 + i), remoteAddress: '203.0.113.9' }));
    // Sent after the flood, from another address and for a match outside the flood's ids 1000 to
    // 1031, so it needs a place of its own.
    const device = relay.inject({ url: match(401), remoteAddress: '198.51.100.7' });
    const statuses = (await Promise.all(flood)).map((r) => r.statusCode);
    expect((await device).statusCode).toBe(200);
    expect(statuses.filter((status) => status === 200)).toHaveLength(DEFAULT_FEED_RELAY.maxInFlightPerClient);
    expect(upstream.state.asked).toHaveLength(DEFAULT_FEED_RELAY.maxInFlightPerClient + 1);
  });

  it('takes only the score-panel days a device can ask, two around the server’s UTC day, and asks the feed for no other', async () => {
    await startRelay({}, { daysAround: 2, at: Date.parse('2026-12-23T01:00:00Z') });
    // With the server's day at 23 December and two days either side, 21 to 25 are accepted. The
    // 20th and the 26th lie just outside, and the last three are not calendar dates at all: 2026
    // has no 29 February.
    const days = ['20261221', '20261222', '20261223', '20261225', '20261220', '20261226', '20261232', '20260229', '10000001'];
    const statuses = [];
    for (const day of days) statuses.push((await get(`${PANEL}?${PANEL_QUERY.replace('20261223', day)}&v=1`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 400, 400, 400, 400, 400]);
    // The days are asked in turn, so the upstream's record keeps their order and must equal the
    // four accepted ones.
    expect(upstream.state.asked.map(({ url }) => /dates=(\d+)/.exec(url)?.[1])).toEqual(days.slice(0, 4));
  });

  it('keeps serving a copy whose refresh other clients’ misses leave no room for, up to five minutes past its lifetime', async () => {
    // Eight places in all give the score panel two, few enough for two clients to fill. The long
    // time-out keeps their held fetches from expiring and freeing a place while the test runs.
    await startRelay({ maxInFlight: 8, timeoutMs: 60_000 });
    const today = `${PANEL}?${PANEL_QUERY}&v=1`;
    expect((await get(today)).statusCode).toBe(200);
    let release!: () => void;
    // The promise's function runs at once, so `release` is assigned before anything can call it.
    // Until then each upstream reply waits on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    upstream.state.behave = async (reply) => (await held, reply.send({ ok: 2 }));
    // Two addresses minting days hold the score panel's whole share of the requests in flight.
    const flood = Array.from({ length: 2 }, (_, i) =>
      relay.inject({ url: `${PANEL}?${PANEL_QUERY.replace('20261223', `1000000${i}`)}&v=1`, remoteAddress: `203.0.113.${i}` }),
    );
    // One request for the first copy and two for the flood. Going on sooner could let the refresh
    // take a place that the flood should be holding.
    await expect.poll(() => upstream.state.asked.length).toBe(3);

    const answers: Array<[number, number, string]> = [];
    // Offsets from the start, not steps. At 60 s and 240 s the old copy is served in place of the
    // refused refresh; at 360 s it is more than five minutes past its lifetime, so the refusal
    // itself comes through as 503.
    for (const after of [60_000, 4 * 60_000, 6 * 60_000]) {
      clock = 1_000_000 + after;
      const reply = await relay.inject({ url: today, remoteAddress: '198.51.100.7' });
      answers.push([reply.statusCode, Number(reply.headers['age'] ?? -1), reply.body]);
    }
    expect(answers).toEqual([
      [200, 60, '{"ok":1}'],
      [200, 240, '{"ok":1}'],
      [503, -1, expect.stringContaining('too many feed requests in flight')],
    ]);
    // Has to come before the wait on the flood, whose replies cannot finish while the upstream is
    // held.
    release();
    await Promise.all(flood);
  });

  describe('the notifier reads through the same cache', () => {
    let dir: ReturnType<typeof tempDir>;
    let db: Db;
    beforeEach(async () => {
      dir = tempDir();
      db = await openDatabase({ dataDir: dir.path });
    });
    afterEach(async () => {
      await db.destroy();
      dir.remove();
    });

    it('so its own cache-buster adds no upstream request', async () => {
      // This is 17:00 in São Paulo, so the notifier's own day is the 23rd, the same day as in
      // `PANEL_QUERY`. On another day the two would have different keys and share nothing.
      clock = Date.parse('2026-12-23T20:00:00Z');
      upstream.state.behave = (reply) => reply.send(scorePanel());
      const notifier = new Notifier({
        db,
        feedBase: upstream.base,
        timeZone: 'America/Sao_Paulo',
        events: new EventLog({ db, postgres: false, phonePush: false }),
        log: silentLog,
        fetch: fetchThroughCache(cache, { siteApiBase: upstream.base, matchPagesBase: upstream.base }),
        now: () => new Date(clock),
      });
      await notifier.poll();
      expect((await get(`${PANEL}?${PANEL_QUERY}&v=31`)).statusCode).toBe(200);
      await notifier.poll();
      // The clock has not moved since the first poll, so this rebuilds the exact address the
      // notifier sent, cache-buster included. It is the only one recorded: the device's request
      // and the second poll were both answered from the copy.
      const own = new URL(scorePanelUrl(upstream.base, '20261223', clock));
      expect(upstream.state.asked.map((a) => a.url)).toEqual([own.pathname + own.search]);
    });

    it('and is refused any other host', async () => {
      const through = fetchThroughCache(cache, { siteApiBase: upstream.base, matchPagesBase: upstream.base });
      // Path and query are valid, so the 400 can only come from the host.
      const reply = await through(`http://evil.example${PANEL}?${PANEL_QUERY}&v=1`);
      expect(reply.status).toBe(400);
      expect(upstream.state.asked).toEqual([]);
    });
  });

  it('sends the encoding the device accepts, compressed by the edge and not again by the server', async () => {
    const document = JSON.stringify({ items: Array.from({ length: 200 }, (_, i) => ({ id: i, nome: `Time ${i}` })) });
    upstream.state.behave = (reply) => reply.type('application/json').send(document);
    const dir = tempDir();
    const server = await buildServer({ dataDir: dir.path, feedBase: upstream.base, notifierIntervalMs: 0 });
    try {
      const ask = async (acceptEncoding: string) => {
        const reply = await server.inject({
          method: 'GET',
          url: `${SEARCH}?${SEARCH_QUERY}time`,
          headers: { 'accept-encoding': acceptEncoding },
        });
        // Takes the raw bytes, because reading a compressed body as text would corrupt it.
        return { encoding: reply.headers['content-encoding'], vary: reply.headers['vary'], raw: reply.rawPayload };
      };
      // The three requests run in order, so the first fetches the document and the other two find
      // it in the cache. One upstream request serves all three encodings.
      const [br, gzip, plain] = [await ask('gzip, br'), await ask('gzip'), await ask('identity')];
      expect([br.encoding, gzip.encoding, plain.encoding]).toEqual(['br', 'gzip', undefined]);
      // Decompressing once must give the document back. Had the server compressed the reply a
      // second time, the result would still be compressed bytes.
      expect(brotliDecompressSync(br.raw).toString()).toBe(document);
      expect(gunzipSync(gzip.raw).toString()).toBe(document);
      expect(plain.raw.toString()).toBe(document);
      expect(br.vary).toMatch(/accept-encoding/i);
      expect(upstream.state.asked).toHaveLength(1);
    } finally {
      await server.close();
      dir.remove();
    }
  });

  it('is mounted by the server on its own origin', async () => {
    const dir = tempDir();
    const server = await buildServer({ dataDir: dir.path, feedBase: upstream.base, notifierIntervalMs: 0 });
    try {
      const reply = await server.inject({ method: 'GET', url: `${SEARCH}?${SEARCH_QUERY}fla` });
      expect([reply.statusCode, reply.headers['content-type'], reply.body]).toEqual([
        200,
        'application/json; charset=utf-8',
        '{"ok":1}',
      ]);
      // The upstream would answer 200 to anything, so this 400 shows that the mounted relay checks
      // the query itself.
      expect((await server.inject({ method: 'GET', url: `${SEARCH}?${SEARCH_QUERY}` })).statusCode).toBe(400);
    } finally {
      await server.close();
      dir.remove();
    }
  });
});
