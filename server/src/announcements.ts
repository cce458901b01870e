import { contrairDe } from './contracoes.ts';
import type { AnnouncementKind } from './push-message.ts';
import type { MatchSnapshot, Phase } from './score-panel.ts';

export interface PreviousState {
  phase: Phase | undefined;
  homeId: string;
  awayId: string;
  homeScore: number;
  awayScore: number;
  goalRound: number;
}

export interface Announcement {
  key: string;
  kind: AnnouncementKind;
  matchId: string;
  teamIds: [string, string];
  title: string;
  body: string;
}

/**
 * The phases in the order a match goes through them. Extra time and the shoot-out are announced by none of
 * their own, but each is a phase: its clock starts below the stoppage time of the one before.
 */
export const PHASE_RANK: Record<Phase, number> = {
  scheduled: 0,
  first_half: 1,
  halftime: 2,
  second_half: 3,
  end_of_regulation: 4,
  extra_time_first_half: 5,
  extra_time_halftime: 6,
  extra_time_second_half: 7,
  end_of_extra_time: 8,
  shootout: 9,
  full_time: 10,
};

type PhaseKind = Exclude<AnnouncementKind, 'goal'>;

const PHASE_KIND: Partial<Record<Phase, PhaseKind>> = {
  first_half: 'kickoff',
  halftime: 'halftime',
  second_half: 'second_half',
  full_time: 'full_time',
};

function scoreLine(match: MatchSnapshot): string {
  return `${match.home.name} ${match.home.score} a ${match.away.score} ${match.away.name}.`;
}

function phaseText(kind: PhaseKind, match: MatchSnapshot): string {
  switch (kind) {
    case 'kickoff':
      return `Começou o jogo! ${match.home.name} contra ${match.away.name}.`;
    case 'halftime':
      return `Fim do primeiro tempo. ${scoreLine(match)}`;
    case 'second_half':
      return `Começou o segundo tempo. ${scoreLine(match)}`;
    case 'full_time':
      return `Fim de jogo! ${scoreLine(match)}`;
  }
}

/**
 * Each side's score in the previous state, found by team id, since the feed may list the sides in another
 * order. A team the feed puts on both sides (a data error) has one id for two scores: those are read by place.
 */
function previousScores(previous: PreviousState, match: MatchSnapshot): [home: number | undefined, away: number | undefined] {
  if (match.home.id === match.away.id || previous.homeId === previous.awayId) {
    return [
      match.home.id === previous.homeId ? previous.homeScore : undefined,
      match.away.id === previous.awayId ? previous.awayScore : undefined,
    ];
  }
  const byId = (teamId: string) =>
    teamId === previous.homeId ? previous.homeScore : teamId === previous.awayId ? previous.awayScore : undefined;
  return [byId(match.home.id), byId(match.away.id)];
}

/** The phases in which no goal is scored, and the clock stands: an older copy of the panel has the same clock. */
const BREAKS = new Set<Phase>([
  'halftime',
  'end_of_regulation',
  'extra_time_halftime',
  'end_of_extra_time',
  'shootout',
  'full_time',
]);

/**
 * The round after this snapshot: it moves on whenever either side's score went down (a goal disallowed). A score
 * that goes up again during the same break is the goal taken back coming back (the feed flapping between a copy
 * from before the take-back and one after, or the review reversed), so it goes back to the round of that goal.
 */
export function goalRoundAfter(previous: PreviousState, match: MatchSnapshot): number {
  const [home, away] = previousScores(previous, match);
  const fell = (home !== undefined && match.home.score < home) || (away !== undefined && match.away.score < away);
  if (fell) return previous.goalRound + 1;
  const rose = (home !== undefined && match.home.score > home) || (away !== undefined && match.away.score > away);
  const sameBreak = match.phase !== undefined && match.phase === previous.phase && BREAKS.has(match.phase);
  return rose && sameBreak && previous.goalRound > 0 ? previous.goalRound - 1 : previous.goalRound;
}

/**
 * What changed between the last seen state and the new one, as spoken texts. Keys name the event itself (the
 * phase reached, or the score after a goal within its goal round), so storing them makes every event announced
 * at most once, while a goal scored again after a disallowed one, at a score already announced, is news.
 */
export function announcementsFor(previous: PreviousState, match: MatchSnapshot): Announcement[] {
  const make = (kind: AnnouncementKind, keyPart: string, body: string): Announcement => ({
    key: `${match.id}:${keyPart}`,
    kind,
    matchId: match.id,
    teamIds: [match.home.id, match.away.id],
    title: `${match.home.name} x ${match.away.name}`,
    body,
  });

  const goals: Announcement[] = [];
  const [homeBefore, awayBefore] = previousScores(previous, match);
  const homeScored = homeBefore !== undefined && match.home.score > homeBefore;
  const awayScored = awayBefore !== undefined && match.away.score > awayBefore;
  if (homeScored || awayScored) {
    const round = goalRoundAfter(previous, match);
    const scorers =
      homeScored && awayScored
        ? `Gols ${contrairDe(match.home.name)} e ${contrairDe(match.away.name)}!`
        : `Gol ${contrairDe((homeScored ? match.home : match.away).name)}!`;
    goals.push(make('goal', `goal:${round}:${match.home.score}-${match.away.score}`, `${scorers} ${scoreLine(match)}`));
  }

  const phases: Announcement[] = [];
  const kind = match.phase && PHASE_KIND[match.phase];
  if (match.phase && kind && match.phase !== previous.phase) {
    const before = previous.phase && PHASE_RANK[previous.phase];
    if (before === undefined || PHASE_RANK[match.phase] > before) phases.push(make(kind, match.phase, phaseText(kind, match)));
  }

  // A goal seen together with a break happened before it; one seen with a kick-off happened after it.
  return match.phase === 'halftime' || match.phase === 'full_time' ? [...goals, ...phases] : [...phases, ...goals];
}
