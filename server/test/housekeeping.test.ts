/*
 * Seeds a database with rows just inside and just outside each retention limit, runs one
 * housekeeping sweep at a fixed time, and checks both the counts it reports and the rows that
 * remain. Each test uses a fresh database, and the whole suite runs once per available backend.
 * Ages are written into the rows as times before `NOW`, so nothing waits and the real date does
 * not matter.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/schema.ts';
import { Housekeeping } from '../src/housekeeping.ts';
import { createInstallation, saveWebPushSubscription, useWebInstallation } from '../src/store.ts';
import { backends, databasePerTest, silentLog } from './helpers.ts';

const NOW = new Date('2026-12-24T12:00:00Z');
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

/** A match last seen `seenAgo` ago, with one announced event still owed to `installationId`. */
async function matchWithEvent(db: Db, matchId: string, seenAgo: number, installationId: string): Promise<void> {
  // The match, its key, its event and its delivery all carry this one time, so they are equally
  // old and should go or stay together.
  const at = ago(seenAgo);
  await db
    .insertInto('match_states')
    .values({
      match_id: matchId,
      status: 'second_half',
      home_id: '819',
      away_id: '2029',
      home_score: 1,
      away_score: 0,
      goal_round: 0,
      clock: 4000,
      seen_at: at,
    })
    .execute();
  // For the match `over` this gives `over:goal:0:1-0`. The announced event and the event share the
  // key, and the match id in it keeps the three seeded matches apart.
  const key = `${matchId}:goal:0:1-0`;
  await db.insertInto('announced_events').values({ event_key: key, match_id: matchId, created_at: at }).execute();
  // The database assigns `seq`, so it is read back here for the delivery that must point at this
  // event.
  const { seq } = await db
    .insertInto('events')
    .values({ event_key: key, match_id: matchId, home_id: '819', away_id: '2029', message: '{}', created_at: at })
    .returning('seq')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('deliveries')
    .values({ event_seq: Number(seq), installation_id: installationId, due_at: at, expires_at: at })
    .execute();
}

