import { matchBasics } from './script.ts';
import type { MatchPlan, Schedule } from './schedule.ts';

export interface PastGame {
  plan: MatchPlan;
  score: [number, number];
}

/** Earlier matches of the simulated calendar itself, newest first, so form and head-to-head agree with past days. */
export function pastGames(
  schedule: Schedule,
  beforeDay: number,
  accept: (plan: MatchPlan) => boolean,
  limit: number,
  maxDays: number,
): PastGame[] {
  const found: PastGame[] = [];
  for (let day = beforeDay - 1; day >= beforeDay - maxDays && found.length < limit; day--) {
    const matches = schedule
      .day(day)
      .matches.filter(accept)
      .sort((a, b) => b.kickoff - a.kickoff);
    for (const plan of matches) {
      if (found.length >= limit) break;
      found.push({ plan, score: matchBasics(schedule.settings.seed, plan).goals });
    }
  }
  return found;
}
