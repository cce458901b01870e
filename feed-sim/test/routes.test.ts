/*
 * Sends requests in the app's form, and broken variants of them, to check status codes, headers
 * and error bodies. One simulator and one match id from its panel are prepared before the tests
 * and reused throughout. Failing cases start from a working address and change one part, so the
 * expected status comes from that part. The last test mounts the plugin in a separate Fastify app
 * to see that it keeps to its own routes.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { feedSimPlugin } from '../src/index.ts';
import { getJson, makeSim, matchUrl, panelEvents, panelUrl, searchUrl, TODAY } from './helpers.ts';

let app: FastifyInstance;
let matchId: string;

// The match id exists only after this hook has run, so nothing evaluated while the tests are being
// declared may read it.
beforeAll(async () => {
  app = await makeSim();
  matchId = String(panelEvents(await getJson(app, panelUrl(TODAY)))[0]?.['id']);
});
afterAll(() => app.close());

describe('the five requests, exactly as the app sends them', () => {
  it('answers the score panel with league groups', async () => {
    const reply = await app.inject({ method: 'GET', url: panelUrl(TODAY) });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/application\/json/);
    expect(Array.isArray(reply.json().scores)).toBe(true);
  });

  it.each(['partida', 'escalacoes', 'partida-estatisticas'] as const)(
    'answers /core/futebol/%s with the cache-buster after a second "?"',
    async (path) => {
      const url = matchUrl(path, matchId);
      // Checks the address builder first, so the request below really does carry the second "?".
      expect(url.endsWith('&site-type=full?v=777')).toBe(true);
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.json().gamepackageJSON.header.id).toBe(matchId);
      expect(reply.json().__gamepackage__.gameId).toBe(matchId);
    },
  );

  it('also accepts the cache-buster as its own key', async () => {
    const url = matchUrl('partida', matchId).replace('site-type=full?v=777', 'site-type=full&v=777');
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200);
  });

  it('answers the team search with a percent-encoded text', async () => {
    const url = searchUrl('São Paulo');
    // A space must be sent as %20 and "ã" as its two UTF-8 bytes, %C3%A3.
    expect(url.endsWith('&query=S%C3%A3o%20Paulo')).toBe(true);
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().items[0].displayName).toBe('São Paulo');
  });

  it('lets a browser page on another origin read the feed', async () => {
    const reply = await app.inject({ method: 'GET', url: panelUrl(TODAY), headers: { origin: 'http://localhost:8100' } });
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('bad requests answer JSON errors, never a crash', () => {
  const panel = panelUrl(TODAY);
  // A function, unlike the panel address above, because it needs matchId, which is still unset
  // when this block is declared.
  const match = () => matchUrl('partida', matchId);
  // Addresses are functions so that they are built inside each test, after matchId is set.
  // Malformed or missing parameters expect 400, while well-formed ids that match nothing expect
  // 404; 20260230 has the right shape but is no real date, so it belongs with the 400s. Most rows
  // use replace, which leaves the address unchanged if the text is not found, so they must follow
  // any change to the address helpers.
  const cases: Array<[string, () => string, number]> = [
    ['panel without a date', () => panel.replace(`dates=${TODAY}&`, ''), 400],
    ['panel with a dashed date', () => panel.replace(TODAY, '2026-12-23'), 400],
    ['panel with 30 February', () => panel.replace(TODAY, '20260230'), 400],
    ['panel with the date twice', () => `${panel}&dates=${TODAY}`, 400],
    ['panel in another language', () => panel.replace('lang=pt', 'lang=en'), 400],
    ['panel with a non-numeric cache-buster', () => panel.replace('v=4242', 'v=abc'), 400],
    ['match without an id', () => match().replace(`jogoId=${matchId}&`, ''), 400],
    ['match with a non-numeric id', () => match().replace(`jogoId=${matchId}`, 'jogoId=12a'), 400],
    ['match with a wrong site-type', () => match().replace('site-type=full?', 'site-type=mobile?'), 400],
    ['match without the edition host', () => match().replace('edition-host=espn.com.br&', ''), 400],
    ['match with a non-numeric cache-buster', () => match().replace('full?v=777', 'full?v=x'), 400],
    [
      'match id past the last match of its day',
      () => match().replace(`jogoId=${matchId}`, `jogoId=${Number(matchId) + 99}`),
      404,
    ],
    ['lineups of an unknown match', () => matchUrl('escalacoes', '99'), 404],
    ['statistics of an unknown match', () => matchUrl('partida-estatisticas', '99'), 404],
    ['match id with leading zeros', () => match().replace(`jogoId=${matchId}`, `jogoId=0${matchId}`), 404],
    ['search without a text', () => searchUrl('').replace('&query=', ''), 400],
    ['search with an empty text', () => searchUrl(''), 400],
    ['search with limit 0', () => searchUrl('fla', 0), 400],
    ['search in exact mode', () => searchUrl('fla').replace('mode=prefix', 'mode=exact'), 400],
    ['crest of an unknown team', () => '/sim/crests/999999.svg', 404],
    ['crest in another format', () => '/sim/crests/1001.png', 404],
  ];

  it.each(cases)('%s', async (_name, url, status) => {
    const reply = await app.inject({ method: 'GET', url: url() });
    expect(reply.statusCode).toBe(status);
    // Parsing the body also proves that the error is JSON, and the error field must be text.
    expect(typeof reply.json().error).toBe('string');
  });
});

describe('crests', () => {
  it('serves an SVG shield with the abbreviation, linked by absolute addresses from the request host', async () => {
    const panel = await app.inject({ method: 'GET', url: panelUrl(TODAY), headers: { host: 'sim.test:9000' } });
    // Some teams have no logo, so this takes the first one found among the teams listed first in
    // each event.
    const logo = panelEvents(panel.json())
      .map(
        (e) =>
          (e as { competitions: Array<{ competitors: Array<{ team: { logo?: string } }> }> }).competitions[0]?.competitors[0]
            ?.team.logo,
      )
      .find((l) => l !== undefined);
    expect(logo).toMatch(/^http:\/\/sim\.test:9000\/sim\/crests\/\d+\.svg$/);
    // Only the path is requested, because inject talks to the app directly and the host in the
    // link does not exist.
    const crest = await app.inject({ method: 'GET', url: new URL(logo ?? '').pathname });
    expect(crest.statusCode).toBe(200);
    expect(crest.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // The label must be two to four capitals or digits and sit directly before the closing tags.
    // The [\s\S] part also matches line breaks, which a plain dot would not.
    expect(crest.body).toMatch(/^<svg[\s\S]*<text[^>]*>[A-Z0-9]{2,4}<\/text><\/svg>$/);
  });

  it('follows the forwarded host and scheme of a proxy', async () => {
    const reply = await app.inject({
      method: 'GET',
      url: searchUrl('Flamengo'),
      headers: { host: '127.0.0.1:8101', 'x-forwarded-host': 'app.example:443', 'x-forwarded-proto': 'https' },
    });
    // The forwarded values win over the host header, and the port is kept as sent even though 443
    // is the default for https.
    expect(reply.json().items[0].logos[0].href).toBe('https://app.example:443/sim/crests/1001.svg');
  });
});

describe('mounted beside other routes', () => {
  it("leaves the host app's routes, errors and 404s alone", async () => {
    // A separate app with its own routes, so a hook or handler leaking out of the plugin would
    // show in their answers.
    const host = Fastify();
    host.get('/api/ping', async () => ({ pong: true }));
    host.get('/api/fail', async () => {
      // Fastify takes the reply status from the error's statusCode. Its default body carries
      // statusCode and message, so the check below would notice if the plugin's error handling had
      // replaced it.
      throw Object.assign(new Error('teapot'), { statusCode: 418 });
    });
    await host.register(feedSimPlugin, { seed: 'x', speed: 0, control: false });
    await host.ready();
    expect((await host.inject('/api/ping')).json()).toEqual({ pong: true });
    const fail = await host.inject('/api/fail');
    expect(fail.statusCode).toBe(418);
    expect(fail.json()).toMatchObject({ statusCode: 418, message: 'teapot' });
    expect((await host.inject('/')).statusCode).toBe(404);
    // Shows that the plugin is mounted and answering, so the untouched routes above are not just
    // the result of it being absent.
    expect((await host.inject(panelUrl(TODAY))).statusCode).toBe(200);
    await host.close();
  });
});
