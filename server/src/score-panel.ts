/** Readers for the feed's score-panel document, whose every field may be absent or of another type. */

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

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function items(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() || undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function scoreOf(value: unknown): number | undefined {
  const raw = text(value);
  return raw !== undefined && /^\d{1,3}$/.test(raw) ? Number(raw) : undefined;
}

function phaseOf(status: unknown, description: string): Phase | undefined {
  const known = PHASES[description.toLowerCase()];
  if (known) return known;
  const type = field(status, 'type');
  if (field(type, 'state') === 'pre') return 'scheduled';
  if (field(type, 'state') === 'post' && field(type, 'completed') === true) return 'full_time';
  return undefined;
}

function sideOf(competitor: unknown, phase: Phase | undefined): Side | undefined {
  const id = text(field(competitor, 'id'));
  const name = text(field(field(competitor, 'team'), 'displayName'));
  // Before kick-off the feed may leave the score out; once under way a missing score means a broken entry.
  const score = scoreOf(field(competitor, 'score')) ?? (phase === 'scheduled' ? 0 : undefined);
  return id !== undefined && name !== undefined && score !== undefined ? { id, name, score } : undefined;
}

function snapshotOf(event: unknown): MatchSnapshot | undefined {
  const id = text(field(event, 'id'));
  const competition = items(field(event, 'competitions'))[0];
  const status = field(competition, 'status');
  const description = text(field(field(status, 'type'), 'description')) ?? '';
  const phase = phaseOf(status, description);
  const competitors = items(field(competition, 'competitors'));
  const home = sideOf(competitors[0], phase);
  const away = sideOf(competitors[1], phase);
  if (id === undefined || !home || !away) return undefined;
  return { id, status: description, phase, home, away };
}

/** The matches of a score-panel document that carry everything needed; incomplete entries are left out. */
export function readScorePanel(document: unknown): MatchSnapshot[] {
  const matches = new Map<string, MatchSnapshot>();
  for (const group of items(field(document, 'scores'))) {
    for (const event of items(field(group, 'events'))) {
      const snapshot = snapshotOf(event);
      if (snapshot && !matches.has(snapshot.id)) matches.set(snapshot.id, snapshot);
    }
  }
  return [...matches.values()];
}
