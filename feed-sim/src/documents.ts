/*
 * Turns scripted matches into the JSON documents of a football feed: a day's score panel, match
 * commentary, line-ups, statistics and team search. For a match document the caller passes a plan
 * and an instant, view() cuts the script off at that instant, and the builder functions further
 * down shape the result into feed fields. No clock is read here, so the caller decides what "now"
 * means. Two things outlive a call: the cache of built scripts and the record of goals taken back.
 */
import { pastGames, type PastGame } from './history.ts';
import { LEAGUES, type League, type MatchPlan, type Schedule } from './schedule.ts';
import { buildScript, isGoal, type Language, type LineupEntry, type MatchScript, type ScriptEvent, type Side } from './script.ts';
import type { Player } from './squads.ts';
import { TEAMS, type Team } from './teams.ts';
import { feedDateTime } from './time.ts';

/**
 * Object values may be undefined because JSON.stringify leaves such keys out; that is how a team
 * without a crest loses its logo key.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json | undefined };
type JsonObject = { [key: string]: Json | undefined };

export type Phase = 'pre' | 'first' | 'half' | 'second' | 'post';

/**
 * The score panel describes its matches in English, while the match documents use the script's own
 * language, so one match can read "Halftime" in the panel and "Intervalo" in its package.
 */
export const DESCRIPTIONS: Record<Language, Record<Phase, string>> = {
  en: { pre: 'Scheduled', first: 'First Half', half: 'Halftime', second: 'Second Half', post: 'Full Time' },
  pt: { pre: 'Agendado', first: 'Primeiro Tempo', half: 'Intervalo', second: 'Segundo Tempo', post: 'Final da Partida' },
};

/**
 * The break counts as in play: first, half and second share the state "in", and only their id and
 * name tell them apart.
 */
const STATUS_NAMES: Record<Phase, { id: string; name: string; state: string; short: string }> = {
  pre: { id: '1', name: 'STATUS_SCHEDULED', state: 'pre', short: '' },
  first: { id: '2', name: 'STATUS_FIRST_HALF', state: 'in', short: '' },
  half: { id: '23', name: 'STATUS_HALFTIME', state: 'in', short: 'HT' },
  second: { id: '22', name: 'STATUS_SECOND_HALF', state: 'in', short: '' },
  post: { id: '28', name: 'STATUS_FULL_TIME', state: 'post', short: 'FT' },
};

/**
 * Keyed by event kinds exactly as the scripts spell them, Portuguese and English mixed; a kind not
 * listed gets id "0" in commentaryEntry. rosterDoc and statisticsOf compare some of the same
 * spellings as literals, so renaming a kind means changing it there too.
 */
const PLAY_TYPE_IDS: Record<string, string> = {
  Gol: '70',
  'Gol de cabeça': '137',
  'Gol de pênalti': '98',
  'Gol contra': '97',
  'Goal - Free-kick': '138',
  'Cartão amarelo': '94',
  'Cartão vermelho': '93',
  Substituição: '76',
  Escanteio: '71',
  'Chute no gol': '117',
  'Chute para fora': '116',
  'Chute bloqueado': '115',
  'Shot Hit Woodwork': '136',
  Falta: '66',
  Impedimento: '67',
  Handeibol: '135',
  'VAR - Goal Awarded': '176',
  'VAR - Penalty Awarded': '178',
  'Meio tempo': '79',
  Começo: '80',
  'Começo do 2º tempo': '81',
};

/**
 * statistics() pairs these rows with the figures of statisticsOf by index, so a row added or moved
 * here needs its figure added or moved to the same position there.
 */
const STATISTIC_LABELS: ReadonlyArray<{ name: string; abbreviation: string; label: string }> = [
  { name: 'possessionPct', abbreviation: 'PB', label: 'Posse de bola' },
  { name: 'totalShots', abbreviation: 'FIN', label: 'Finalizações' },
  { name: 'shotsOnTarget', abbreviation: 'CG', label: 'Chutes no gol' },
  { name: 'wonCorners', abbreviation: 'ESC', label: 'Escanteios' },
  { name: 'foulsCommitted', abbreviation: 'FC', label: 'Faltas cometidas' },
  { name: 'offsides', abbreviation: 'IMP', label: 'Impedimentos' },
  { name: 'yellowCards', abbreviation: 'CA', label: 'Cartões amarelos' },
  { name: 'redCards', abbreviation: 'CV', label: 'Cartões Vermelhos' },
  { name: 'saves', abbreviation: 'DEF', label: 'Defesas' },
];

