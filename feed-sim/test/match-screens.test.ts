/*
 * Checks what the lineup and statistics screens receive before, during and after matches. Matches
 * are picked by comparing their phase instants with START, then their documents are fetched at the
 * shared clock's current time. Tests that move the clock set it back to START, which the
 * statistics tests depend on when they treat a match as finished or still to come. Links inside
 * the documents are followed both ways, from a substituted player to the partner and from a form
 * entry to the past match.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { at, getJson, list, matchUrl, openSim, setClock, shifted, START, type Doc } from './helpers.ts';

const { app, matches } = await openSim();
afterAll(() => app.close());

const rosters = async (id: string) => list(await getJson(app, matchUrl('escalacoes', id)), 'gamepackageJSON', 'rosters');

describe('lineups', () => {
  it('before the line-ups are out, lists nobody as a starter (or nobody at all), in both shapes across the day', async () => {
    // Noon on the day before the matches. The ids were collected at START and stay usable when the
    // clock moves back.
    await setClock(app, '2026-12-22T12:00:00-03:00');
    const shapes = new Set<string>();
    for (const m of matches) {
      const sides = await rosters(m.id);
      expect(sides).toHaveLength(2);
      for (const side of sides) {
        const entries = list(side, 'roster');
        // Comparing with true lets the flag be either false or absent.
        expect(entries.some((e) => e['starter'] === true)).toBe(false);
        shapes.add(entries.length === 0 ? 'empty' : 'bench-only');
      }
    }
    // Both shapes must turn up somewhere in the day, so a reader has to cope with an empty roster
    // and with one made up of substitutes.
    expect([...shapes].sort()).toEqual(['bench-only', 'empty']);
    await setClock(app, START);
  });

  it('after full time splits each side into 11 starters and its substitutes, with partners on both ends of every substitution', async () => {
    // A match ending exactly at START counts as finished, in line with a phase beginning at its
    // own instant.
    const finished = matches.filter((m) => Date.parse(m.phases.fullTime) <= Date.parse(START));
    // Guards the loop below, which would pass without checking anything if no match had finished.
    expect(finished.length).toBeGreaterThan(5);
    for (const m of finished) {
      const sides = await rosters(m.id);
      expect(sides.map((s) => at(s, 'team', 'id'))).toEqual([m.home.id, m.away.id]);
      for (const side of sides) {
        // Six lower-case hex digits without a leading "#".
        expect(String(at(side, 'team', 'color'))).toMatch(/^[0-9a-f]{6}$/);
        // Needs at least two groups: "4-3-3" and "4-2-3-1" pass, a bare "4" does not.
        expect(String(side['formation'])).toMatch(/^\d(-\d)+$/);
        const entries = list(side, 'roster');
        const starters = entries.filter((e) => e['starter'] === true);
        const subs = entries.filter((e) => e['starter'] !== true);
        expect(starters).toHaveLength(11);
        expect(subs.length).toBeGreaterThan(0);
        expect(at(starters[0], 'position', 'displayName')).toBe('Goleiro');
        const jerseys = entries.map((e) => e['jersey']);
        for (const j of jerseys) expect(typeof j).toBe('string');
        // Uniqueness within a side must hold before the map below is built, because a repeated
        // number would overwrite a player and link a substitution to the wrong partner.
        expect(new Set(jerseys).size).toBe(jerseys.length);
        const byJersey = new Map(entries.map((e) => [e['jersey'], e]));
        // Starters can only go off and substitutes can only come on, so nobody who came on is
        // later replaced.
        for (const starter of starters) expect(starter['subbedInFor']).toBeUndefined();
        for (const sub of subs) expect(sub['subbedOutFor']).toBeUndefined();
        let swaps = 0;
        for (const starter of starters.filter((e) => e['subbedOutFor'] !== undefined)) {
          swaps++;
          // Follows the link out and back. If starter 9 went off for 18, the entry for 18 must be
          // a non-starter whose subbedInFor names 9 and the same athlete.
          const partner = byJersey.get(at(starter, 'subbedOutFor', 'jersey'));
          expect(at(partner, 'starter')).toBe(false);
          expect(at(partner, 'subbedInFor', 'jersey')).toBe(starter['jersey']);
          expect(at(partner, 'subbedInFor', 'athlete', 'displayName')).toBe(at(starter, 'athlete', 'displayName'));
          const clockOf = (e: unknown) => list(e, 'plays').find((p) => p['substitution'] === true)?.['clock'];
          // Asserted first because two missing clocks would be equal and the next comparison would
          // pass on nothing.
          expect(clockOf(starter)).toBeDefined();
          expect(clockOf(partner)).toEqual(clockOf(starter));
        }
        // Counted per side, which is where the total of six for both sides in the next test comes
        // from.
        expect(swaps).toBeGreaterThanOrEqual(3);
        for (const play of entries.flatMap((e) => list(e, 'plays'))) {
          // Accepts plain minutes such as "67'" and added time such as "45'+2'".
          expect(String(at(play, 'clock', 'displayValue'))).toMatch(/^\d+'(\+\d+')?$/);
          for (const flag of ['didScore', 'ownGoal', 'yellowCard', 'redCard', 'didAssist', 'substitution']) {
            // A flag is present only when it is true, so a false value would fail here.
            if (flag in play) expect(play[flag]).toBe(true);
          }
        }
      }
    }
  });

  it('shows a substitution only once it has happened', async () => {
    const m = matches.find((x) => Date.parse(x.phases.kickoff) > Date.parse(START));
    if (!m) throw new Error('no later match');
    // Ten minutes in, both elevens are known (11 + 11 = 22) but no change has been made yet.
    await setClock(app, shifted(m.phases.kickoff, 10 * 60_000));
    const early = (await rosters(m.id)).flatMap((s) => list(s, 'roster'));
    expect(early.filter((e) => e['starter'] === true)).toHaveLength(22);
    expect(early.some((e) => e['subbedOutFor'] !== undefined || e['subbedInFor'] !== undefined)).toBe(false);
    await setClock(app, m.phases.fullTime);
    const late = (await rosters(m.id)).flatMap((s) => list(s, 'roster'));
    expect(late.filter((e) => e['subbedOutFor'] !== undefined).length).toBeGreaterThanOrEqual(6);
    await setClock(app, START);
  });
});

/**
 * Order, accents and capitals all count, because the list is compared whole and some labels also
 * serve as lookup keys below.
 */
