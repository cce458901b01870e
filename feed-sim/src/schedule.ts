/*
 * Plans the matches of a calendar day from a seed and finds a match again from its id alone. For a
 * day, the leagues draw clubs in turn from shared pools, the clubs are paired, and kick-off slots
 * spread over the day are dealt out to the pairs. All of this uses one random stream per date, so
 * a day's plan does not depend on which days were planned before. The class keeps recent plans in
 * memory and rebuilds a dropped one identically.
 */
import { createRng, randomInt, shuffle, type Rng } from './random.ts';
import { teamsOfPool, type PoolKey, type Team } from './teams.ts';
import { dateOfDayNumber, dayNumberOf, formatDateKey, zonedTimeToEpoch, type CivilDate } from './time.ts';

export interface League {
  id: string;
  name: string;
  abbreviation: string;
  slug: string;
  minMatches: number;
  maxMatches: number;
  /** Pools drawn from, in order of preference; only teams not yet playing that day are drawn. */
  pools: PoolKey[];
  /** The league must show at least one team without a crest each day. */
  showsCrestless?: boolean;
}

/**
 * The order matters: leagues draw in this sequence from one random stream, and a club taken by an
 * earlier league is gone for later ones that share its pool. The maxima add up to 46 matches,
 * which must stay within the 100 ids a day has.
 */
export const LEAGUES: readonly League[] = [
  { id: '630', name: 'Brasileirão Série A', abbreviation: 'BRA.1', slug: 'bra.1', minMatches: 6, maxMatches: 8, pools: ['bra1'] },
  { id: '770', name: 'Brasileirão Série B', abbreviation: 'BRA.2', slug: 'bra.2', minMatches: 5, maxMatches: 7, pools: ['bra2'] },
  {
    id: '749',
    name: 'Copa do Brasil',
    abbreviation: 'BRA.COPA',
    slug: 'bra.copa_do_brazil',
    minMatches: 2,
    maxMatches: 4,
    pools: ['bra3', 'bra2', 'bra1'],
    showsCrestless: true,
  },
  {
    id: '783',
    name: 'Libertadores',
    abbreviation: 'CONMEBOL.LIBERTADORES',
    slug: 'conmebol.libertadores',
    minMatches: 3,
    maxMatches: 4,
    pools: ['bra1', 'arg', 'sam'],
  },
  { id: '700', name: 'Premier League', abbreviation: 'ENG.1', slug: 'eng.1', minMatches: 4, maxMatches: 6, pools: ['eng'] },
  { id: '740', name: 'LaLiga', abbreviation: 'ESP.1', slug: 'esp.1', minMatches: 3, maxMatches: 5, pools: ['esp'] },
  { id: '730', name: 'Serie A italiana', abbreviation: 'ITA.1', slug: 'ita.1', minMatches: 3, maxMatches: 5, pools: ['ita'] },
  { id: '720', name: 'Bundesliga', abbreviation: 'GER.1', slug: 'ger.1', minMatches: 2, maxMatches: 4, pools: ['ger'] },
  { id: '710', name: 'Ligue 1', abbreviation: 'FRA.1', slug: 'fra.1', minMatches: 2, maxMatches: 3, pools: ['fra'] },
];

export interface MatchPlan {
  id: string;
  index: number;
  dateKey: string;
  dayNumber: number;
  league: League;
  home: Team;
  away: Team;
  kickoff: number;
}

export interface DayPlan {
  dateKey: string;
  dayNumber: number;
  matches: MatchPlan[];
}

export interface ScheduleSettings {
  seed: string;
  timeZone: string;
}

/** Match ids carry their day: id = dayNumber × 100 + position in the day's panel. */
const IDS_PER_DAY = 100;

export function matchIdOf(dayNumber: number, index: number): string {
  return String(dayNumber * IDS_PER_DAY + index);
}

export function locateMatchId(id: string): { dayNumber: number; index: number } | undefined {
  if (!/^\d{1,12}$/.test(id)) return undefined;
  const value = Number(id);
  // "2000007" gives day 20000 and index 7.
  return { dayNumber: Math.floor(value / IDS_PER_DAY), index: value % IDS_PER_DAY };
}

function drawTeams(rng: Rng, league: League, count: number, busy: Set<string>): Team[] {
  const candidates: Team[] = [];
  for (const pool of league.pools) {
    candidates.push(
      ...shuffle(
        rng,
        teamsOfPool(pool).filter((t) => !busy.has(t.id)),
      ),
    );
  }
  const mixed = league.pools.length > 1 ? shuffle(rng, candidates) : candidates;
  // When the pools run short this holds fewer than count × 2 clubs, and planDay then makes fewer
  // matches.
  const chosen = mixed.slice(0, count * 2);
  if (league.showsCrestless && !chosen.some((t) => t.crest !== 'present')) {
    const crestless = mixed.find((t) => t.crest !== 'present');
    // The replacement cannot already be among the chosen, since none of those lacks a crest, so no
    // club appears twice.
    if (crestless) chosen[chosen.length - 1] = crestless;
  }
  for (const team of chosen) busy.add(team.id);
  return chosen;
}