/** A match as it stands at one instant of the simulated clock. */
export interface MatchView {
  script: MatchScript;
  now: number;
  phase: Phase;
  /**
   * Events that have happened by now, the one at exactly now included, in script order.
   */
  events: ScriptEvent[];
  /**
   * Home first, away second, with goals taken back already subtracted.
   */
  score: [number, number];
}

/**
 * Holds the state for one schedule, whose seed goes into the scripts. Taking a goal back changes
 * scores only: commentary, line-up plays and shot counts still come from the unchanged script
 * events.
 */
export class FeedDocuments {
  private readonly schedule: Schedule;
  /**
   * By match id. A Map iterates in insertion order, which the eviction in script() relies on to
   * find the oldest entry.
   */
  private readonly scripts = new Map<string, MatchScript>();
  private static readonly scriptCacheSize = 300;
  /** Goals taken back through the control routes, by match id and event sequence; the script itself stays. */
  private readonly disallowed = new Map<string, Set<number>>();

  constructor(schedule: Schedule) {
    this.schedule = schedule;
  }

  /**
   * Gives the match's script, building it on first use. An evicted script is built again from the
   * same seed and plan, and its event sequences have to come out the same, because the goals taken
   * back are remembered by sequence.
   */
  script(plan: MatchPlan): MatchScript {
    let script = this.scripts.get(plan.id);
    if (!script) {
      script = buildScript(this.schedule.settings.seed, plan);
      // At 300 scripts the one inserted first makes room. A cache hit does not move a script to
      // the back, so the order is first in, first out, not least recently used.
      if (this.scripts.size >= FeedDocuments.scriptCacheSize) {
        const oldest = this.scripts.keys().next().value;
        if (oldest !== undefined) this.scripts.delete(oldest);
      }
      this.scripts.set(plan.id, script);
    }
    return script;
  }

  /**
   * Freezes the match at one instant; the document builders read from this view, so phase, events
   * and score within one document agree.
   */
  view(plan: MatchPlan, now: number): MatchView {
    const script = this.script(plan);
    const { phases } = script;
    // Each boundary belongs to the later phase: at exactly the halftime instant the match is in
    // "half", and at exactly fullTime it is in "post".
    const phase: Phase =
      now < phases.kickoff
        ? 'pre'
        : now < phases.halftime
          ? 'first'
          : now < phases.secondHalf
            ? 'half'
            : now < phases.fullTime
              ? 'second'
              : 'post';
    const events = script.events.filter((e) => e.at <= now);
    // Every event carries the score as it stood after it, so the last one gives the current score
    // without counting goals. A match with no event yet stands at 0-0.
    const last = events.at(-1);
    return { script, now, phase, events, score: last ? this.scoreAfter(plan, last) : [0, 0] };
  }

  /**
   * Takes back the latest goal of the match scored by `now` (a goal disallowed after a review): every
   * score from that goal on counts one goal fewer for its side. Answers the goal, or undefined when the
   * match has no goal left to take back.
   */
  disallowLastGoal(plan: MatchPlan, now: number): ScriptEvent | undefined {
    // Goals already taken back are skipped, so repeated calls walk backwards: with goals at
    // minutes 10 and 50, the first call takes the one at 50 and the second the one at 10. The set
    // is stored only once a goal is found, so a failed call leaves no trace.
    const taken = this.disallowed.get(plan.id) ?? new Set<number>();
    const goal = this.script(plan)
      .events.filter((e) => isGoal(e) && e.at <= now && !taken.has(e.sequence))
      .at(-1);
    if (!goal) return undefined;
    taken.add(goal.sequence);
    this.disallowed.set(plan.id, taken);
    return goal;
  }

