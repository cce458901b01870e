import Fastify, { type FastifyInstance } from 'fastify';
import type { PushMessage } from '../src/push-message.ts';

export interface FakeMatch {
  id: string;
  /** The English wording of the status; the document carries the feed's code for it beside a Portuguese one. */
  status: keyof typeof STATUS_TYPES;
  home: [id: string, name: string, score: number | string];
  away: [id: string, name: string, score: number | string];
  /** Seconds of match time on the panel's clock. */
  clock?: number;
}

/** The feed's status codes; the notifier reads these, never the wording, which here is deliberately not English. */
const STATUS_TYPES = {
  Scheduled: { id: '1', name: 'STATUS_SCHEDULED', state: 'pre', completed: false, period: 0, description: 'Agendado' },
  'First Half': { id: '2', name: 'STATUS_FIRST_HALF', state: 'in', completed: false, period: 1, description: 'Primeiro tempo' },
  Halftime: { id: '23', name: 'STATUS_HALFTIME', state: 'in', completed: false, period: 1, description: 'Intervalo' },
  'Second Half': { id: '22', name: 'STATUS_SECOND_HALF', state: 'in', completed: false, period: 2, description: 'Segundo tempo' },
  'Full Time': { id: '28', name: 'STATUS_FULL_TIME', state: 'post', completed: true, period: 2, description: 'Fim de jogo' },
  'End of Regulation': {
    name: 'STATUS_END_OF_REGULATION',
    state: 'in',
    completed: false,
    period: 2,
    description: 'Fim do tempo normal',
  },
  'Extra Time First Half': {
    name: 'STATUS_FIRST_HALF_EXTRA_TIME',
    state: 'in',
    completed: false,
    period: 3,
    description: 'Primeiro tempo da prorrogação',
  },
  'Extra Time': { name: 'STATUS_OVERTIME', state: 'in', completed: false, period: 3, description: 'Prorrogação' },
  'Extra Time Halftime': {
    name: 'STATUS_HALFTIME_ET',
    state: 'in',
    completed: false,
    period: 3,
    description: 'Intervalo da prorrogação',
  },
  'Extra Time Second Half': {
    name: 'STATUS_SECOND_HALF_EXTRA_TIME',
    state: 'in',
    completed: false,
    period: 4,
    description: 'Segundo tempo da prorrogação',
  },
  'End of Extra Time': {
    name: 'STATUS_END_OF_EXTRATIME',
    state: 'in',
    completed: false,
    period: 4,
    description: 'Fim da prorrogação',
  },
  Shootout: { name: 'STATUS_SHOOTOUT', state: 'in', completed: false, period: 5, description: 'Pênaltis' },
  'Final AET': {
    id: '45',
    name: 'STATUS_FINAL_AET',
    state: 'post',
    completed: true,
    period: 4,
    description: 'Fim de jogo - Prorrogação',
  },
  'Final Pens': {
    id: '47',
    name: 'STATUS_FINAL_PEN',
    state: 'post',
    completed: true,
    period: 5,
    description: 'Fim de jogo - Pênaltis',
  },
  Postponed: { id: '6', name: 'STATUS_POSTPONED', state: 'post', completed: false, period: 0, description: 'Adiado' },
  Canceled: { id: '5', name: 'STATUS_CANCELED', state: 'post', completed: true, period: 0, description: 'Cancelado' },
  Abandoned: { name: 'STATUS_ABANDONED', state: 'post', completed: true, period: 2, description: 'Abandonado' },
} as const;

function statusOf(match: FakeMatch): unknown {
  const { period, ...type } = STATUS_TYPES[match.status];
  return match.clock === undefined ? { period, type } : { clock: match.clock, period, type };
}

/** A score-panel document shaped like the feed's, with the fields the notifier reads. */
export function scorePanel(...matches: FakeMatch[]): unknown {
  return scorePanelOf(matches);
}

/** The same for a list too long to spread into arguments. */
export function scorePanelOf(matches: readonly FakeMatch[]): unknown {
  const competitor = ([id, name, score]: FakeMatch['home']) => ({ id, score: String(score), team: { id, displayName: name } });
  return {
    scores: [
      {
        leagues: [{ name: 'Brasileirão Série A' }],
        events: matches.map((m) => ({
          id: m.id,
          competitions: [{ status: statusOf(m), competitors: [competitor(m.home), competitor(m.away)] }],
        })),
      },
    ],
  };
}

export type FeedReply = { document: unknown } | { status: number; text: string };

/** A local stand-in for the score-panel host whose reply the test sets. */
export async function startFakeFeed(): Promise<{
  base: string;
  reply: FeedReply;
  requests: string[];
  /** Resolves once `count` more notifier rounds have been answered, so every round before them has finished. */
  rounds(count: number): Promise<void>;
  close(): Promise<void>;
}> {
  const app: FastifyInstance = Fastify();
  const state = {
    reply: { document: scorePanel() } as FeedReply,
    requests: [] as string[],
    /** Notifier rounds answered: a round reads the day before too after local midnight, and that day first. */
    rounds: 0,
    latestDay: '',
    waiters: [] as Array<{ until: number; resolve: () => void }>,
  };
  app.get('/apis/site/v2/sports/soccer/scorepanel', async (request, reply) => {
    state.requests.push(request.url);
    const day = /[?&]dates=(\d{8})/.exec(request.url)?.[1] ?? '';
    if (day >= state.latestDay) {
      state.latestDay = day;
      state.rounds++;
    }
    for (const waiter of state.waiters.filter((w) => state.rounds >= w.until)) waiter.resolve();
    const current = state.reply;
    if ('document' in current) return current.document;
    return reply.code(current.status).type('application/json').send(current.text);
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    base,
    get reply() {
      return state.reply;
    },
    set reply(value: FeedReply) {
      state.reply = value;
    },
    requests: state.requests,
    rounds: (count) => new Promise((resolve) => state.waiters.push({ until: state.rounds + count, resolve })),
    close: () => app.close(),
  };
}

/** A goal as the notifier announces it. */
export const goalMessage: PushMessage = {
  id: '401:goal:1-0',
  kind: 'goal',
  matchId: '401',
  payload: { title: 'Flamengo x Palmeiras', body: 'Gol do Flamengo! Flamengo 1 a 0 Palmeiras.' },
  sentAt: '2026-12-23T20:31:00.000Z',
};