/**
 * Spreads the slots evenly, rounds each down to a quarter hour and shuffles them. With 40 matches
 * the spacing is 36 minutes; a first offset of 20 gives 20, 56, 92, rounded to 15, 45, 90. Because
 * the first offset is below the spacing, the last slot stays before minute 1440.
 */
function kickoffSlots(rng: Rng, count: number): number[] {
  const spacing = 1440 / count;
  const first = rng() * Math.min(spacing, 60);
  return shuffle(
    rng,
    Array.from({ length: count }, (_, i) => Math.floor((first + i * spacing) / 15) * 15),
  );
}

/** Most days keep one UTC offset from midnight to midnight; only a day with a clock change needs a look-up per kick-off. */
function localClock(date: CivilDate, timeZone: string): (minutes: number) => number {
  const midnight = zonedTimeToEpoch(date, 0, timeZone);
  const nextMidnight = zonedTimeToEpoch(date, 1440, timeZone);
  // A 25-hour day measures 90,000,000 ms here and so falls through to the look-up per kick-off.
  if (nextMidnight - midnight === 86_400_000) return (minutes) => midnight + minutes * 60_000;
  return (minutes) => zonedTimeToEpoch(date, minutes, timeZone);
}

export function planDay(settings: ScheduleSettings, date: CivilDate): DayPlan {
  const dateKey = formatDateKey(date);
  const dayNumber = dayNumberOf(date);
  const rng = createRng(settings.seed, 'day', dateKey);
  const busy = new Set<string>();
  const drafts = LEAGUES.map((league) => {
    const count = randomInt(rng, league.minMatches, league.maxMatches);
    return { league, teams: drawTeams(rng, league, count, busy) };
  });
  // Counts pairs actually drawn, not those asked for, so each pair below pops exactly one slot.
  const total = drafts.reduce((sum, d) => sum + Math.floor(d.teams.length / 2), 0);
  const slots = kickoffSlots(rng, total);
  const kickoffAt = localClock(date, settings.timeZone);
  const matches: MatchPlan[] = [];
  for (const draft of drafts) {
    const pairs: Array<{ home: Team; away: Team; minutes: number }> = [];
    for (let i = 0; i + 1 < draft.teams.length; i += 2) {
      pairs.push({ home: draft.teams[i] as Team, away: draft.teams[i + 1] as Team, minutes: slots.pop() ?? 0 });
    }
    // Sorting before numbering makes indexes, and so ids, follow kick-off time within a league;
    // across leagues they follow league order.
    pairs.sort((a, b) => a.minutes - b.minutes);
    for (const pair of pairs) {
      const index = matches.length;
      matches.push({
        id: matchIdOf(dayNumber, index),
        index,
        dateKey,
        dayNumber,
        league: draft.league,
        home: pair.home,
        away: pair.away,
        kickoff: kickoffAt(pair.minutes),
      });
    }
  }
  return { dateKey, dayNumber, matches };
}

export class Schedule {
  readonly settings: ScheduleSettings;
  private readonly days = new Map<number, DayPlan>();
  private static readonly cacheSize = 500;

  constructor(settings: ScheduleSettings) {
    this.settings = settings;
  }

  day(dayNumber: number): DayPlan {
    let plan = this.days.get(dayNumber);
    if (!plan) {
      plan = planDay(this.settings, dateOfDayNumber(dayNumber));
      // A Map iterates in insertion order, so the plan stored first is dropped, even if it was
      // read a moment ago.
      if (this.days.size >= Schedule.cacheSize) {
        const oldest = this.days.keys().next().value;
        if (oldest !== undefined) this.days.delete(oldest);
      }
      this.days.set(dayNumber, plan);
    }
    return plan;
  }

  match(id: string): MatchPlan | undefined {
    const place = locateMatchId(id);
    if (!place) return undefined;
    const date = dateOfDayNumber(place.dayNumber);
    // A far id lies beyond the dates JavaScript can hold: its year is NaN, which no comparison catches.
    if (!(date.year >= 1970 && date.year <= 2199)) return undefined;
    const plan = this.day(place.dayNumber);
    const match = plan.matches[place.index];
    // An index past the day's last match gives undefined. Comparing the id rejects padded forms
    // such as "02000007", which locate the same place as "2000007".
    return match && match.id === id ? match : undefined;
  }
}