  /** The score once `event` has happened, without the goals taken back. */
  scoreAfter(plan: MatchPlan, event: ScriptEvent): [number, number] {
    const taken = this.disallowed.get(plan.id);
    // Copied because the loop below counts it down; event.score belongs to the cached script and
    // must stay as it is.
    const score: [number, number] = [event.score[0], event.score[1]];
    if (!taken) return score;
    // Stopping at the first later event relies on the script listing its events in time order.
    // Example: an event with the score 2-1 and one earlier home goal taken back gives 1-1; a goal
    // taken back after the event changes nothing.
    for (const goal of this.script(plan).events) {
      if (goal.at > event.at) break;
      if (taken.has(goal.sequence) && goal.scoringSide !== undefined) score[goal.scoringSide]--;
    }
    return score;
  }

  /** Every goal counts again. */
  allowAllGoals(): void {
    this.disallowed.clear();
  }

  /**
   * Groups follow the order of LEAGUES, and a league without a match that day is left out, so an
   * empty day gives an empty scores list. The eight digits of dateKey are cut into year, month and
   * day for the group's date.
   */
  scorePanel(dayNumber: number, now: number, base: string): JsonObject {
    const plan = this.schedule.day(dayNumber);
    const groups: Json[] = [];
    for (const league of LEAGUES) {
      const matches = plan.matches.filter((m) => m.league === league);
      if (matches.length === 0) continue;
      groups.push({
        leagues: [leagueDoc(league)],
        day: { date: `${plan.dateKey.slice(0, 4)}-${plan.dateKey.slice(4, 6)}-${plan.dateKey.slice(6, 8)}` },
        events: matches.map((m) => this.panelEvent(this.view(m, now), base)),
      });
    }
    return { scores: groups };
  }

  /**
   * One match as the panel lists it. The score is written in every phase, "0" before kick-off
   * included, whereas envelope() leaves it out until the match has started.
   */
  private panelEvent(view: MatchView, base: string): JsonObject {
    const { plan } = view.script;
    const status = statusDoc(view, 'en');
    const competitor = (side: Side): JsonObject => {
      const team = side === 0 ? plan.home : plan.away;
      const doc: JsonObject = {
        id: team.id,
        uid: `s:600~t:${team.id}`,
        type: 'team',
        order: side,
        homeAway: side === 0 ? 'home' : 'away',
        score: String(view.score[side]),
        team: { ...teamCore(team), logo: crestField(team, base) },
      };
      // Written only after full time; a draw gives both sides false.
      if (view.phase === 'post') doc['winner'] = view.score[side] > view.score[side === 0 ? 1 : 0];
      return doc;
    };
    return {
      id: plan.id,
      uid: `s:600~l:${plan.league.id}~e:${plan.id}`,
      date: feedDateTime(plan.kickoff),
      name: `${plan.away.displayName} at ${plan.home.displayName}`,
      shortName: `${plan.away.abbreviation} @ ${plan.home.abbreviation}`,
      status,
      competitions: [
        {
          id: plan.id,
          uid: `s:600~l:${plan.league.id}~e:${plan.id}~c:${plan.id}`,
          date: feedDateTime(plan.kickoff),
          startDate: feedDateTime(plan.kickoff),
          timeValid: true,
          status,
          competitors: [competitor(0), competitor(1)],
        },
      ],
    };
  }