describe.each(backends())('housekeeping ($name)', (backend) => {
  // Has to be called in the suite body and not inside a test, since it registers the hook that
  // closes and drops the databases after each test.
  const openFreshDatabase = databasePerTest(backend);

  it('forgets matches unseen for a day with their keys, events and owed pushes, ended rate-limit windows and feed copies too old to be read', async () => {
    const db = await openFreshDatabase();
    const installation = await createInstallation(db, NOW);
    // One hour either side of the one-day limit: 25 hours is forgotten, 23 hours is kept. The
    // third match was seen at `NOW` itself.
    await matchWithEvent(db, 'over', 25 * HOUR, installation);
    await matchWithEvent(db, 'yesterday', 23 * HOUR, installation);
    await matchWithEvent(db, 'live', 0, installation);
    // One window ended a millisecond ago and one ends a millisecond from now, so a wrong
    // comparison or unit would remove both or neither.
    await db
      .insertInto('rate_limits')
      .values([
        { key: 'ended', hits: 3, window_ends_at: NOW.getTime() - 1 },
        { key: 'running', hits: 3, window_ends_at: NOW.getTime() + 1 },
      ])
      .execute();
    // A copy is read for its lifetime and then its stale window, 15 s at the longest with these settings.
    const READABLE_MS = 15_000;
    const body = Buffer.from('{}');
    // A copy's age is taken from `stored_ms`: 15,001 ms goes and 14,999 ms stays. A row without a
    // body stays only while a recent lease or a standing failure gives it a use. An expired copy
    // with a new lease stays too, because a process is fetching it again.
    await db
      .insertInto('feed_copies')
      .values([
        { key: 'stale', body, stored_ms: NOW.getTime() - READABLE_MS - 1, lease_ms: null },
        { key: 'fresh', body, stored_ms: NOW.getTime() - READABLE_MS + 1, lease_ms: null },
        { key: 'lease-left', body: null, stored_ms: null, lease_ms: NOW.getTime() - READABLE_MS - 1 },
        { key: 'being-fetched', body: null, stored_ms: null, lease_ms: NOW.getTime() },
        // A key whose every fetch failed and gave its lease up: a client minting match ids leaves these.
        { key: 'never-fetched', body: null, stored_ms: null, lease_ms: null },
        { key: 'expired-being-fetched-again', body, stored_ms: NOW.getTime() - READABLE_MS - 1, lease_ms: NOW.getTime() },
        { key: 'failure-standing', body: null, stored_ms: null, lease_ms: null },
        { key: 'failure-ended', body: null, stored_ms: null, lease_ms: null },
      ])
      .execute();
    // Keys whose last fetch failed and gave its lease up with the failure, which every process answers while it stands.
    for (const [key, until] of [
      ['failure-standing', NOW.getTime() + 1_000],
      ['failure-ended', NOW.getTime() - 1],
    ] as const) {
      await sql`UPDATE feed_copies SET failure_status = 502, failure_message = 'feed answered 500', failure_until_ms = ${until}
        WHERE key = ${key}`.execute(db);
    }

    const result = await new Housekeeping({ db, log: silentLog, feedCopyRetentionMs: READABLE_MS }).sweep(NOW);

    // The four feed copies are `stale`, `lease-left`, `never-fetched` and `failure-ended`. The
    // installation was created at `NOW`, so none is counted.
    expect(result).toEqual({ matches: 1, events: 1, rateLimitWindows: 1, feedCopies: 4, installations: 0 });
    // Takes the first column of each row and sorts the values, as the queries state no order and
    // the backends may return rows differently.
    const column = async <T>(rows: Promise<T[]>) => (await rows).map((row) => Object.values(row as object)[0]).sort();
    expect(await column(db.selectFrom('match_states').select('match_id').execute())).toEqual(['live', 'yesterday']);
    expect(await column(db.selectFrom('announced_events').select('match_id').execute())).toEqual(['live', 'yesterday']);
    expect(await column(db.selectFrom('events').select('match_id').execute())).toEqual(['live', 'yesterday']);
    // Every push still owed belongs to an event still kept.
    expect(await column(db.selectFrom('deliveries').select('event_seq').execute())).toEqual(
      await column(db.selectFrom('events').select('seq').execute()),
    );
    expect(await column(db.selectFrom('rate_limits').select('key').execute())).toEqual(['running']);
    expect(await column(db.selectFrom('feed_copies').select('key').execute())).toEqual([
      'being-fetched',
      'expired-being-fetched-again',
      'failure-standing',
      'fresh',
    ]);
    expect(await column(db.selectFrom('installations').select('id').execute())).toEqual([installation]);
  });

  it('forgets installations that have followed nothing and not synced for a month, with their subscriptions', async () => {
    const db = await openFreshDatabase();
    const keys = { p256dh: 'p', auth: 'a' };
    const idle = await createInstallation(db, new Date(ago(31 * DAY)));
    // Dated 31 days back like the installation, so nothing about it is recent. The subscription
    // alone must not save an installation that follows nothing.
    await saveWebPushSubscription(db, idle, { endpoint: 'https://push.example/idle', keys }, new Date(ago(31 * DAY)));
    const recent = await createInstallation(db, new Date(ago(29 * DAY)));
    // Much older than the idle one but kept, because it follows a team and the one-month rule
    // covers only installations that follow nothing.
    const following = await createInstallation(db, new Date(ago(90 * DAY)));
    await db
      .insertInto('follows')
      .values({
        installation_id: following,
        team_id: '819',
        notify: 1,
        position: 0,
        push_channel: null,
        followed_at: ago(90 * DAY),
      })
      .execute();

    const result = await new Housekeeping({ db, log: silentLog }).sweep(NOW);

    expect(result.installations).toBe(1);
    const ids = (await db.selectFrom('installations').select('id').execute()).map((row) => row.id).sort();
    expect(ids).toEqual([recent, following].sort());
    expect(await db.selectFrom('webpush_subscriptions').selectAll().execute()).toEqual([]);
    // A subscription that arrives for it afterwards is refused instead of failing on the missing row.
    expect(await saveWebPushSubscription(db, idle, { endpoint: 'https://push.example/idle', keys }, NOW)).toBe(false);
    expect(await db.selectFrom('webpush_subscriptions').selectAll().execute()).toEqual([]);
  });

  it('forgets browser installations nothing can reach that have been unused for three months, with their lists', async () => {
    const db = await openFreshDatabase();
    const follow = async (id: string) =>
      db
        .insertInto('follows')
        .values({ installation_id: id, team_id: '819', notify: 1, position: 0, push_channel: null, followed_at: ago(200 * DAY) })
        .execute();
    // Each browser installation gets a followed team, which takes it out of the one-month rule and
    // leaves only the three-month rule to decide.
    const web = async (unusedFor: number) => {
      const id = await createInstallation(db, new Date(ago(unusedFor)));
      await follow(id);
      return id;
    };
    // 91 and 89 days lie either side of the three-month limit. The ones after them are 200 days
    // old, so each is kept for a reason other than its age.
    const abandoned = await web(91 * DAY);
    const recent = await web(89 * DAY);
    const subscribed = await web(200 * DAY);
    await saveWebPushSubscription(
      db,
      subscribed,
      { endpoint: 'https://push.example/s', keys: { p256dh: 'p', auth: 'a' } },
      new Date(ago(200 * DAY)),
    );
    // Created 200 days ago but used an hour ago: the limit counts from the last use, not from
    // creation.
    const reopened = await web(200 * DAY);
    expect(await useWebInstallation(db, reopened, new Date(ago(HOUR)))).toBe(true);
    // Inserted directly as a phone with a push channel. It is as old and as unused as the others
    // but can still be reached, so the sweep must leave it.
    const phone = 'phone-token:abc';
    await db
      .insertInto('installations')
      .values({ id: phone, kind: 'phone', created_at: ago(200 * DAY), updated_at: ago(200 * DAY), push_channel: 'phone' })
      .execute();
    await follow(phone);

    const result = await new Housekeeping({ db, log: silentLog }).sweep(NOW);

    expect(result.installations).toBe(1);
    const ids = (await db.selectFrom('installations').select('id').execute()).map((row) => row.id).sort();
    expect(ids).toEqual([recent, subscribed, reopened, phone].sort());
    expect(ids).not.toContain(abandoned);
    // Each installation was given exactly one follow, so the remaining follows must match the
    // remaining ids one to one. A leftover row would mean the abandoned list outlived its owner.
    const followers = await db.selectFrom('follows').select('installation_id').execute();
    expect(followers.map((row) => row.installation_id).sort()).toEqual(ids);
  });
});
