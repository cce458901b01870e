/** Readers for the feed's score-panel document, whose every field may be absent or of another type. */
import { at, list, text } from 'placar-feed/readers';

export type Phase = 'scheduled' | 'first_half' | 'halftime' | 'second_half' | 'full_time';

export interface Side {
  id: string;
  name: string;
  score: number;
}

export interface MatchSnapshot {
  id: string;
  status: string;
  phase: Phase | undefined;
  home: Side;
  away: Side;
}

const PHASES: Record<string, Phase> = {
  scheduled: 'scheduled',
  agendado: 'scheduled',
  'first half': 'first_half',
  'primeiro tempo': 'first_half',
  halftime: 'halftime',
  intervalo: 'halftime',
  'second half': 'second_half',
  'segundo tempo': 'second_half',
  'full time': 'full_time',
  'final da partida': 'full_time',
};

/** Text with its white space trimmed; empty or missing text reads as undefined. */
function trimmed(value: unknown): string | undefined {
  return text(value).trim() || undefined;
}

function scoreOf(value: unknown): number | undefined {
  const raw = trimmed(value);
  return raw !== undefined && /^\d{1,3}$/.test(raw) ? Number(raw) : undefined;
}

function phaseOf(status: unknown, description: string): Phase | undefined {
  const known = PHASES[description.toLowerCase()];
  if (known) return known;
  const state = at(status, 'type', 'state');
  if (state === 'pre') return 'scheduled';
  if (state === 'post' && at(status, 'type', 'completed') === true) return 'full_time';
  return undefined;
}

function sideOf(competitor: unknown, phase: Phase | undefined): Side | undefined {
  const id = trimmed(at(competitor, 'id'));
  const name = trimmed(at(competitor, 'team', 'displayName'));
  // Before kick-off the feed may leave the score out; once under way a missing score means a broken entry.
  const score = scoreOf(at(competitor, 'score')) ?? (phase === 'scheduled' ? 0 : undefined);
  return id !== undefined && name !== undefined && score !== undefined ? { id, name, score } : undefined;
}

function snapshotOf(event: unknown): MatchSnapshot | undefined {
  const id = trimmed(at(event, 'id'));
  const competition = list(at(event, 'competitions'))[0];
  const status = at(competition, 'status');
  const description = trimmed(at(status, 'type', 'description')) ?? '';
  const phase = phaseOf(status, description);
  const competitors = list(at(competition, 'competitors'));
  const home = sideOf(competitors[0], phase);
  const away = sideOf(competitors[1], phase);
  if (id === undefined || !home || !away) return undefined;
  return { id, status: description, phase, home, away };
}

/** The matches of a score-panel document that carry everything needed; incomplete entries are left out. */
export function readScorePanel(document: unknown): MatchSnapshot[] {
  const matches = new Map<string, MatchSnapshot>();
  for (const group of list(at(document, 'scores'))) {
    for (const event of list(at(group, 'events'))) {
      const snapshot = snapshotOf(event);
      if (snapshot && !matches.has(snapshot.id)) matches.set(snapshot.id, snapshot);
    }
  }
  return [...matches.values()];
}
