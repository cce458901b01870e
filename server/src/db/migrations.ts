import {
  type ColumnBuilderCallback,
  type ColumnDataType,
  type CreateTableBuilder,
  type Kysely,
  PostgresAdapter,
  sql,
} from 'kysely';
import { type Migration, Migrator } from 'kysely/migration';

/** A column of a new table: name, type and, where it declares more than its type, what it declares. */
type Coluna = readonly [nome: string, tipo: ColumnDataType, declarar?: ColumnBuilderCallback];

const chave: ColumnBuilderCallback = (c) => c.primaryKey();

/** Columns of one type that must hold a value, in the order given. */
function obrigatorias(tipo: ColumnDataType, ...nomes: string[]): Coluna[] {
  return nomes.map((nome) => [nome, tipo, (c) => c.notNull()]);
}

/** Adds the columns exactly in the order given: the order is part of the schema stored databases already have. */
function criarTabela(db: Kysely<unknown>, nome: string, colunas: readonly Coluna[]): CreateTableBuilder<string, string> {
  let tabela: CreateTableBuilder<string, string> = db.schema.createTable(nome);
  for (const [coluna, tipo, declarar] of colunas) tabela = tabela.addColumn(coluna, tipo, declarar);
  return tabela;
}

const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await criarTabela(db, 'installations', [
        ['id', 'text', chave],
        ...obrigatorias('text', 'kind', 'created_at', 'updated_at'),
      ]).execute();

      await criarTabela(db, 'follows', [
        ['installation_id', 'text', (c) => c.notNull().references('installations.id').onDelete('cascade')],
        ...obrigatorias('text', 'team_id'),
        ...obrigatorias('integer', 'notify', 'position'),
      ])
        .addPrimaryKeyConstraint('follows_pk', ['installation_id', 'team_id'])
        .execute();
      await db.schema.createIndex('follows_team_idx').on('follows').columns(['team_id', 'notify']).execute();

      await criarTabela(db, 'webpush_subscriptions', [
        ['installation_id', 'text', (c) => c.primaryKey().references('installations.id').onDelete('cascade')],
        ...obrigatorias('text', 'endpoint', 'p256dh', 'auth', 'created_at'),
      ]).execute();

      await criarTabela(db, 'match_states', [
        ['match_id', 'text', chave],
        ...obrigatorias('text', 'status', 'home_id', 'away_id'),
        ...obrigatorias('integer', 'home_score', 'away_score'),
        ...obrigatorias('text', 'seen_at'),
      ]).execute();

      await criarTabela(db, 'announced_events', [
        ['event_key', 'text', chave],
        ...obrigatorias('text', 'match_id', 'created_at'),
      ]).execute();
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
      const sequencial = postgres ? 'serial' : 'integer';
      const chaveSequencial: ColumnBuilderCallback = (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement());
      // One global order of everything announced: live-channel frames carry it, and a reconnecting client
      // names the last one it saw.
      await criarTabela(db, 'events', [
        ['seq', sequencial, chaveSequencial],
        ['event_key', 'text', (c) => c.notNull().unique()],
        ...obrigatorias('text', 'match_id', 'home_id', 'away_id', 'message', 'created_at'),
      ]).execute();
      await db.schema.createIndex('events_created_idx').on('events').column('created_at').execute();

      await criarTabela(db, 'deliveries', [
        ['id', sequencial, chaveSequencial],
        ['event_seq', 'integer', (c) => c.notNull().references('events.seq').onDelete('cascade')],
        ['installation_id', 'text', (c) => c.notNull().references('installations.id').onDelete('cascade')],
        ['attempts', 'integer', (c) => c.notNull().defaultTo(0)],
        ...obrigatorias('text', 'due_at', 'expires_at'),
      ])
        .addUniqueConstraint('deliveries_once', ['event_seq', 'installation_id'])
        .execute();
      await db.schema.createIndex('deliveries_due_idx').on('deliveries').columns(['due_at', 'id']).execute();

      await criarTabela(db, 'presence', obrigatorias('text', 'installation_id', 'process_id', 'expires_at'))
        .addPrimaryKeyConstraint('presence_pk', ['installation_id', 'process_id'])
        .execute();
      await db.schema.createIndex('presence_process_idx').on('presence').column('process_id').execute();

      await criarTabela(db, 'rate_limits', [
        ['key', 'text', chave],
        ...obrigatorias('integer', 'hits'),
        ...obrigatorias('bigint', 'window_ends_at'),
      ]).execute();

      // Raised by each process that becomes the notifier; a deposed one, still running, can then write nothing.
      await criarTabela(db, 'notifier_term', [['id', 'integer', chave], ...obrigatorias('integer', 'term')]).execute();
      await sql`INSERT INTO notifier_term (id, term) VALUES (1, 0)`.execute(db);

      // When each team (with notifications on) joined the list: a replay never reaches back before it.
      await sql`ALTER TABLE follows ADD COLUMN followed_at text NOT NULL DEFAULT ''`.execute(db);
    },
  },
  // Rate-limit counters last a window and are written on every counted request: PostgreSQL keeps them out of its
  // write-ahead log, so those writes cost no log flush. A crash of the database empties the table, which only
  // starts every window afresh.
  '0006_unlogged_rate_limits': {
    async up(db: Kysely<unknown>) {
      if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`ALTER TABLE rate_limits SET UNLOGGED`.execute(db);
    },
  },
  // The feed edge's copies, shared by the processes of one PostgreSQL database; a cache, so unlogged as well.
  '0007_feed_copies': {
    async up(db: Kysely<unknown>) {
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      await criarTabela(db, 'feed_copies', [
        ['key', 'text', chave],
        ['body', postgres ? 'bytea' : 'blob'],
        ['stored_ms', 'bigint'],
        ['lease_ms', 'bigint'],
      ]).execute();
      if (postgres) await sql`ALTER TABLE feed_copies SET UNLOGGED`.execute(db);
    },
  },
  // PostgreSQL: a batch of follow lists in one call. Touching (web) or recording (phone) the installations takes
  // their rows' locks; the follow rows are then rewritten by a statement of its own, which a function of this kind
  // begins with a fresh view of the table: it sees every list another process committed while this one waited
  // for a lock. In one statement that view is the one it began with, and such rows would stand beside the new
  // list. Only the follow rows that changed are rewritten; the rows deleted and the rows written are disjoint.
  // Answers the installations found.
  '0008_follow_list_writes': {
    async up(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await sql`CREATE FUNCTION replace_follow_lists(
          job_ids text[], job_kinds text[], job_ats text[],
          entry_owners text[], entry_teams text[], entry_notify int[], entry_positions int[]
        ) RETURNS SETOF text LANGUAGE plpgsql VOLATILE AS $$
        DECLARE
          touched_ids text[];
          touched_channels text[];
          touched_ats text[];
        BEGIN
          WITH job AS (
            SELECT * FROM unnest(job_ids, job_kinds, job_ats) AS j(id, kind, at)
          ), web AS (
            UPDATE installations SET updated_at = job.at FROM job
            WHERE installations.id = job.id AND job.kind = 'web' AND installations.kind = 'web'
            RETURNING installations.id, installations.push_channel, installations.updated_at AS at
          ), phone AS (
            INSERT INTO installations (id, kind, created_at, updated_at, push_channel)
            SELECT id, 'phone', at, at, 'phone' FROM job WHERE kind = 'phone'
            ON CONFLICT (id) DO UPDATE SET updated_at = excluded.updated_at
            RETURNING id, push_channel, updated_at AS at
          ), touched AS (
            SELECT * FROM web UNION ALL SELECT * FROM phone
          )
          SELECT array_agg(id), array_agg(push_channel), array_agg(at)
          INTO touched_ids, touched_channels, touched_ats FROM touched;
          IF touched_ids IS NULL THEN
            RETURN;
          END IF;

          WITH installation AS (
            SELECT * FROM unnest(touched_ids, touched_channels, touched_ats) AS i(id, push_channel, at)
          ), entry AS (
            SELECT * FROM unnest(entry_owners, entry_teams, entry_notify, entry_positions)
              AS e(installation_id, team_id, notify, position)
          ), gone AS (
            DELETE FROM follows USING installation
            WHERE follows.installation_id = installation.id
              AND NOT EXISTS (
                SELECT 1 FROM entry WHERE entry.installation_id = follows.installation_id AND entry.team_id = follows.team_id
              )
          )
          INSERT INTO follows (installation_id, team_id, notify, position, push_channel, followed_at)
          SELECT entry.installation_id, entry.team_id, entry.notify, entry.position, installation.push_channel, installation.at
          FROM entry JOIN installation ON installation.id = entry.installation_id
          ON CONFLICT (installation_id, team_id)
          DO UPDATE SET notify = excluded.notify, position = excluded.position, push_channel = excluded.push_channel,
            followed_at = CASE WHEN follows.notify = 1 AND excluded.notify = 1 THEN follows.followed_at ELSE excluded.followed_at END
          WHERE (follows.notify, follows.position, follows.push_channel)
            IS DISTINCT FROM (excluded.notify, excluded.position, excluded.push_channel);

          RETURN QUERY SELECT unnest(touched_ids);
        END $$`.execute(db);
    },
  },
  // The failure of a key's last fetch, shared while it stands, so that no process asks a failing feed again
  // meanwhile: the status and message it was answered with, and when it ends on the database's clock.
  '0009_feed_copy_failures': {
    async up(db: Kysely<unknown>) {
      // One column a statement: SQLite adds no more.
      await db.schema.alterTable('feed_copies').addColumn('failure_status', 'integer').execute();
      await db.schema.alterTable('feed_copies').addColumn('failure_message', 'text').execute();
      await db.schema.alterTable('feed_copies').addColumn('failure_until_ms', 'bigint').execute();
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
