import { randomBytes } from 'node:crypto';
import type { Db, InstallationKind, MatchStateTable } from './db/schema.ts';
import { type FollowEntry, issuedIdFrom } from './follow-list.ts';

const INSERT_CHUNK = 500;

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

/**
 * Replaces the whole follow list of an installation. Issued installations must already exist; a phone push id
 * is recorded on first sight. Answers false when the installation is unknown, in which case nothing changed.
 */
export async function replaceFollowList(
  db: Db,
  installation: Installation,
  entries: readonly FollowEntry[],
  now: Date,
): Promise<boolean> {
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    // Writing the installation row first also locks it, so two syncs of one installation cannot interleave.
    if (installation.kind === 'web') {
      const touched = await trx
        .updateTable('installations')
        .set({ updated_at: at })
        .where('id', '=', installation.id)
        .where('kind', '=', 'web')
        .executeTakeFirst();
      if (touched.numUpdatedRows === 0n) return false;
    } else {
      await trx
        .insertInto('installations')
        .values({ id: installation.id, kind: 'phone', created_at: at, updated_at: at })
        .onConflict((oc) => oc.column('id').doUpdateSet({ updated_at: at }))
        .execute();
    }
    await trx.deleteFrom('follows').where('installation_id', '=', installation.id).execute();
    for (let start = 0; start < entries.length; start += INSERT_CHUNK) {
      const rows = entries.slice(start, start + INSERT_CHUNK).map((entry, offset) => ({
        installation_id: installation.id,
        team_id: entry.teamId,
        notify: entry.notify ? 1 : 0,
        position: start + offset,
      }));
      await trx.insertInto('follows').values(rows).execute();
    }
    return true;
  });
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

/** Installations that follow any of the teams with notifications on. */
export async function notifiedFollowers(db: Db, teamIds: readonly string[]): Promise<Installation[]> {
  if (teamIds.length === 0) return [];
  return db
    .selectFrom('follows')
    .innerJoin('installations', 'installations.id', 'follows.installation_id')
    .select(['installations.id', 'installations.kind'])
    .distinct()
    .where('follows.team_id', 'in', teamIds)
    .where('follows.notify', '=', 1)
    .orderBy('installations.id')
    .execute();
}

export async function saveWebPushSubscription(
  db: Db,
  installationId: string,
  subscription: WebPushSubscription,
  now: Date,
): Promise<void> {
  const row = {
    installation_id: installationId,
    endpoint: subscription.endpoint,
    p256dh: subscription.keys.p256dh,
    auth: subscription.keys.auth,
    created_at: now.toISOString(),
  };
  await db
    .insertInto('webpush_subscriptions')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('installation_id')
        .doUpdateSet({ endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth, created_at: row.created_at }),
    )
    .execute();
}

export async function deleteWebPushSubscription(db: Db, installationId: string, endpoint?: string): Promise<void> {
  let query = db.deleteFrom('webpush_subscriptions').where('installation_id', '=', installationId);
  if (endpoint !== undefined) query = query.where('endpoint', '=', endpoint);
  await query.execute();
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
  for (let start = 0; start < matchIds.length; start += INSERT_CHUNK) {
    const rows = await db
      .selectFrom('match_states')
      .selectAll()
      .where('match_id', 'in', matchIds.slice(start, start + INSERT_CHUNK))
      .execute();
    for (const row of rows) states.set(row.match_id, row);
  }
  return states;
}

/**
 * Stores a match's new state together with the events it produced, in one transaction. Answers the keys that
 * were not announced before; an event key already stored (by an earlier run or another process) is left out.
 */
export async function recordMatchState(db: Db, state: MatchState, eventKeys: readonly string[], now: Date): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const { match_id, ...rest } = state;
    await trx
      .insertInto('match_states')
      .values(state)
      .onConflict((oc) => oc.column('match_id').doUpdateSet(rest))
      .execute();
    const fresh: string[] = [];
    for (const key of eventKeys) {
      const inserted = await trx
        .insertInto('announced_events')
        .values({ event_key: key, match_id, created_at: now.toISOString() })
        .onConflict((oc) => oc.column('event_key').doNothing())
        .executeTakeFirst();
      if ((inserted.numInsertedOrUpdatedRows ?? 0n) > 0n) fresh.push(key);
    }
    return fresh;
  });
}

export async function deleteInstallation(db: Db, id: string): Promise<void> {
  await db.deleteFrom('installations').where('id', '=', id).execute();
}
