/** Readers for the feed's score-panel document, whose every field may be absent or of another type. */
import { lerComo, ler, type Lido, lerLista, lerTexto } from 'placar-feed/readers';
import type { Competitor, EventRecord, MatchStatus, ScorePanel } from 'placar-feed/types';

export type Phase =
  | 'scheduled'
  | 'first_half'
  | 'halftime'
  | 'second_half'
  | 'end_of_regulation'
  | 'extra_time_first_half'
  | 'extra_time_halftime'
  | 'extra_time_second_half'
  | 'end_of_extra_time'
  | 'shootout'
  | 'full_time';

export interface Side {
  id: string;
  name: string;
  score: number;
}

export interface MatchSnapshot {
  id: string;
  /** The feed's status code name (STATUS_…), kept when it maps to no phase. */
  status: string;
  phase: Phase | undefined;
  /** Seconds of match time on the panel's clock, when the panel gives it. */
  clock: number | undefined;
  home: Side;
  away: Side;
}

/** Status codes by name and by id; the wording beside them changes with the edition's language. */
const PHASE_BY_NAME: Record<string, Phase> = {
  STATUS_SCHEDULED: 'scheduled',
  STATUS_FIRST_HALF: 'first_half',
  STATUS_HALFTIME: 'halftime',
  STATUS_SECOND_HALF: 'second_half',
  STATUS_END_OF_REGULATION: 'end_of_regulation',
  STATUS_FIRST_HALF_EXTRA_TIME: 'extra_time_first_half',
  STATUS_HALFTIME_ET: 'extra_time_halftime',
  STATUS_SECOND_HALF_EXTRA_TIME: 'extra_time_second_half',
  STATUS_END_OF_EXTRATIME: 'end_of_extra_time',
  STATUS_SHOOTOUT: 'shootout',
  STATUS_FULL_TIME: 'full_time',
  STATUS_FINAL: 'full_time',
  STATUS_FINAL_AET: 'full_time',
  STATUS_FINAL_PEN: 'full_time',
};
const PHASE_BY_ID: Record<string, Phase> = { '1': 'scheduled', '23': 'halftime', '22': 'second_half', '28': 'full_time' };
/** Over, but not played to its end: the feed marks some of them completed, and no final whistle is news. */
const NOT_PLAYED_OUT = new Set(['STATUS_POSTPONED', 'STATUS_CANCELED', 'STATUS_ABANDONED']);
/** A match under way with no code of its own: the period tells the half, of the match or of extra time. */
const PHASE_BY_PERIOD: Record<number, Phase> = {
  1: 'first_half',
  2: 'second_half',
  3: 'extra_time_first_half',
  4: 'extra_time_second_half',
  5: 'shootout',
};

/** Text with its white space trimmed; empty or missing text reads as undefined. */
function trimmed(value: unknown): string | undefined {
  return lerTexto(value).trim() || undefined;
}

function scoreOf(value: unknown): number | undefined {
  const raw = trimmed(value);
  return raw !== undefined && /^\d{1,3}$/.test(raw) ? Number(raw) : undefined;
}

function phaseOf(status: Lido<MatchStatus>): Phase | undefined {
  const name = lerTexto(ler(status, 'type', 'name'));
  if (NOT_PLAYED_OUT.has(name)) return undefined;
  const known = PHASE_BY_NAME[name] ?? PHASE_BY_ID[lerTexto(ler(status, 'type', 'id'))];
  if (known) return known;
  const state = ler(status, 'type', 'state');
  if (state === 'pre') return 'scheduled';
  if (state === 'post') return ler(status, 'type', 'completed') === true ? 'full_time' : undefined;
  const period = ler(status, 'period');
  return state === 'in' && typeof period === 'number' ? PHASE_BY_PERIOD[period] : undefined;
}

function clockOf(status: Lido<MatchStatus>): number | undefined {
  const clock = ler(status, 'clock');
  return typeof clock === 'number' && Number.isFinite(clock) && clock >= 0 ? clock : undefined;
}

function sideOf(competitor: Lido<Competitor>, phase: Phase | undefined): Side | undefined {
  const id = trimmed(ler(competitor, 'id'));
  const name = trimmed(ler(competitor, 'team', 'displayName'));
  // Before kick-off the feed may leave the score out; once under way a missing score means a broken entry.
  const score = scoreOf(ler(competitor, 'score')) ?? (phase === 'scheduled' ? 0 : undefined);
  return id !== undefined && name !== undefined && score !== undefined ? { id, name, score } : undefined;
}

function snapshotOf(event: Lido<EventRecord>): MatchSnapshot | undefined {
  const id = trimmed(ler(event, 'id'));
  const competition = lerLista(ler(event, 'competitions'))[0];
  const status = ler(competition, 'status');
  const phase = phaseOf(status);
  const competitors = lerLista(ler(competition, 'competitors'));
  const home = sideOf(competitors[0], phase);
  const away = sideOf(competitors[1], phase);
  if (id === undefined || !home || !away) return undefined;
  return { id, status: lerTexto(ler(status, 'type', 'name')), phase, clock: clockOf(status), home, away };
}

/** The matches of a score-panel document that carry everything needed; incomplete entries are left out. */
export function readScorePanel(document: unknown): MatchSnapshot[] {
  const matches = new Map<string, MatchSnapshot>();
  for (const group of lerLista(ler(lerComo<ScorePanel>(document), 'scores'))) {
    for (const event of lerLista(ler(group, 'events'))) {
      const snapshot = snapshotOf(event);
      if (snapshot && !matches.has(snapshot.id)) matches.set(snapshot.id, snapshot);
    }
  }
  return [...matches.values()];
}
