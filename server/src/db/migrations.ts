import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { type Migration, Migrator } from 'kysely/migration';

const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('installations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('follows')
        .addColumn('installation_id', 'text', (c) => c.notNull().references('installations.id').onDelete('cascade'))
        .addColumn('team_id', 'text', (c) => c.notNull())
        .addColumn('notify', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['installation_id', 'team_id'])
        .execute();
      await db.schema.createIndex('follows_team_idx').on('follows').columns(['team_id', 'notify']).execute();

      await db.schema
        .createTable('webpush_subscriptions')
        .addColumn('installation_id', 'text', (c) => c.primaryKey().references('installations.id').onDelete('cascade'))
        .addColumn('endpoint', 'text', (c) => c.notNull())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('match_states')
        .addColumn('match_id', 'text', (c) => c.primaryKey())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('home_id', 'text', (c) => c.notNull())
        .addColumn('away_id', 'text', (c) => c.notNull())
        .addColumn('home_score', 'integer', (c) => c.notNull())
        .addColumn('away_score', 'integer', (c) => c.notNull())
        .addColumn('seen_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('announced_events')
        .addColumn('event_key', 'text', (c) => c.primaryKey())
        .addColumn('match_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0002_goal_rounds': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('match_states')
        .addColumn('goal_round', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('match_states').addColumn('clock', 'integer').execute();
    },
  },
  // Who can be reached beyond the live channel is kept on each follow row, so that the audience of a goal is one
  // range of one partial index: followers nobody can reach by push are never read.
  '0003_push_audience': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('follows').addColumn('push_channel', 'text').execute();
      await sql`UPDATE follows SET push_channel = 'phone'
        WHERE installation_id IN (SELECT id FROM installations WHERE kind = 'phone')`.execute(db);
      await sql`UPDATE follows SET push_channel = 'webpush'
        WHERE installation_id IN (SELECT installation_id FROM webpush_subscriptions)`.execute(db);
      await db.schema.dropIndex('follows_team_idx').execute();
      await sql`CREATE INDEX follows_push_audience_idx ON follows (team_id, installation_id, push_channel)
        WHERE notify = 1 AND push_channel IS NOT NULL`.execute(db);
    },
  },
  // The installation's own row says how push reaches it, so a follow-list write learns it from the row it locks.
  '0004_installation_push_channel': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('installations').addColumn('push_channel', 'text').execute();
      await sql`UPDATE installations SET push_channel = 'phone' WHERE kind = 'phone'`.execute(db);
      await sql`UPDATE installations SET push_channel = 'webpush'
        WHERE id IN (SELECT installation_id FROM webpush_subscriptions)`.execute(db);
    },
  },
  '0005_event_log': {
    async up(db: Kysely<unknown>) {
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      // One global order of everything announced: live-channel frames carry it, and a reconnecting client
      // names the last one it saw.
      await db.schema
        .createTable('events')
        .addColumn('seq', postgres ? 'serial' : 'integer', (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('event_key', 'text', (c) => c.notNull().unique())
        .addColumn('match_id', 'text', (c) => c.notNull())
        .addColumn('home_id', 'text', (c) => c.notNull())
        .addColumn('away_id', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('events_created_idx').on('events').column('created_at').execute();

      await db.schema
        .createTable('deliveries')
        .addColumn('id', postgres ? 'serial' : 'integer', (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('event_seq', 'integer', (c) => c.notNull().references('events.seq').onDelete('cascade'))
        .addColumn('installation_id', 'text', (c) => c.notNull().references('installations.id').onDelete('cascade'))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('due_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('deliveries_once', ['event_seq', 'installation_id'])
        .execute();
      await db.schema.createIndex('deliveries_due_idx').on('deliveries').columns(['due_at', 'id']).execute();

      await db.schema
        .createTable('presence')
        .addColumn('installation_id', 'text', (c) => c.notNull())
        .addColumn('process_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('presence_pk', ['installation_id', 'process_id'])
        .execute();
      await db.schema.createIndex('presence_process_idx').on('presence').column('process_id').execute();

      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('window_ends_at', 'bigint', (c) => c.notNull())
        .execute();

      // Raised by each process that becomes the notifier; a deposed one, still running, can then write nothing.
      await db.schema
        .createTable('notifier_term')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('term', 'integer', (c) => c.notNull())
        .execute();
      await sql`INSERT INTO notifier_term (id, term) VALUES (1, 0)`.execute(db);

      // When each team (with notifications on) joined the list: a replay never reaches back before it.
      await sql`ALTER TABLE follows ADD COLUMN followed_at text NOT NULL DEFAULT ''`.execute(db);
    },
  },
};

export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