  /**
   * The shell shared by the commentary, line-up and statistics documents. Status, teams and score
   * appear twice, in __gamepackage__ and in the header, both taken from the same view so that they
   * cannot disagree. The body is spread in after the header, so a body key called "header" would
   * replace it.
   */
  private envelope(view: MatchView, base: string, body: JsonObject): JsonObject {
    const { plan } = view.script;
    // Before kick-off the score key is absent rather than "0", so a reader can tell a match not
    // yet begun from a goalless one.
    const started = view.phase !== 'pre';
    const status = statusDoc(view, view.script.language);
    // Short team entry for __gamepackage__; the crest goes in a separate field beside it.
    const side = (s: Side): JsonObject => {
      const team = s === 0 ? plan.home : plan.away;
      const doc: JsonObject = { id: team.id, homeAway: s === 0 ? 'home' : 'away', team: teamCore(team) };
      if (started) doc['score'] = String(view.score[s]);
      if (view.phase === 'post') doc['winner'] = view.score[s] > view.score[s === 0 ? 1 : 0];
      return doc;
    };
    // Team entry for the header, which carries the crest as a logos list and names no winner.
    const competitor = (s: Side): JsonObject => {
      const team = s === 0 ? plan.home : plan.away;
      const doc: JsonObject = {
        id: team.id,
        uid: `s:600~t:${team.id}`,
        order: s,
        homeAway: s === 0 ? 'home' : 'away',
        team: { ...teamCore(team), logos: logosField(team, base) },
      };
      if (started) doc['score'] = String(view.score[s]);
      return doc;
    };
    const gamepackage: JsonObject = {
      gameId: plan.id,
      league: { id: plan.league.id, name: plan.league.name, abbreviation: plan.league.abbreviation },
      status,
      homeTeam: side(0),
      awayTeam: side(1),
      homeTeamLogo: packageLogo(plan.home, base),
      awayTeamLogo: packageLogo(plan.away, base),
    };
    return {
      __gamepackage__: gamepackage,
      gamepackageJSON: {
        header: {
          id: plan.id,
          uid: `s:600~l:${plan.league.id}~e:${plan.id}`,
          league: leagueDoc(plan.league),
          competitions: [
            {
              id: plan.id,
              date: feedDateTime(plan.kickoff),
              status,
              competitors: [competitor(0), competitor(1)],
            },
          ],
        },
        ...body,
      },
    };
  }

  /**
   * The commentary is made from the events view() has already cut off at now, so nothing that is
   * still to come shows in it.
   */
  matchPackage(plan: MatchPlan, now: number, base: string): JsonObject {
    const view = this.view(plan, now);
    return this.envelope(view, base, { commentary: view.events.map((e) => commentaryEntry(view, e)) });
  }

  /**
   * Home roster first. What a roster shows depends on the script's lineupsAt instant, not on the
   * phase, so line-ups can be out while the match is still "pre".
   */
  lineups(plan: MatchPlan, now: number, base: string): JsonObject {
    const view = this.view(plan, now);
    return this.envelope(view, base, { rosters: [rosterDoc(view, 0, base), rosterDoc(view, 1, base)] });
  }

  statistics(plan: MatchPlan, now: number, base: string): JsonObject {
    const view = this.view(plan, now);
    // The team's last five matches within 120 days, counted back from the day before this match
    // rather than from the clock. Teams are compared by reference, so plans must share one Team
    // object per team.
    const formOf = (team: Team): JsonObject => ({
      team: {
        id: team.id,
        uid: `s:600~t:${team.id}`,
        displayName: team.displayName,
        abbreviation: team.abbreviation,
        logo: crestField(team, base),
      },
      events: pastGames(this.schedule, plan.dayNumber, (p) => p.home === team || p.away === team, 5, 120).map((g) =>
        pastGameDoc(g, team, base),
      ),
    });
    // Up to five meetings of the same two teams in the past 365 days, at either ground.
    const meetings = pastGames(
      this.schedule,
      plan.dayNumber,
      (p) => (p.home === plan.home && p.away === plan.away) || (p.home === plan.away && p.away === plan.home),
      5,
      365,
    );
    // Undefined before kick-off, which boxTeam turns into an empty statistics list instead of a
    // row of zeros.
    const stats = statisticsOf(view);
    const boxTeam = (s: Side): JsonObject => {
      const team = s === 0 ? plan.home : plan.away;
      return {
        team: { ...teamCore(team), logo: crestField(team, base) },
        homeAway: s === 0 ? 'home' : 'away',
        statistics: stats ? STATISTIC_LABELS.map((statistic, i) => ({ ...statistic, displayValue: stats[s][i] ?? '0' })) : [],
      };
    };
    // The form blocks run away side first, while the teams run home side first, so they must be
    // matched by team id and not by position. Head-to-head results are told from the viewpoint of
    // this match's home team.
    return this.envelope(view, base, {
      boxscore: {
        teams: [boxTeam(0), boxTeam(1)],
        form: [formOf(plan.away), formOf(plan.home)],
      },
      headToHeadGames: [
        {
          team: {
            id: plan.home.id,
            uid: `s:600~t:${plan.home.id}`,
            displayName: plan.home.displayName,
            abbreviation: plan.home.abbreviation,
            logo: crestField(plan.home, base),
          },
          events: meetings.map((g) => pastGameDoc(g, plan.home, base)),
        },
      ],
    });
  }