const LABELS = [
  'Posse de bola',
  'Finalizações',
  'Chutes no gol',
  'Escanteios',
  'Faltas cometidas',
  'Impedimentos',
  'Cartões amarelos',
  'Cartões Vermelhos',
  'Defesas',
];

describe('statistics, form and head-to-head', () => {
  // Turns one side's statistics into a label-to-text lookup. Index 0 is home and 1 is away, an
  // order the first test asserts before relying on it.
  const stats = (doc: Doc, index: number) =>
    Object.fromEntries(
      list(doc, 'gamepackageJSON', 'boxscore', 'teams', index, 'statistics').map((s) => [s['label'], s['displayValue']]),
    );

  it("lists the feed's Portuguese labels for both sides (home first), agreeing with the score", async () => {
    const finished = matches.filter((m) => Date.parse(m.phases.fullTime) <= Date.parse(START));
    for (const m of finished) {
      const doc = await getJson(app, matchUrl('partida-estatisticas', m.id));
      const teams = list(doc, 'gamepackageJSON', 'boxscore', 'teams');
      expect(teams.map((t) => at(t, 'team', 'id'))).toEqual([m.home.id, m.away.id]);
      for (const t of teams) {
        expect(list(t, 'statistics').map((s) => s['label'])).toEqual(LABELS);
        expect(at(t, 'team', 'logos')).toBeUndefined();
      }
      const [home, away] = [stats(doc, 0), stats(doc, 1)];
      // parseInt stops at the first character that is not a digit, so the sum works with or
      // without a percent sign: 57 and 43 make 100.
      expect(parseInt(String(home['Posse de bola'])) + parseInt(String(away['Posse de bola']))).toBe(100);
      expect(Number(home['Chutes no gol'])).toBeLessThanOrEqual(Number(home['Finalizações']));
      // A save answers an opponent's shot on goal, so home saves are limited by the away figure:
      // with 5 away shots on goal, home can have at most 5 saves.
      expect(Number(home['Defesas'])).toBeLessThanOrEqual(Number(away['Chutes no gol']));
    }
  });

  it('has an empty statistics list before kick-off while the teams still show', async () => {
    const later = matches.find((m) => Date.parse(m.phases.kickoff) > Date.parse(START));
    const doc = await getJson(app, matchUrl('partida-estatisticas', later?.id ?? ''));
    const teams = list(doc, 'gamepackageJSON', 'boxscore', 'teams');
    expect(teams).toHaveLength(2);
    for (const t of teams) {
      // Reads the field directly, because list would turn a missing field into an empty array and
      // hide that it was absent.
      expect(t['statistics']).toEqual([]);
      expect(typeof at(t, 'team', 'shortDisplayName')).toBe('string');
    }
  });

  it('builds form from the simulated calendar itself, with letters matching the scores', async () => {
    const m = matches[0];
    if (!m) throw new Error('no match');
    const doc = await getJson(app, matchUrl('partida-estatisticas', m.id));
    const form = list(doc, 'gamepackageJSON', 'boxscore', 'form');
    // Form puts the away team first, the reverse of the statistics teams.
    expect(form.map((f) => at(f, 'team', 'id'))).toEqual([m.away.id, m.home.id]);
    for (const entry of form) {
      const teamId = String(at(entry, 'team', 'id'));
      const events = list(entry, 'events');
      expect(events.length).toBeGreaterThan(0);
      expect(events.length).toBeLessThanOrEqual(5);
      const dates = events.map((e) => String(e['gameDate']));
      // Newest first. Text order is enough because the dates share one UTC format, which the loop
      // below checks.
      expect(dates).toEqual([...dates].sort().reverse());
      for (const game of events) {
        expect(String(game['gameDate'])).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}Z$/);
        expect(Date.parse(String(game['gameDate']))).toBeLessThan(Date.parse(m.kickoff));
        expect(typeof game['homeTeamId']).toBe('string');
        // The result is judged from this team's side: playing away in a 1-2 match gives mine 2 and
        // theirs 1, so the letter is "V". Scores are converted first because as text "10" sorts
        // before "9".
        const atHome = game['homeTeamId'] === teamId;
        const mine = Number(game[atHome ? 'homeTeamScore' : 'awayTeamScore']);
        const theirs = Number(game[atHome ? 'awayTeamScore' : 'homeTeamScore']);
        expect(game['gameResult']).toBe(mine > theirs ? 'V' : mine < theirs ? 'D' : 'E');
        expect(typeof at(game, 'opponent', 'abbreviation')).toBe('string');
        // Fetches the past match by its id, so a form entry must point to a match the feed can
        // serve with the same score.
        const past = await getJson(app, matchUrl('partida', String(game['id'])));
        expect([at(past, '__gamepackage__', 'homeTeam', 'score'), at(past, '__gamepackage__', 'awayTeam', 'score')]).toEqual([
          game['homeTeamScore'],
          game['awayTeamScore'],
        ]);
        expect([at(past, '__gamepackage__', 'homeTeam', 'id'), at(past, '__gamepackage__', 'awayTeam', 'id')]).toContain(teamId);
      }
    }
  });

  it("lists earlier meetings of the same two teams in head-to-head, from the home team's side", async () => {
    let withMeetings = 0;
    for (const m of matches.filter((x) => x.league === 'Brasileirão Série A' || x.league === 'Premier League')) {
      const h2h = list(await getJson(app, matchUrl('partida-estatisticas', m.id)), 'gamepackageJSON', 'headToHeadGames');
      // The group for the home team is expected even when the two sides have not met and its
      // events are empty.
      expect(h2h).toHaveLength(1);
      expect(at(h2h, 0, 'team', 'id')).toBe(m.home.id);
      const events = list(h2h, 0, 'events');
      if (events.length > 0) withMeetings++;
      for (const game of events) {
        // Both pairs are sorted because the earlier meeting may have been played at the other
        // ground. The opponent stays the away team of today's match either way.
        expect([game['homeTeamId'], game['awayTeamId']].sort()).toEqual([m.home.id, m.away.id].sort());
        expect(at(game, 'opponent', 'id')).toBe(m.away.id);
      }
    }
    expect(withMeetings).toBeGreaterThan(0);
  });
});
