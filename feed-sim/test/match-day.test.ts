/*
 * Checks one simulated match day from the panel down to single plays: dates, seeds, status
 * wording, scores and commentary. The tests share one simulator, whose match list is read once at
 * the start time and then supplies ids and phase instants. Tests about time move the shared clock,
 * fetch documents again and return the clock to START for those that follow. Scores are counted
 * separately from the commentary and the lineups, then compared with the panel.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  at,
  getJson,
  list,
  makeSim,
  matchUrl,
  openSim,
  panelEvents,
  panelUrl,
  setClock,
  shifted,
  START,
  TODAY,
  type Doc,
  type SimMatch,
} from './helpers.ts';

/**
 * Awaited at module level so the matches exist before any test runs. They are a snapshot: their
 * phase and score do not follow later clock changes.
 */
const { app, matches } = await openSim();
afterAll(() => app.close());

/**
 * The en-CA locale writes year-month-day, which compares directly with the expected text. The zone
 * matters: 2026-12-24T01:00Z is still 2026-12-23 in São Paulo, so cutting the date out of the ISO
 * string would give the wrong day.
 */
const localDay = (iso: string, timeZone = 'America/Sao_Paulo') =>
  new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(iso));

const description = (doc: unknown) => at(doc, 'competitions', 0, 'status', 'type', 'description');
const packageStatus = (doc: unknown) => at(doc, 'gamepackageJSON', 'header', 'competitions', 0, 'status', 'type', 'description');

describe('the day served follows the dates key', () => {
  it.each([
    ['20200105', '2020-01-05'],
    ['20191231', '2019-12-31'],
    [TODAY, '2026-12-23'],
    ['20310704', '2031-07-04'],
  ])('%s lists at least 6 leagues and 30 matches, all kicking off on %s in São Paulo', async (key, day) => {
    const panel = await getJson(app, panelUrl(key));
    const names = list(panel, 'scores').map((g) => at(g, 'leagues', 0, 'name'));
    expect(new Set(names).size).toBeGreaterThanOrEqual(6);
    // Accepts further leagues and any order, but each of these names must be present exactly as
    // spelled.
    expect(names).toEqual(
      expect.arrayContaining([
        'Brasileirão Série A',
        'Brasileirão Série B',
        'Copa do Brasil',
        'Premier League',
        'LaLiga',
        'Serie A italiana',
        'Libertadores',
      ]),
    );
    const events = panelEvents(panel);
    expect(events.length).toBeGreaterThanOrEqual(30);
    for (const event of events) expect(localDay(String(at(event, 'competitions', 0, 'startDate')))).toBe(day);
  });

  it('keeps kick-offs inside the local day on a day the clocks change, in any configured time zone', async () => {
    // The time zone is given when a simulator is built, so this test needs its own instance. In
    // London the first date has 23 hours and the second 25, so adding fixed hours to midnight
    // could push a late kick-off off its day or shift it by an hour.
    const london = await makeSim({ timeZone: 'Europe/London' });
    for (const [key, day] of [
      ['20260329', '2026-03-29'],
      ['20261025', '2026-10-25'],
    ]) {
      const starts = panelEvents(await getJson(london, panelUrl(key ?? ''))).map((e) =>
        String(at(e, 'competitions', 0, 'startDate')),
      );
      expect(starts.length).toBeGreaterThanOrEqual(30);
      for (const start of starts) expect(localDay(start, 'Europe/London')).toBe(day);
    }
    await london.close();
  });

  it('staggers kick-offs so that at the start time some matches are over, some live and some to come', async () => {
    const statuses = panelEvents(await getJson(app, panelUrl(TODAY))).map(description);
    expect(statuses).toContain('Full Time');
    expect(statuses).toContain('Scheduled');
    expect(statuses.some((s) => s === 'First Half' || s === 'Second Half' || s === 'Halftime')).toBe(true);
  });

  it('lists some teams without a logo field, and never an id or score that is not text', async () => {
    const competitors = panelEvents(await getJson(app, panelUrl(TODAY))).flatMap((e) =>
      list(e, 'competitions', 0, 'competitors'),
    );
    expect(competitors.some((c) => at(c, 'team', 'logo') === undefined)).toBe(true);
    for (const c of competitors) {
      expect(typeof c['id']).toBe('string');
      expect(typeof c['score']).toBe('string');
      // The id appears on both the competitor and its team. The strict comparison also requires
      // both to be text.
      expect(at(c, 'team', 'id')).toBe(c['id']);
    }
  });

  it('keeps each team to one match a day and orders each league by kick-off', async () => {
    const panel = await getJson(app, panelUrl(TODAY));
    const teamIds = panelEvents(panel).flatMap((e) => list(e, 'competitions', 0, 'competitors').map((c) => c['id']));
    // A team listed in two matches would make the set smaller than the array.
    expect(new Set(teamIds).size).toBe(teamIds.length);
    for (const group of list(panel, 'scores')) {
      const starts = list(group, 'events').map((e) => String(at(e, 'competitions', 0, 'startDate')));
      // Sorts a copy, because sort works in place and would otherwise compare the array with
      // itself. Text order equals time order here as long as the dates share one format and
      // offset.
      expect(starts).toEqual([...starts].sort());
    }
  });
});

