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

/** The phases in the order a match goes through them. */
export const PHASE_RANK: Record<Phase, number> = { scheduled: 0, first_half: 1, halftime: 2, second_half: 3, full_time: 4 };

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

/** A team's score in the previous state, found by its id, since the feed may list the sides in another order. */
function previousScore(previous: PreviousState, teamId: string): number | undefined {
  if (teamId === previous.homeId) return previous.homeScore;
  if (teamId === previous.awayId) return previous.awayScore;
  return undefined;
}

/** The round after this snapshot: it moves on whenever either side's score went down (a goal disallowed). */
export function goalRoundAfter(previous: PreviousState, match: MatchSnapshot): number {
  const fell = [match.home, match.away].some((side) => {
    const before = previousScore(previous, side.id);
    return before !== undefined && side.score < before;
  });
  return fell ? previous.goalRound + 1 : previous.goalRound;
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
  const scored = (side: MatchSnapshot['home']) => {
    const before = previousScore(previous, side.id);
    return before !== undefined && side.score > before;
  };
  const homeScored = scored(match.home);
  const awayScored = scored(match.away);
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
