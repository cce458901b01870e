/*
 * Checks that the event log refuses a notifier whose term has passed. The test plays the election
 * itself by setting the stored term, then records once under the current term and once under the
 * outdated one.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { DeposedError, EventLog } from '../src/event-log.ts';
import { backends, databasePerTest } from './helpers.ts';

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
    await sql`UPDATE notifier_term SET term = 1`.execute(db);
    await log.record(state(1), [goal], now, 1);
    await sql`UPDATE notifier_term SET term = 2`.execute(db);

    // The last argument still claims term 1 while the table says 2. The event gets a new key, so
    // its absence afterwards cannot be put down to a duplicate key.
    await expect(log.record(state(0), [{ ...goal, key: '401:goal:1:1-0' }], now, 1)).rejects.toBeInstanceOf(DeposedError);
    // The refused call carried a home score of 0, so a 1 here shows that the state was not
    // overwritten before the refusal.
    expect(await db.selectFrom('match_states').select('home_score').execute()).toEqual([{ home_score: 1 }]);
    expect((await log.after(0)).map((event) => event.message.id)).toEqual(['401:goal:0:1-0']);
  });
});