  search(query: string, limit: number, base: string): JsonObject {
    const needle = fold(query);
    // Only the beginning of a name counts, so a word from its middle finds nothing. The id settles
    // equal names and keeps the order stable, and filter has already made a new array, so sorting
    // leaves TEAMS alone.
    const matches = TEAMS.filter(
      (t) => fold(t.displayName).startsWith(needle) || fold(t.shortDisplayName).startsWith(needle),
    ).sort((a, b) => fold(a.displayName).localeCompare(fold(b.displayName)) || a.id.localeCompare(b.id));
    // The count covers all matching teams, also those that the limit cuts from items.
    return {
      count: matches.length,
      items: matches.slice(0, limit).map((team) => {
        const item: JsonObject = {
          id: team.id,
          uid: `s:600~t:${team.id}`,
          guid: guidOf(team.id),
          type: 'team',
          sport: 'soccer',
          displayName: team.displayName,
          shortDisplayName: team.shortDisplayName,
          abbreviation: team.abbreviation,
          description: team.country,
          color: team.color,
          logos: logosField(team, base),
        };
        return item;
      }),
    };
  }
}

/**
 * NFD splits an accented letter into the plain letter and a combining mark, and the mark is then
 * removed: "São" becomes "sao". Query and names go through the same folding, so accents and case
 * do not matter.
 */
function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * Builds a repeatable identifier by putting the team id into the last twelve digits: id 42 ends in
 * 000000000042. Of a longer id only the last twelve characters remain.
 */
function guidOf(id: string): string {
  const hex = id.padStart(12, '0');
  return `0000a1b2-0000-4000-8000-${hex.slice(-12)}`;
}

function leagueDoc(league: League): JsonObject {
  return { id: league.id, uid: `s:600~l:${league.id}`, name: league.name, abbreviation: league.abbreviation, slug: league.slug };
}

/**
 * The team fields common to the documents. The crest is left to the callers, because its field
 * differs in name and shape from one document to another.
 */
function teamCore(team: Team): JsonObject {
  return {
    id: team.id,
    uid: `s:600~t:${team.id}`,
    location: team.displayName,
    name: team.displayName,
    abbreviation: team.abbreviation,
    displayName: team.displayName,
    shortDisplayName: team.shortDisplayName,
    color: team.color,
    alternateColor: team.alternateColor,
  };
}

/**
 * With an empty base this becomes a path relative to the origin, which the route for /sim/crests
 * answers.
 */
function crestUrl(team: Team, base: string): string {
  return `${base}/sim/crests/${team.id}.svg`;
}

/**
 * Drops the key for an empty crest as well as for a missing one; packageLogo and logosField keep
 * the two apart.
 */
function crestField(team: Team, base: string): string | undefined {
  return team.crest === 'present' ? crestUrl(team, base) : undefined;
}

/**
 * An empty crest gives an empty text, a missing one no key at all.
 */
function packageLogo(team: Team, base: string): string | undefined {
  return team.crest === 'present' ? crestUrl(team, base) : team.crest === 'empty' ? '' : undefined;
}

/**
 * The list form of the same distinction: an empty crest gives an empty list, a missing one no key.
 */
function logosField(team: Team, base: string): Json[] | undefined {
  if (team.crest === 'missing') return undefined;
  if (team.crest === 'empty') return [];
  return [{ href: crestUrl(team, base), width: 500, height: 500, alt: '', rel: ['full', 'default'] }];
}

/**
 * Derives the match clock from the phase. The seconds during play run on through added time, while
 * the displayed minute is capped; at the break and after the end the seconds are fixed at 45 and
 * 90 minutes, without added time.
 */
