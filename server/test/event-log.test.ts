/*
 * Checks that the event log refuses a write from a superseded term as a whole, and that taking
 * back a goal also withdraws the pushes still owed for it. Both tests open a fresh database, write
 * through the log and then read back what was stored, so they judge the rows and not only the
 * return values. The term test needs Postgres, while the withdrawal test runs once per backend.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { DeposedError, EventLog } from '../src/event-log.ts';
import { backends, databasePerTest } from './helpers.ts';

/**
 * Undefined where the available backends do not include Postgres, and the suite below is then
 * skipped.
 */
const postgres = backends().find((backend) => backend.name === 'postgres');

describe.skipIf(!postgres)('a notifier that lost its term', () => {
  const openFreshDatabase = databasePerTest(postgres!);

  it('writes neither its match state nor its events once a later notifier leads', async () => {
    const db = await openFreshDatabase();
    const log = new EventLog({ db, postgres: true, phonePush: false });
    const now = new Date();
    const state = (home: number) => ({
      match_id: '401',
      status: 'first_half',
      home_id: '819',
      away_id: '2029',
      home_score: home,
      away_score: 0,
      goal_round: 0,
      clock: null,
      seen_at: now.toISOString(),
    });
    const goal = {
      key: '401:goal:0:1-0',
      teamIds: ['819', '2029'] as const,
      message: { id: '401:goal:0:1-0', kind: 'goal' as const, matchId: '401', payload: { title: 't', body: 'b' }, sentAt: '' },
    };
    // Setting the row by hand stands for an election: record is given term 1 as its last argument
    // and succeeds only while the row agrees.
    await sql`UPDATE notifier_term SET term = 1`.execute(db);
    await log.record(state(1), [goal], now, 1);
    await sql`UPDATE notifier_term SET term = 2`.execute(db);

    // The refused write differs in both score and event key, so a partial write would show below
    // as a home score of 0 or as a second event. The copied goal keeps its old message id, so a
    // leak would list that id twice.
    await expect(log.record(state(0), [{ ...goal, key: '401:goal:1:1-0' }], now, 1)).rejects.toBeInstanceOf(DeposedError);
    expect(await db.selectFrom('match_states').select('home_score').execute()).toEqual([{ home_score: 1 }]);
    expect((await log.after(0)).map((event) => event.message.id)).toEqual(['401:goal:0:1-0']);
  });
});

describe.each(backends())('a goal the feed took back ($name)', (backend) => {
  const openFreshDatabase = databasePerTest(backend);

  it('has its owed pushes withdrawn, while the match’s other events and another match’s goals keep theirs', async () => {
    const db = await openFreshDatabase();
    const log = new EventLog({ db, postgres: backend.name === 'postgres', phonePush: true });
    const now = new Date();
    const at = now.toISOString();
    await db
      .insertInto('installations')
      .values({ id: 'phone-token:a', kind: 'phone', created_at: at, updated_at: at, push_channel: 'phone' })
      .execute();
    await db
      .insertInto('follows')
      .values({
        installation_id: 'phone-token:a',
        team_id: '819',
        notify: 1,
        position: 0,
        push_channel: 'phone',
        followed_at: at,
      })
      .execute();
    const state = (matchId: string, home: number, round: number) => ({
      match_id: matchId,
      status: 'first_half',
      home_id: '819',
      away_id: '2029',
      home_score: home,
      away_score: 0,
      goal_round: round,
      clock: null,
      seen_at: at,
    });
    const event = (matchId: string, key: string, kind: 'kickoff' | 'goal') => ({
      key: `${matchId}:${key}`,
      teamIds: ['819', '2029'] as const,
      message: { id: `${matchId}:${key}`, kind, matchId, payload: { title: 't', body: 'b' }, sentAt: at },
    });
    // 4010 begins with 401: its goal of the same round is another match's.
    await log.recordRound(
      [
        { state: state('401', 1, 0), events: [event('401', 'kickoff', 'kickoff'), event('401', 'goal:0:1-0', 'goal')] },
        { state: state('4010', 1, 0), events: [event('4010', 'goal:0:1-0', 'goal')] },
      ],
      now,
    );

    // The score falls back to 0 and the state moves on to round 1, while takenBackRound names the
    // round being undone. Of match 401's keys, goal:0:1-0 belongs to round 0 and kickoff belongs
    // to no round.
    await log.recordRound([{ state: state('401', 0, 1), events: [], takenBackRound: 0 }], now);

    const owed = await db
      .selectFrom('deliveries as d')
      .innerJoin('events as e', 'e.seq', 'd.event_seq')
      .select('e.event_key')
      .orderBy('e.event_key')
      .execute();
    // The character 0 sorts before the colon, which puts match 4010 ahead of 401.
    expect(owed.map((row) => row.event_key)).toEqual(['4010:goal:0:1-0', '401:kickoff']);
  });
});