describe('determinism', () => {
  it('gives the same documents for the same seed and date, and different ones otherwise', async () => {
    // A second instance with the same seed shows that the documents depend on the inputs and not
    // on what one instance has already served. The comparison needs both clocks at START.
    const twin = await makeSim();
    const other = await makeSim({ seed: 'another-seed' });
    const id = matches[3]?.id ?? '';
    expect(await getJson(twin, panelUrl(TODAY))).toEqual(await getJson(app, panelUrl(TODAY)));
    expect(await getJson(twin, matchUrl('escalacoes', id))).toEqual(await getJson(app, matchUrl('escalacoes', id)));
    expect(await getJson(other, panelUrl(TODAY))).not.toEqual(await getJson(app, panelUrl(TODAY)));
    expect(await getJson(app, panelUrl('20261224'))).not.toEqual(await getJson(app, panelUrl(TODAY)));
    await Promise.all([twin.close(), other.close()]);
  });
});

describe('status follows the simulated clock', () => {
  // Each row holds a label, an instant in epoch milliseconds and the English and Portuguese
  // wording. A phase begins exactly at its own instant: one second before half-time is still the
  // first half, and zero offset is already the interval.
  const phasesOf = (m: SimMatch): Array<[string, number, string, string]> => [
    ['before kick-off', shifted(m.phases.kickoff, -1000), 'Scheduled', 'Agendado'],
    ['at kick-off', shifted(m.phases.kickoff, 0), 'First Half', 'Primeiro Tempo'],
    ['just before half-time', shifted(m.phases.halftime, -1000), 'First Half', 'Primeiro Tempo'],
    ['at half-time', shifted(m.phases.halftime, 0), 'Halftime', 'Intervalo'],
    ['at the restart', shifted(m.phases.secondHalf, 0), 'Second Half', 'Segundo Tempo'],
    ['at full time', shifted(m.phases.fullTime, 0), 'Full Time', 'Final da Partida'],
    ['the next morning', shifted(m.phases.fullTime, 12 * 3600_000), 'Full Time', 'Final da Partida'],
  ];

  it.each(['en', 'pt'] as const)('words the match package in English or Portuguese per match (%s)', async (language) => {
    const match = matches.find((m) => m.language === language);
    expect(match).toBeDefined();
    // The expectation above does not narrow the type, so this return is for the type checker.
    if (!match) return;
    const halftime = Date.parse(match.phases.secondHalf) - Date.parse(match.phases.halftime);
    expect(halftime).toBe(15 * 60_000);
    for (const [, when, english, portuguese] of phasesOf(match)) {
      await setClock(app, when);
      // The panel is expected in English whatever the match's language, while the package for the
      // same instant uses that language.
      const event = panelEvents(await getJson(app, panelUrl(TODAY))).find((e) => e['id'] === match.id);
      expect(description(event)).toBe(english);
      const pkg = await getJson(app, matchUrl('partida', match.id));
      expect(packageStatus(pkg)).toBe(language === 'en' ? english : portuguese);
    }
    await setClock(app, START);
  });
});