function currentClock(view: MatchView): { seconds: number; display: string; period: number } {
  const { phases, firstHalfAdded, secondHalfAdded } = view.script;
  switch (view.phase) {
    case 'pre':
      return { seconds: 0, display: "0'", period: 0 };
    case 'first': {
      const elapsed = Math.floor((view.now - phases.kickoff) / 1000);
      // Counts the minute being played, so kick-off shows 1'. After 46 minutes and 10 seconds,
      // 2770 / 60 rounds down to 46, plus 1 is 47, shown as 45'+2' if at least two minutes were
      // added; with one added minute it stays at 45'+1'.
      const minute = Math.min(Math.floor(elapsed / 60) + 1, 45 + firstHalfAdded);
      return { seconds: elapsed, display: minute <= 45 ? `${minute}'` : `45'+${minute - 45}'`, period: 1 };
    }
    case 'half':
      return { seconds: 45 * 60, display: 'HT', period: 1 };
    case 'second': {
      const elapsed = Math.floor((view.now - phases.secondHalf) / 1000);
      // The second half starts at 46' whatever the first half added. Forty-six minutes in, 46 + 46
      // is 92, shown as 90'+2' if the added time allows it.
      const minute = Math.min(Math.floor(elapsed / 60) + 46, 90 + secondHalfAdded);
      return { seconds: 45 * 60 + elapsed, display: minute <= 90 ? `${minute}'` : `90'+${minute - 90}'`, period: 2 };
    }
    case 'post':
      return { seconds: 90 * 60, display: 'FT', period: 2 };
  }
}

function statusDoc(view: MatchView, language: Language): JsonObject {
  const clock = currentClock(view);
  const names = STATUS_NAMES[view.phase];
  const description = DESCRIPTIONS[language][view.phase];
  // The detail is the kick-off time before the match, the running minute during a half, and
  // otherwise the phase description. The short form replaces it at the break and at the end: a
  // Portuguese halftime has the detail "Intervalo" and the short detail "HT".
  const detail =
    view.phase === 'pre'
      ? feedDateTime(view.script.plan.kickoff)
      : view.phase === 'first' || view.phase === 'second'
        ? clock.display
        : description;
  return {
    clock: clock.seconds,
    displayClock: clock.display,
    period: clock.period,
    type: {
      id: names.id,
      name: names.name,
      state: names.state,
      completed: view.phase === 'post',
      description,
      detail,
      shortDetail: names.short || detail,
    },
  };
}

function athleteDoc(player: Player): JsonObject {
  // The first word is taken as the given name and everything after it as the last name: "One Two
  // Three" gives the short name "O. Two Three" and the last name "Two Three".
  const [first = '', ...rest] = player.name.split(' ');
  const last = rest.join(' ');
  return {
    id: player.id,
    uid: `s:600~a:${player.id}`,
    displayName: player.name,
    shortName: `${first.charAt(0)}. ${last}`,
    lastName: last,
  };
}

/**
 * An event without a kind is plain text: its time value is 0 and it gets no play. Any other event
 * carries a play with type, clock, team and people.
 */
function commentaryEntry(view: MatchView, event: ScriptEvent): JsonObject {
  const entry: JsonObject = {
    sequence: event.sequence,
    time: { value: event.kind === undefined ? 0 : event.clockSeconds, displayValue: event.clock },
    text: event.text,
  };
  if (event.kind !== undefined) {
    const { plan } = view.script;
    // The play id is the match id followed by the sequence in at least three digits: match 7,
    // sequence 12 gives 7012. The halftime event is named in the period test because its clock may
    // have reached 45 minutes although it closes the first half.
    const play: JsonObject = {
      id: `${plan.id}${String(event.sequence).padStart(3, '0')}`,
      type: { id: PLAY_TYPE_IDS[event.kind] ?? '0', text: event.kind },
      text: event.text,
      clock: { value: event.clockSeconds, displayValue: event.clock },
      period: { number: event.clockSeconds < 45 * 60 || event.kind === 'Meio tempo' ? 1 : 2 },
      scoringPlay: isGoal(event),
    };
    if (event.side !== undefined) {
      const team = event.side === 0 ? plan.home : plan.away;
      play['team'] = { id: team.id, displayName: team.displayName };
    }
    // The order is the acting player, the assist, then the player coming on; absent ones are
    // dropped, and with nobody left the key is not written.
    const participants = [event.player, event.assist, event.playerIn].filter((p): p is Player => p !== undefined);
    if (participants.length > 0) play['participants'] = participants.map((p) => ({ athlete: { id: p.id, displayName: p.name } }));
    entry['play'] = play;
  }
  return entry;
}

