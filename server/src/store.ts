import { randomBytes } from 'node:crypto';
import type { Db, InstallationKind, MatchStateTable } from './db/schema.ts';
import { type FollowEntry, issuedIdFrom } from './follow-list.ts';

const CHUNK = 500;
/** Rows per audience query: on SQLite each query holds the event loop while it runs. */
const DEFAULT_AUDIENCE_PAGE = 2_000;

export interface Installation {
  id: string;
  kind: InstallationKind;
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type MatchState = MatchStateTable;

export async function createInstallation(db: Db, now: Date): Promise<string> {
  const id = issuedIdFrom(randomBytes(32).toString('base64url'));
  const at = now.toISOString();
  await db.insertInto('installations').values({ id, kind: 'web', created_at: at, updated_at: at }).execute();
  return id;
}

export async function findInstallation(db: Db, id: string): Promise<Installation | undefined> {
  return db.selectFrom('installations').select(['id', 'kind']).where('id', '=', id).executeTakeFirst();
}

/** A use is recorded at most once a day per installation: enough for retentions counted in months. */
const USE_RECORDED_EVERY_MS = 24 * 60 * 60_000;

/**
 * Whether the id is a web installation's; its live channel opening counts as a use, like a sync, so the
 * installation's `updated_at` is moved on when it is a day old.
 */
export async function useWebInstallation(db: Db, id: string, now: Date): Promise<boolean> {
  const row = await db.selectFrom('installations').select(['kind', 'updated_at']).where('id', '=', id).executeTakeFirst();
  if (row?.kind !== 'web') return false;
  if (Date.parse(row.updated_at) <= now.getTime() - USE_RECORDED_EVERY_MS) {
    await db.updateTable('installations').set({ updated_at: now.toISOString() }).where('id', '=', id).execute();
  }
  return true;
}

export async function readFollowList(db: Db, installationId: string): Promise<FollowEntry[]> {
  const rows = await db
    .selectFrom('follows')
    .select(['team_id', 'notify'])
    .where('installation_id', '=', installationId)
    .orderBy('position')
    .execute();
  return rows.map((row) => ({ teamId: row.team_id, notify: row.notify === 1 }));
}

/** The teams an installation wants to hear about: what its live channel listens for. */
export async function notifiedTeamsOf(db: Db, installationId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('follows')
    .select('team_id')
    .where('installation_id', '=', installationId)
    .where('notify', '=', 1)
    .execute();
  return rows.map((row) => row.team_id);
}

/** The notified teams of each installation in `installationIds` (those without any are left out). */
export async function notifiedTeamsByInstallation(db: Db, installationIds: readonly string[]): Promise<Map<string, string[]>> {
  const teams = new Map<string, string[]>();
  for (let start = 0; start < installationIds.length; start += 1_000) {
    const rows = await db
      .selectFrom('follows')
      .select(['installation_id', 'team_id'])
      .where('installation_id', 'in', installationIds.slice(start, start + 1_000))
      .where('notify', '=', 1)
      .execute();
    for (const row of rows) teams.set(row.installation_id, [...(teams.get(row.installation_id) ?? []), row.team_id]);
  }
  return teams;
}

export type PushTarget = { id: string; channel: 'webpush'; subscription: WebPushSubscription } | { id: string; channel: 'phone' };

export interface PushAudienceOptions {
  /** Whether phone installations can be reached (a phone sender is set up). */
  phone: boolean;
  pageSize?: number;
}

/**
 * The followers of one team, with notifications on, that push can reach, in pages ordered by installation. Only
 * they are read: a follower with no subscription and no phone id costs nothing here, and each page is one range
 * of the push-audience index.
 */
/** One page of the push audience: a range of the push-audience index, after the given installation id. */
export function pushAudiencePage(db: Db, teamId: string, after: string, options: PushAudienceOptions) {
  let query = db
    .selectFrom('follows')
    .leftJoin('webpush_subscriptions', 'webpush_subscriptions.installation_id', 'follows.installation_id')
    .select([
      'follows.installation_id as id',
      'follows.push_channel as channel',
      'webpush_subscriptions.endpoint',
      'webpush_subscriptions.p256dh',
      'webpush_subscriptions.auth',
    ])
    .where('follows.team_id', '=', teamId)
    .where('follows.notify', '=', 1)
    .where('follows.push_channel', 'is not', null)
    .where('follows.installation_id', '>', after);
  if (!options.phone) query = query.where('follows.push_channel', '=', 'webpush');
  return query.orderBy('follows.installation_id').limit(options.pageSize ?? DEFAULT_AUDIENCE_PAGE);
}

/**
 * The followers of one team, with notifications on, that push can reach, in pages ordered by installation. Only
 * they are read: a follower with no subscription and no phone id costs nothing here.
 */
export async function* pushAudience(db: Db, teamId: string, options: PushAudienceOptions): AsyncGenerator<PushTarget[]> {
  const pageSize = options.pageSize ?? DEFAULT_AUDIENCE_PAGE;
  let after = '';
  for (;;) {
    const rows = await pushAudiencePage(db, teamId, after, options).execute();
    const page: PushTarget[] = [];
    for (const row of rows) {
      if (row.channel === 'phone') page.push({ id: row.id, channel: 'phone' });
      else if (row.endpoint !== null && row.p256dh !== null && row.auth !== null) {
        page.push({
          id: row.id,
          channel: 'webpush',
          subscription: { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
        });
      }
    }
    if (page.length > 0) yield page;
    const last = rows.at(-1);
    if (!last || rows.length < pageSize) return;
    after = last.id;
  }
}

/**
 * Stores or replaces the installation's subscription, and marks its follows as reachable by Web Push. Answers
 * false, storing nothing, when no web installation has this id (the sweep may take an idle one at any moment).
 */
export async function saveWebPushSubscription(
  db: Db,
  installationId: string,
  subscription: WebPushSubscription,
  now: Date,
): Promise<boolean> {
  const row = {
    installation_id: installationId,
    endpoint: subscription.endpoint,
    p256dh: subscription.keys.p256dh,
    auth: subscription.keys.auth,
    created_at: now.toISOString(),
  };
  return db.transaction().execute(async (trx) => {
    // Locks the installation as a follow-list write does, so that one of the two sees the other's rows.
    const touched = await trx
      .updateTable('installations')
      .set({ updated_at: row.created_at, push_channel: 'webpush' })
      .where('id', '=', installationId)
      .where('kind', '=', 'web')
      .executeTakeFirst();
    if (touched.numUpdatedRows === 0n) return false;
    await trx
      .insertInto('webpush_subscriptions')
      .values(row)
      .onConflict((oc) =>
        oc
          .column('installation_id')
          .doUpdateSet({ endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth, created_at: row.created_at }),
      )
      .execute();
    // Only the rows that change: the same subscription again (every page start) rewrites none.
    await trx
      .updateTable('follows')
      .set({ push_channel: 'webpush' })
      .where('installation_id', '=', installationId)
      .where((row) => row.or([row('push_channel', 'is', null), row('push_channel', '!=', 'webpush')]))
      .execute();
    return true;
  });
}

/**
 * Drops the subscription (only that endpoint's, when given), after which its follows are no longer pushed to.
 * Inside a caller's transaction it writes there; otherwise in a transaction of its own.
 */
export async function deleteWebPushSubscription(db: Db, installationId: string, endpoint?: string): Promise<void> {
  const drop = async (trx: Db) => {
    await trx
      .updateTable('installations')
      .set({ updated_at: new Date().toISOString() })
      .where('id', '=', installationId)
      .execute();
    let query = trx.deleteFrom('webpush_subscriptions').where('installation_id', '=', installationId);
    if (endpoint !== undefined) query = query.where('endpoint', '=', endpoint);
    const deleted = await query.executeTakeFirst();
    if (deleted.numDeletedRows === 0n) return;
    await trx.updateTable('installations').set({ push_channel: null }).where('id', '=', installationId).execute();
    await trx.updateTable('follows').set({ push_channel: null }).where('installation_id', '=', installationId).execute();
  };
  await (db.isTransaction ? drop(db) : db.transaction().execute(drop));
}

export async function findWebPushSubscription(db: Db, installationId: string): Promise<WebPushSubscription | undefined> {
  const row = await db
    .selectFrom('webpush_subscriptions')
    .select(['endpoint', 'p256dh', 'auth'])
    .where('installation_id', '=', installationId)
    .executeTakeFirst();
  return row && { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } };
}

export async function loadMatchStates(db: Db, matchIds: readonly string[]): Promise<Map<string, MatchState>> {
  const states = new Map<string, MatchState>();
  for (let start = 0; start < matchIds.length; start += CHUNK) {
    const rows = await db
      .selectFrom('match_states')
      .selectAll()
      .where('match_id', 'in', matchIds.slice(start, start + CHUNK))
      .execute();
    for (const row of rows) states.set(row.match_id, row);
  }
  return states;
}

export async function deleteInstallation(db: Db, id: string): Promise<void> {
  await db.deleteFrom('installations').where('id', '=', id).execute();
}