/**
 * Matched by exact text, so a goal type absent from this list would go uncounted and the tally
 * would fall short of the score.
 */
const GOAL_TYPES = ['Gol', 'Gol de cabeça', 'Gol de pênalti', 'Gol contra', 'Goal - Free-kick'];

/**
 * Rebuilds the score as home and away from the commentary. An own goal names the team of the
 * player who made it, so it is credited to the other side: with home 10 and away 20, a "Gol
 * contra" by 20 adds one to home.
 */
function goalsFromCommentary(pkg: Doc, homeId: string, awayId: string): [number, number] {
  const tally: [number, number] = [0, 0];
  for (const entry of list(pkg, 'gamepackageJSON', 'commentary')) {
    // Entries without a play become an empty text, which matches no goal type and is skipped
    // below.
    const type = String(at(entry, 'play', 'type', 'text') ?? '');
    if (!GOAL_TYPES.includes(type)) continue;
    const madeBy = String(at(entry, 'play', 'team', 'id'));
    const credited = type === 'Gol contra' ? (madeBy === homeId ? awayId : homeId) : madeBy;
    tally[credited === homeId ? 0 : 1]++;
  }
  return tally;
}

/**
 * Rebuilds the score from the plays attached to each player. It relies on roster 0 being the home
 * side, which the test using it also asserts.
 */
function goalsFromRosters(lineups: Doc): [number, number] {
  const tally: [number, number] = [0, 0];
  list(lineups, 'gamepackageJSON', 'rosters').forEach((roster, side) => {
    for (const entry of list(roster, 'roster')) {
      for (const play of list(entry, 'plays')) {
        if (play['didScore'] !== true) continue;
        // An own goal flips the side: 1 - 0 gives 1 and 1 - 1 gives 0, so a home player's own goal
        // counts for away.
        const credited = play['ownGoal'] === true ? 1 - side : side;
        tally[credited === 0 ? 0 : 1]++;
      }
    }
  });
  return tally;
}