function partnerDoc(player: Player): JsonObject {
  return { jersey: player.jersey, athlete: { id: player.id, displayName: player.name } };
}

function rosterDoc(view: MatchView, side: Side, base: string): JsonObject {
  const { script, now } = view;
  const team = side === 0 ? script.plan.home : script.plan.away;
  const lineup = script.lineups[side];
  const teamDoc: JsonObject = { ...teamCore(team), logos: logosField(team, base) };
  const doc: JsonObject = { homeAway: side === 0 ? 'home' : 'away', team: teamDoc };
  // Until the line-ups are out there is no formation, and the roster is either empty or the full
  // list with every flag false, so no entry is marked as a starter.
  if (now < script.lineupsAt) {
    doc['roster'] = script.emptyRostersBeforeLineups
      ? []
      : [...lineup.starters, ...lineup.bench].map((entry) => ({
          active: false,
          starter: false,
          jersey: entry.player.jersey,
          athlete: athleteDoc(entry.player),
          position: positionDoc(entry.player.group === 'G' ? 'Goleiro' : entry.position),
          subbedIn: false,
          subbedOut: false,
        }));
    return doc;
  }
  doc['formation'] = lineup.formation;
  // Picked by the event's side, not by its scoringSide, which may differ.
  const mine = view.events.filter((e) => e.side === side);
  const rosterEntry = (entry: LineupEntry, starter: boolean): JsonObject => {
    const player = entry.player;
    const plays: JsonObject[] = [];
    let subbedOutFor: Player | undefined;
    let subbedInFor: Player | undefined;
    // Collects what this player did, one play per event at most, since the first matching branch
    // wins. Goals are recognised by a scoringSide and not by kind, so the various goal kinds share
    // one branch.
    for (const e of mine) {
      const clock = { value: e.clockSeconds, displayValue: e.clock };
      if (e.player === player && e.scoringSide !== undefined) {
        const play: JsonObject = { clock, didScore: true };
        if (e.kind === 'Gol contra') play['ownGoal'] = true;
        if (e.kind === 'Gol de pênalti') play['penaltyKick'] = true;
        plays.push(play);
      } else if (e.assist === player) {
        plays.push({ clock, didAssist: true });
      } else if (e.player === player && e.kind === 'Cartão amarelo') {
        plays.push({ clock, yellowCard: true });
      } else if (e.player === player && e.kind === 'Cartão vermelho') {
        plays.push({ clock, redCard: true });
      } else if (e.kind === 'Substituição' && (e.player === player || e.playerIn === player)) {
        plays.push({ clock, substitution: true });
        // In a substitution the event's player goes off and playerIn comes on.
        if (e.player === player) subbedOutFor = e.playerIn;
        else subbedInFor = e.player;
      }
    }
    // A starter is active until replaced, a bench player only once brought on.
    const doc: JsonObject = {
      active: starter ? subbedOutFor === undefined : subbedInFor !== undefined,
      starter,
      jersey: player.jersey,
      athlete: athleteDoc(player),
      position: positionDoc(entry.position),
      formationPlace: String(entry.formationPlace),
      subbedIn: subbedInFor !== undefined,
      subbedOut: subbedOutFor !== undefined,
    };
    if (subbedOutFor) doc['subbedOutFor'] = partnerDoc(subbedOutFor);
    if (subbedInFor) doc['subbedInFor'] = partnerDoc(subbedInFor);
    if (plays.length > 0) doc['plays'] = plays;
    return doc;
  };
  doc['roster'] = [...lineup.starters.map((e) => rosterEntry(e, true)), ...lineup.bench.map((e) => rosterEntry(e, false))];
  return doc;
}

