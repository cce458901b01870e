import { montarEnderecoDoPainel } from 'placar-feed/addresses';
import { type Announcement, announcementsFor, goalRoundAfter, PHASE_RANK, type PreviousState } from './announcements.ts';
import type { Db } from './db/schema.ts';
import type { EventLog, MatchChange, NewEvent } from './event-log.ts';
import type { Log } from './log.ts';
import { type MatchSnapshot, type Phase, readScorePanel } from './score-panel.ts';
import { loadMatchStates, type MatchState } from './store.ts';

export interface NotifierOptions {
  db: Db;
  feedBase: string;
  timeZone: string;
  /** Records and publishes what is announced; delivery happens elsewhere, so a round never waits for it. */
  events: EventLog;
  /** The leader's term (several processes): every write of this notifier is refused once a later one leads. */
  term?: number;
  log: Log;
  fetch?: typeof fetch;
  now?: () => Date;
  requestTimeoutMs?: number;
  /** Largest score-panel reply read; default 4 MiB. */
  maxPanelBytes?: number;
  /** Most matches taken from one round's panels; default 1,000. */
  maxMatches?: number;
}

/** A day's panel is a few hundred kilobytes; a reply far above that is no panel this server should parse. */
const MAX_PANEL_BYTES = 4 * 1024 * 1024;
/** Far more than a real match day lists; beyond it a panel is cut, so a round stays small. */
const MAX_MATCHES = 1_000;

class PanelTooLarge extends Error {}

/** The reply's body as JSON, refused once it passes `limit` bytes, before it is all held in memory. */
async function readLimitedJson(response: Response, limit: number): Promise<unknown> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    await response.body?.cancel();
    throw new PanelTooLarge(`score panel of ${declared} bytes is above ${limit}`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += chunk.byteLength;
    if (size > limit) throw new PanelTooLarge(`score panel is above ${limit} bytes`);
    chunks.push(chunk);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
}

const PHASES = new Set<string>(Object.keys(PHASE_RANK));
/** A state older than this says nothing about what happened since: announcing it would be stale news. */
const STALE_AFTER_MS = 15 * 60_000;
/** Unchanged matches are written back only this often, to keep their state from turning stale. */
const REFRESH_SEEN_MS = 60_000;
/** After midnight the previous day's panel is still read this long, for matches that began late. */
const LATE_MATCHES_MS = 6 * 60 * 60_000;

/** The days whose panels hold matches that may still be playing at `now`. */
export function feedDates(now: Date, timeZone: string): string[] {
  const today = feedDate(now, timeZone);
  const earlier = feedDate(new Date(now.getTime() - LATE_MATCHES_MS), timeZone);
  return earlier === today ? [today] : [earlier, today];
}