describe('every document tells the same match', () => {
  it.each([
    ['at the start time', START],
    ['late in the evening', '2026-12-23T23:40:00-03:00'],
  ])('scores agree across panel, package, commentary and lineups %s', async (_label, when) => {
    await setClock(app, when);
    const events = panelEvents(await getJson(app, panelUrl(TODAY)));
    // Summed over the day so that the test cannot pass on goalless matches alone, where empty
    // tallies would agree with every score.
    let goals = 0;
    for (const event of events) {
      const id = String(event['id']);
      const [home, away] = list(event, 'competitions', 0, 'competitors');
      if (at(event, 'competitions', 0, 'status', 'type', 'description') === 'Scheduled') continue;
      const pkg = await getJson(app, matchUrl('partida', id));
      const lineups = await getJson(app, matchUrl('escalacoes', id));
      // Scores arrive as text and are converted to compare with the counted tallies. The package
      // comparison below keeps the raw text, so the two documents must agree in type too.
      const score: [number, number] = [Number(home?.['score']), Number(away?.['score'])];
      goals += score[0] + score[1];
      expect([at(pkg, '__gamepackage__', 'homeTeam', 'score'), at(pkg, '__gamepackage__', 'awayTeam', 'score')]).toEqual([
        home?.['score'],
        away?.['score'],
      ]);
      expect(goalsFromCommentary(pkg, String(home?.['id']), String(away?.['id']))).toEqual(score);
      expect(goalsFromRosters(lineups)).toEqual(score);
      expect(at(pkg, '__gamepackage__', 'homeTeam', 'team', 'id')).toBe(home?.['id']);
      expect(at(lineups, 'gamepackageJSON', 'rosters', 0, 'team', 'id')).toBe(home?.['id']);
    }
    expect(goals).toBeGreaterThan(0);
    await setClock(app, START);
  });

  it('accumulates commentary in chronological order as the clock moves', async () => {
    // The match must still be ahead at START and have goals to come, so the clock can be set
    // before its kick-off and then run through the whole match.
    const match = matches.find((m) => m.upcomingGoals.length > 0 && Date.parse(m.phases.kickoff) > Date.parse(START));
    expect(match).toBeDefined();
    if (!match) return;
    await setClock(app, shifted(match.phases.kickoff, -60_000));
    const before = list(await getJson(app, matchUrl('partida', match.id)), 'gamepackageJSON', 'commentary');
    expect(before).toEqual([]);
    const snapshots: Doc[][] = [];
    for (const when of [
      shifted(match.phases.kickoff, 0),
      shifted(match.phases.kickoff, 30 * 60_000),
      match.phases.secondHalf,
      match.phases.fullTime,
    ]) {
      await setClock(app, when);
      snapshots.push(list(await getJson(app, matchUrl('partida', match.id)), 'gamepackageJSON', 'commentary'));
    }
    for (let i = 1; i < snapshots.length; i++) {
      const earlier = snapshots[i - 1] ?? [];
      const later = snapshots[i] ?? [];
      // Commentary must grow between these instants, and the next check requires the earlier
      // entries to stay unchanged at the front. A document that rewrote or reordered old entries
      // would fail there.
      expect(later.length).toBeGreaterThan(earlier.length);
      expect(later.slice(0, earlier.length)).toEqual(earlier);
    }
    const full = snapshots.at(-1) ?? [];
    const types = full.map((e) => at(e, 'play', 'type', 'text'));
    expect(types).toEqual(
      expect.arrayContaining(['Começo', 'Meio tempo', 'Começo do 2º tempo', 'Falta', 'Escanteio', 'Substituição']),
    );
    // indexOf gives -1 for a missing type, which would pass as "less than"; the arrayContaining
    // check above has already ruled that out.
    expect(types.indexOf('Começo')).toBeLessThan(types.indexOf('Meio tempo'));
    expect(types.indexOf('Meio tempo')).toBeLessThan(types.indexOf('Começo do 2º tempo'));
    const playless = full.filter((e) => e['play'] === undefined);
    expect(playless.length).toBeGreaterThan(0);
    for (const entry of playless) expect(at(entry, 'time', 'displayValue')).toBe('');
    // Entries without a play carry no clock to order by, so they are left out of the time check.
    const clocks = full.filter((e) => e['play'] !== undefined).map((e) => Number(at(e, 'time', 'value')));
    // The numeric comparator is needed because the default sort compares text and would put 100
    // before 20.
    expect(clocks).toEqual([...clocks].sort((a, b) => a - b));
    for (const entry of full) expect(typeof entry['text']).toBe('string');
    await setClock(app, START);
  });

  it('uses every play type of the feed somewhere in the day', async () => {
    // Noon on the 25th is 36 hours after the match day ends, so the commentaries can be read in
    // full.
    await setClock(app, '2026-12-25T12:00:00-03:00');
    // Entries without a play add undefined to the set, which the check below tolerates because it
    // accepts extra members.
    const seen = new Set<unknown>();
    for (const m of matches) {
      for (const e of list(await getJson(app, matchUrl('partida', m.id)), 'gamepackageJSON', 'commentary'))
        seen.add(at(e, 'play', 'type', 'text'));
    }
    expect([...seen]).toEqual(
      expect.arrayContaining([
        ...GOAL_TYPES,
        'Cartão amarelo',
        'Cartão vermelho',
        'Substituição',
        'Escanteio',
        'Chute no gol',
        'Chute para fora',
        'Chute bloqueado',
        'Shot Hit Woodwork',
        'Falta',
        'Impedimento',
        'Handeibol',
        'VAR - Goal Awarded',
        'VAR - Penalty Awarded',
        'Meio tempo',
        'Começo',
        'Começo do 2º tempo',
      ]),
    );
    await setClock(app, START);
  });
});