function positionDoc(displayName: string): JsonObject {
  // The initials of the words: "Lateral direito" gives "LD", "Goleiro" gives "G".
  const abbreviation = displayName
    .split(/\s+/)
    .map((w) => w.charAt(0).toUpperCase())
    .join('');
  return { name: displayName, displayName, abbreviation };
}

/** Per side, in the order of STATISTIC_LABELS; undefined before kick-off, when the feed lists no figures. */
export function statisticsOf(view: MatchView): [string[], string[]] | undefined {
  if (view.phase === 'pre') return undefined;
  const count = (side: Side, test: (e: ScriptEvent) => boolean) => view.events.filter((e) => e.side === side && test(e)).length;
  // Goals have kinds of their own, so they are added to these. Two goals, three "Chute no gol" and
  // one "Chute para fora" make six shots, five of them on target; own goals count as neither.
  const shotKinds = new Set(['Chute no gol', 'Chute para fora', 'Chute bloqueado', 'Shot Hit Woodwork']);
  const scored = (e: ScriptEvent) => isGoal(e) && e.kind !== 'Gol contra';
  const minutes = Math.min(90, Math.floor(currentClock(view).seconds / 60));
  // A wobble of at most 3 points either way, computed from the minute and the match id instead of
  // drawn at random, so asking again in the same minute gives the same figure.
  const swing = Math.round(3 * Math.sin(minutes / 7 + (Number(view.script.plan.id) % 11)));
  // Possession moves from 50 to the script's value over the first twenty minutes, then the wobble
  // is added and the result held between 20 and 80. With possessionHome at 60, minute 10 gives 50
  // + 10 × 0.5 = 55 plus the wobble; minute 0 gives exactly 50.
  const home = Math.max(
    20,
    Math.min(80, Math.round(50 + (view.script.possessionHome - 50) * Math.min(1, minutes / 20)) + (minutes > 0 ? swing : 0)),
  );
  // The away share is 100 minus the home share, so the two always add up. Saves are the opponent's
  // "Chute no gol" events; goals are a different kind and do not count as saved.
  const figures = (side: Side): string[] => {
    const opponent: Side = side === 0 ? 1 : 0;
    return [
      `${side === 0 ? home : 100 - home}%`,
      String(count(side, (e) => scored(e) || shotKinds.has(e.kind ?? ''))),
      String(count(side, (e) => scored(e) || e.kind === 'Chute no gol')),
      String(count(side, (e) => e.kind === 'Escanteio')),
      String(count(side, (e) => e.kind === 'Falta' || e.kind === 'Handeibol')),
      String(count(side, (e) => e.kind === 'Impedimento')),
      String(count(side, (e) => e.kind === 'Cartão amarelo')),
      String(count(side, (e) => e.kind === 'Cartão vermelho')),
      String(count(opponent, (e) => e.kind === 'Chute no gol')),
    ];
  };
  return [figures(0), figures(1)];
}

/**
 * The result is seen from the reference team: "V" is a win, "E" a draw and "D" a defeat, not a
 * draw. The scores stay in home-away order, so a reference team that won 2-1 away gets "V", "@"
 * and the score "1-2".
 */
function pastGameDoc(game: PastGame, reference: Team, base: string): JsonObject {
  const { plan, score } = game;
  const atHome = plan.home === reference;
  const opponent = atHome ? plan.away : plan.home;
  const mine = atHome ? score[0] : score[1];
  const theirs = atHome ? score[1] : score[0];
  return {
    id: plan.id,
    gameDate: feedDateTime(plan.kickoff),
    gameResult: mine > theirs ? 'V' : mine < theirs ? 'D' : 'E',
    homeTeamId: plan.home.id,
    awayTeamId: plan.away.id,
    homeTeamScore: String(score[0]),
    awayTeamScore: String(score[1]),
    score: `${score[0]}-${score[1]}`,
    atVs: atHome ? 'vs' : '@',
    leagueName: plan.league.name,
    opponent: {
      id: opponent.id,
      uid: `s:600~t:${opponent.id}`,
      displayName: opponent.displayName,
      abbreviation: opponent.abbreviation,
      logo: crestField(opponent, base),
    },
  };
}
