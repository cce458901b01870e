/*
 * Builds simulators, request addresses and tolerant JSON readers for the feed tests. Requests go
 * through Fastify's inject, so they reach the routes without opening a port. A test usually opens
 * a simulator, moves its clock with a POST, fetches a document and walks it by path. The clock
 * belongs to the simulator instance, so tests that share one must put it back after moving it.
 */
import type { FastifyInstance } from 'fastify';
import { buildFeedSim, type FeedSimOptions } from '../src/index.ts';

/** 18:00 in São Paulo: some of the day's matches are over, some live, some still to come. */
export const START = '2026-12-23T18:00:00-03:00';
/**
 * Names the calendar day of START, so the two constants have to change together.
 */
export const TODAY = '20261223';

export function makeSim(options: FeedSimOptions = {}): Promise<FastifyInstance> {
  // The spread comes last so a caller's options win: passing another seed keeps the start time,
  // speed and control given here.
  return buildFeedSim({ seed: 'test-seed', start: START, speed: 0, control: true, ...options });
}

export function panelUrl(date: string, v = 4242): string {
  return `/apis/site/v2/sports/soccer/scorepanel?lang=pt&region=br&calendartype=whitelist&limit=100&dates=${date}&tz=America%2FNew_York&v=${v}`;
}

export type MatchPath = 'partida' | 'escalacoes' | 'partida-estatisticas';

export function matchUrl(path: MatchPath, id: string, v = 777): string {
  // The second "?" is deliberate: it leaves the cache-buster inside the site-type value, as in
  // "full?v=777".
  return `/core/futebol/${path}?jogoId=${id}&xhr=1&render=false&device=desktop&country=br&lang=pt&region=br&site=espn&edition-host=espn.com.br&site-type=full?v=${v}`;
}

export function searchUrl(text: string, limit = 50): string {
  return `/apis/common/v3/search?limit=${limit}&mode=prefix&lang=pt&region=br&site=espn&sport=soccer&type=team&query=${encodeURIComponent(text)}`;
}

/** Feed documents are read the way the app reads them: every field optional, walked by path. */
export type Doc = { [key: string]: unknown };

/**
 * Checks the value before each step, so a null or primitive midway gives undefined, while a null
 * at the end is returned as it is. Arrays count as objects, which lets numbers in the path act as
 * indexes.
 */
export function at(value: unknown, ...path: Array<string | number>): unknown {
  let current = value;
  for (const key of path) {
    if (current === null || typeof current !== 'object') return undefined;
    current = (current as Record<string | number, unknown>)[key];
  }
  return current;
}

/**
 * A missing or non-array value becomes an empty list, so a loop over it checks nothing unless the
 * caller also asserts its length.
 */
export function list(value: unknown, ...path: Array<string | number>): Doc[] {
  const found = at(value, ...path);
  return Array.isArray(found) ? (found as Doc[]) : [];
}

export async function getJson(app: FastifyInstance, url: string): Promise<Doc> {
  const reply = await app.inject({ method: 'GET', url });
  if (reply.statusCode !== 200) throw new Error(`${url} answered ${reply.statusCode}: ${reply.body}`);
  return reply.json<Doc>();
}

export async function post(app: FastifyInstance, url: string, payload?: object): Promise<{ status: number; body: Doc }> {
  const reply =
    payload === undefined ? await app.inject({ method: 'POST', url }) : await app.inject({ method: 'POST', url, payload });
  return { status: reply.statusCode, body: reply.json<Doc>() };
}

export interface SimMatch {
  id: string;
  league: string;
  home: { id: string; displayName: string };
  away: { id: string; displayName: string };
  kickoff: string;
  phase: string;
  language: 'en' | 'pt';
  score: { home: number; away: number };
  phases: { kickoff: string; halftime: string; secondHalf: string; fullTime: string };
  upcomingGoals: Array<{ at: string; teamId: string; kind: string; score: { home: number; away: number } }>;
}

/** A simulator with the matches of its day; the file that opens it closes it after its tests. */
export async function openSim(): Promise<{ app: FastifyInstance; matches: SimMatch[] }> {
  const app = await makeSim();
  return { app, matches: await simMatches(app) };
}

export async function simMatches(app: FastifyInstance, date = TODAY): Promise<SimMatch[]> {
  const body = await getJson(app, `/sim/matches?date=${date}`);
  return body['matches'] as SimMatch[];
}

/**
 * Takes an ISO string or epoch milliseconds, and throws on refusal so a test cannot carry on at
 * the wrong time.
 */
export async function setClock(app: FastifyInstance, when: string | number): Promise<void> {
  const reply = await post(app, '/sim/clock', { set: when });
  if (reply.status !== 200) throw new Error(`clock refused ${String(when)}`);
}

export function shifted(iso: string, ms: number): number {
  return Date.parse(iso) + ms;
}

export function panelEvents(panel: Doc): Doc[] {
  return list(panel, 'scores').flatMap((group) => list(group, 'events'));
}
