/*
 * Exercises the simulator's control routes over HTTP: the clock, the list of matches, forcing and
 * disallowing goals, and then two start-up options. The first groups share one app, and with it
 * one clock and one set of disallowed goals. Tests that change that state therefore reset it, and
 * several later ones count on finding the clock at START. The last two groups start simulators of
 * their own and close them, so their options do not touch the shared app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { at, getJson, list, makeSim, matchUrl, panelEvents, panelUrl, post, simMatches, START, TODAY } from './helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeSim();
});
afterAll(() => app.close());

const startMs = Date.parse(START);

describe('clock control', () => {
  it('reads, sets, advances, changes speed and resets the clock', async () => {
    // Speed 0 means the clock stands still, which is why this and later checks can compare exact
    // times.
    expect(await getJson(app, '/sim/clock')).toEqual({ now: new Date(startMs).toISOString(), speed: 0 });
    expect((await post(app, '/sim/clock', { set: '2026-12-23T12:00:00Z' })).body['now']).toBe('2026-12-23T12:00:00.000Z');
    // The clock can be set by epoch milliseconds as well as by an ISO string. Months in Date.UTC
    // count from 0, so 11 is December.
    expect((await post(app, '/sim/clock', { set: Date.UTC(2026, 11, 23, 13) })).body['now']).toBe('2026-12-23T13:00:00.000Z');
    expect((await post(app, '/sim/clock', { advanceMs: 90_000 })).body['now']).toBe('2026-12-23T13:01:30.000Z');
    const fast = await post(app, '/sim/clock', { speed: 60 });
    expect(fast.body['speed']).toBe(60);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // At speed 60, a wait of 50 ms is worth about 3 simulated seconds. Asking for just over one
    // second past 13:01:30 leaves slack for timer jitter.
    expect(Date.parse(String((await getJson(app, '/sim/clock'))['now']))).toBeGreaterThan(Date.UTC(2026, 11, 23, 13, 1, 31));
    // Must restore the speed as well as the time: the refusal cases below expect a stopped clock
    // at START.
    expect(await post(app, '/sim/reset')).toEqual({ status: 200, body: { now: new Date(startMs).toISOString(), speed: 0 } });
  });

  // Covers wrong types, values beyond what a Date can hold, and instants outside the years 1970 to
  // 2199. In the last case the set alone is valid, but one more hour lands on 2200-01-01, so the
  // request must be refused as a whole, without keeping the set.
  it.each([
    [{ set: 'yesterday' }],
    [{ advanceMs: '10' }],
    [{ speed: -1 }],
    [[1, 2]],
    [{ set: 1e300 }],
    [{ set: '-99999999999999999' }],
    [{ set: '+275760-09-13T00:00:00.000Z' }],
    [{ set: '1969-12-31T23:59:59Z' }],
    [{ advanceMs: 1e16 }],
    [{ advanceMs: -1e16 }],
    [{ set: '2199-12-31T23:00:00Z', advanceMs: 3_600_000 }],
  ])('refuses %j and keeps the clock', async (body) => {
    const reply = await post(app, '/sim/clock', body);
    expect(reply.status).toBe(400);
    expect(typeof reply.body['error']).toBe('string');
    expect((await getJson(app, '/sim/clock'))['now']).toBe(new Date(startMs).toISOString());
  });

  it('stays inside the calendar however fast it runs', async () => {
    // An enormous speed is accepted rather than refused; the clock then has to stop at the last
    // millisecond of 2199 instead of running into an unprintable date.
    expect((await post(app, '/sim/clock', { set: '2199-12-31T23:59:00Z', speed: 1e300 })).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const reply = await app.inject('/sim/clock');
    expect(reply.statusCode).toBe(200);
    expect(reply.json<{ now: string }>().now).toBe('2199-12-31T23:59:59.999Z');
    // The feed itself must still answer while the clock sits at that limit.
    expect((await app.inject(panelUrl(TODAY))).statusCode).toBe(200);
    await post(app, '/sim/reset');
  });
});

describe('matches of a day', () => {
  it("lists the panel's matches with their state now and their upcoming goals", async () => {
    const listed = await simMatches(app);
    const panel = panelEvents(await getJson(app, panelUrl(TODAY)));
    // Compares ids in order, so the control list must follow the panel's own sequence.
    expect(listed.map((m) => m.id)).toEqual(panel.map((e) => e['id']));
    for (const m of listed) {
      for (const goal of m.upcomingGoals) expect(Date.parse(goal.at)).toBeGreaterThan(startMs);
      if (m.phase === 'post') expect(m.upcomingGoals).toEqual([]);
    }
    const dflt = await getJson(app, '/sim/matches');
    expect(dflt['date']).toBe(TODAY);
    // A date with dashes is refused.
    expect((await app.inject('/sim/matches?date=2026-12-23')).statusCode).toBe(400);
  });
});

describe('bringing the next goal', () => {
  it('kicks a later match off and moves the clock just past its next goal, which every document then shows', async () => {
    await post(app, '/sim/reset');
    // The match must not have started, so that its first upcoming goal is also its first goal, and
    // it needs two for the second step. Throwing here makes unsuitable generated data fail with a
    // clear message.
    const match = (await simMatches(app)).find((m) => m.phase === 'pre' && m.upcomingGoals.length >= 2);
    if (!match) throw new Error('no later match with two goals');
    const first = await post(app, '/sim/next-goal', { matchId: match.id });
    expect(first.status).toBe(200);
    const expected = match.upcomingGoals[0];
    expect(at(first.body, 'goal', 'at')).toBe(expected?.at);
    // The clock lands one second after the goal, so the goal already counts in documents fetched
    // next.
    expect(Date.parse(String(at(first.body, 'clock', 'now')))).toBe(Date.parse(expected?.at ?? '') + 1000);
    const pkg = await getJson(app, matchUrl('partida', match.id));
    // The match document gives scores as strings, while the control route gives numbers, hence the
    // conversion.
    expect([at(pkg, '__gamepackage__', 'homeTeam', 'score'), at(pkg, '__gamepackage__', 'awayTeam', 'score')]).toEqual([
      String(expected?.score.home),
      String(expected?.score.away),
    ]);
    // Sends the id as a number to show that both forms work. The goal is compared with the list
    // read before the first jump, so bringing one goal must not alter the next.
    const second = await post(app, '/sim/next-goal', { matchId: Number(match.id) });
    expect(at(second.body, 'goal', 'at')).toBe(match.upcomingGoals[1]?.at);
    await post(app, '/sim/reset');
  });

  // The ids come from functions because this table is built before beforeAll has started the app.
  // The statuses separate three cases: 409 for a known match with no goal to bring, 404 for a
  // well-formed id that matches nothing, and 400 for an id that is not a number.
  it.each([
    ['a match with no goal left', async () => (await simMatches(app)).find((m) => m.phase === 'post')?.id, 409],
    ['an unknown match', async () => '99', 404],
    ['an unknown twelve-digit match', async () => '999999999999', 404],
    ['a malformed id', async () => 'abc', 400],
  ])('answers %s with an error', async (_label, id, status) => {
    const reply = await post(app, '/sim/next-goal', { matchId: await id() });
    expect(reply.status).toBe(status);
    expect(typeof reply.body['error']).toBe('string');
  });
});

describe('taking a goal back', () => {
  it('lowers the score of every document from that goal on, until reset', async () => {
    await post(app, '/sim/reset');
    const match = (await simMatches(app)).find((m) => m.phase === 'pre' && m.upcomingGoals.length >= 2);
    if (!match) throw new Error('no later match with two goals');
    const [first, second] = match.upcomingGoals;
    // Fetches the panel anew on each call, so it shows the score at that moment, with the home
    // side first.
    const panelScore = async () => {
      const event = panelEvents(await getJson(app, panelUrl(TODAY))).find((e) => e['id'] === match.id);
      return list(event, 'competitions', 0, 'competitors').map((side) => at(side, 'score'));
    };
    await post(app, '/sim/next-goal', { matchId: match.id });
    const taken = await post(app, '/sim/disallow-goal', { matchId: match.id });
    expect(taken.status).toBe(200);
    expect(at(taken.body, 'goal', 'at')).toBe(first?.at);
    // The goal taken back was the only one so far, so the score returns to 0-0.
    expect(taken.body['score']).toEqual({ home: 0, away: 0 });
    expect(await panelScore()).toEqual(['0', '0']);

    const next = await post(app, '/sim/next-goal', { matchId: match.id });
    // The second goal's listed score still includes the first, so one is taken off the side that
    // scored it. If home scored first and away second, the listed 1-1 becomes 0-1.
    const expected = {
      home: (second?.score.home ?? 0) - (first?.teamId === match.home.id ? 1 : 0),
      away: (second?.score.away ?? 0) - (first?.teamId === match.home.id ? 0 : 1),
    };
    expect(at(next.body, 'goal', 'score')).toEqual(expected);
    expect(await panelScore()).toEqual([String(expected.home), String(expected.away)]);

    await post(app, '/sim/reset');
    // Jumps straight past both goals after the reset. The full original score shows that the reset
    // also brought the disallowed goal back.
    await post(app, '/sim/clock', { set: Date.parse(second?.at ?? '') + 1000 });
    expect(await panelScore()).toEqual([String(second?.score.home), String(second?.score.away)]);
    await post(app, '/sim/reset');
  });

  it.each([
    ['a match with no goal yet', async () => (await simMatches(app)).find((m) => m.phase === 'pre')?.id, 409],
    ['an unknown match', async () => '99', 404],
  ])('answers %s with an error', async (_label, id, status) => {
    // Runs before id() looks for a match, so the one chosen is still unplayed when the request is
    // sent.
    await post(app, '/sim/reset');
    const reply = await post(app, '/sim/disallow-goal', { matchId: await id() });
    expect(reply.status).toBe(status);
  });
});

describe('control switched off', () => {
  it('serves the feed and crests but no /sim control route', async () => {
    const prod = await makeSim({ control: false });
    expect((await prod.inject('/sim/clock')).statusCode).toBe(404);
    expect((await prod.inject({ method: 'POST', url: '/sim/reset' })).statusCode).toBe(404);
    expect((await prod.inject('/sim/matches')).statusCode).toBe(404);
    expect((await prod.inject(panelUrl(TODAY))).statusCode).toBe(200);
    // Crests share the /sim prefix but belong to the feed, so they must survive when the control
    // routes are gone. 1001 is the first club of the 'bra1' pool.
    expect((await prod.inject('/sim/crests/1001.svg')).statusCode).toBe(200);
    // afterAll closes only the shared app, so this one has to be closed here.
    await prod.close();
  });
});

describe('behind a relay on another origin', () => {
  // With publicBase undefined, crest addresses take their origin from the request's Host header;
  // the other case expects paths that start at /sim, which work behind whatever origin relays
  // them.
  it.each([
    ['the origin asked, by default', undefined, /^http:\/\/sim\.test:8101\/sim\/crests\/\d+\.svg$/],
    ['relative addresses, when told', '', /^\/sim\/crests\/\d+\.svg$/],
  ])('documents carry %s', async (_name, publicBase, crest) => {
    const sim = await makeSim({ publicBase });
    const reply = await sim.inject({ url: panelUrl(TODAY), headers: { host: 'sim.test:8101' } });
    // Some teams have no crest at all, as in the real feed.
    const logos = panelEvents(reply.json())
      .flatMap((event) => list(event, 'competitions', 0, 'competitors').map((side) => at(side, 'team', 'logo')))
      .filter((logo) => typeof logo === 'string');
    // Without this check the loop below would pass even if no crest address were found.
    expect(logos.length).toBeGreaterThan(0);
    for (const logo of logos) expect(logo).toMatch(crest);
    await sim.close();
  });
});