export function feedDate(now: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(
    now,
  );
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}${part('month')}${part('day')}`;
}

export function scorePanelUrl(feedBase: string, date: string, version: number): string {
  return montarEnderecoDoPainel(feedBase.replace(/\/+$/, ''), date, version);
}

function previousOf(state: MatchState): PreviousState {
  return {
    phase: PHASES.has(state.status) ? (state.status as Phase) : undefined,
    homeId: state.home_id,
    awayId: state.away_id,
    homeScore: state.home_score,
    awayScore: state.away_score,
    goalRound: state.goal_round,
  };
}

function stateOf(match: MatchSnapshot, goalRound: number, now: Date): MatchState {
  return {
    match_id: match.id,
    status: match.phase ?? match.status,
    home_id: match.home.id,
    away_id: match.away.id,
    home_score: match.home.score,
    away_score: match.away.score,
    goal_round: goalRound,
    clock: match.clock ?? null,
    seen_at: now.toISOString(),
  };
}

/**
 * A panel in an earlier phase than the one already seen, or in the same phase with its clock behind, is an
 * older copy (a cache answering late): its score says nothing new, and its lower score must not count as a
 * goal taken back. Across phases the clock says nothing: it stands at 45:00 at the break and when the second
 * half starts, below a first half's stoppage time.
 */
function isOlderCopy(stored: MatchState, match: MatchSnapshot): boolean {
  const seen = PHASES.has(stored.status) ? PHASE_RANK[stored.status as Phase] : undefined;
  const now = match.phase === undefined ? undefined : PHASE_RANK[match.phase];
  if (seen !== undefined && now !== undefined && seen !== now) return now < seen;
  return stored.clock !== null && match.clock !== undefined && match.clock < stored.clock;
}

function unchanged(stored: MatchState, next: MatchState): boolean {
  return (
    stored.status === next.status &&
    stored.home_score === next.home_score &&
    stored.away_score === next.away_score &&
    stored.goal_round === next.goal_round &&
    stored.home_id === next.home_id &&
    stored.away_id === next.away_id
  );
}

/** Watches the score panel and announces kick-offs, goals, breaks and final whistles to the teams' followers. */
export class Notifier {
  readonly #options: NotifierOptions;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #stopped = false;

  constructor(options: NotifierOptions) {
    this.#options = options;
  }

  start(intervalMs: number): void {
    const loop = () => {
      this.#running = this.poll()
        .catch((error: unknown) => this.#options.log.error({ err: error }, 'notifier round failed'))
        .finally(() => {
          this.#running = undefined;
          if (!this.#stopped) this.#timer = setTimeout(loop, intervalMs);
        });
    };
    this.#timer = setTimeout(loop, intervalMs);
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    await this.#running;
  }

  /** One round: read the panels, store what changed, announce what is new. */
  async poll(): Promise<void> {
    const now = this.#options.now?.() ?? new Date();
    const matches = new Map<string, MatchSnapshot>();
    const limit = this.#options.maxMatches ?? MAX_MATCHES;
    for (const date of feedDates(now, this.#options.timeZone)) {
      const document = await this.#fetchPanel(date, now);
      for (const match of document === undefined ? [] : readScorePanel(document)) {
        if (matches.size >= limit && !matches.has(match.id)) {
          this.#options.log.warn({ date, limit }, 'score panel lists too many matches; the rest are left out');
          break;
        }
        matches.set(match.id, match);
      }
    }
    if (matches.size === 0) return;
    await this.#advanceAll([...matches.values()], now);
  }

  /** Every change of the round, with what it announces, is written and published in one transaction. */
  async #advanceAll(matches: MatchSnapshot[], now: Date): Promise<void> {
    const { db, events, term, log } = this.#options;
    const states = await loadMatchStates(
      db,
      matches.map((m) => m.id),
    );
    const changes: MatchChange[] = [];
    for (const match of matches) {
      const change = this.#changeOf(match, states.get(match.id), now);
      if (change) changes.push(change);
    }
    const published = await events.recordRound(changes, now, term);
    for (const event of published) log.info({ event: event.message.id, seq: event.seq }, 'announced');
  }

  async #fetchPanel(date: string, now: Date): Promise<unknown> {
    const { feedBase, log } = this.#options;
    const url = scorePanelUrl(feedBase, date, now.getTime());
    try {
      const response = await (this.#options.fetch ?? fetch)(url, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(this.#options.requestTimeoutMs ?? 10_000),
      });
      if (!response.ok) {
        await response.body?.cancel();
        log.warn({ status: response.status }, 'score panel request failed');
        return undefined;
      }
      return await readLimitedJson(response, this.#options.maxPanelBytes ?? MAX_PANEL_BYTES);
    } catch (error) {
      if (error instanceof PanelTooLarge) {
        log.warn({ reason: error.message }, 'score panel refused');
        return undefined;
      }
      log.warn({ err: error }, 'score panel unavailable');
      return undefined;
    }
  }

  #changeOf(match: MatchSnapshot, stored: MatchState | undefined, now: Date): MatchChange | undefined {
    const age = stored ? now.getTime() - Date.parse(stored.seen_at) : Infinity;
    const fresh = age <= STALE_AFTER_MS;
    if (stored && fresh && isOlderCopy(stored, match)) return undefined;
    const next = stateOf(match, stored ? goalRoundAfter(previousOf(stored), match) : 0, now);
    if (stored && fresh && unchanged(stored, next) && age < REFRESH_SEEN_MS) return undefined;

    // A match first seen (or seen again after a long gap) is recorded silently: its past is not news.
    const candidates = stored && fresh ? announcementsFor(previousOf(stored), match) : [];
    const takenBack = stored && next.goal_round > stored.goal_round ? { takenBackRound: stored.goal_round } : {};
    return { state: next, events: candidates.map((announcement) => eventOf(announcement, now)), ...takenBack };
  }
}

function eventOf(announcement: Announcement, now: Date): NewEvent {
  return {
    key: announcement.key,
    teamIds: announcement.teamIds,
    message: {
      id: announcement.key,
      kind: announcement.kind,
      matchId: announcement.matchId,
      payload: { title: announcement.title, body: announcement.body },
      sentAt: now.toISOString(),
    },
  };
}
