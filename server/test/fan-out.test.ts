/*
 * Follows a goal from the event log to its followers, over open live channels and over queued
 * pushes, and checks that each is reached once and by one route. The tests of the first suite
 * share one storage and one set of live channels, so they keep out of each other's way with fresh
 * installations and different team ids. A follow list saved there reaches an open channel through
 * the callback handed to openStorage. The last two suites need no database: they drive
 * LiveChannels with fake streams, first when opening fails and then when events arrive late.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../src/db/connect.ts';
import { Presence } from '../src/cluster.ts';
import { DeliveryWorker } from '../src/delivery.ts';
import { EventLog, type PublishedEvent } from '../src/event-log.ts';
import type { FollowEntry } from '../src/follow-list.ts';
import { LiveChannels } from '../src/live-channels.ts';
import type { PushMessage } from '../src/push-message.ts';
import {
  createInstallation,
  deleteWebPushSubscription,
  notifiedTeamsOf,
  pushAudience,
  pushAudiencePage,
  saveWebPushSubscription,
} from '../src/store.ts';
import { backends, silentLog } from './helpers.ts';

const HOME = '819';
const AWAY = '2029';

/** Enough of a ServerResponse for a live channel: records what is written, closes on demand. */
class FakeStream extends EventEmitter {
  readonly frames: string[] = [];
  writableEnded = false;
  destroyed = false;
  write(frame: string): boolean {
    // In the event-stream format a line starting with a colon is a comment. Leaving those out
    // means each frame kept carries a JSON body that messageIds can parse.
    if (!frame.startsWith(':')) this.frames.push(frame);
    return true;
  }
  end(): void {
    this.writableEnded = true;
    // There is no socket behind this stream to emit close, so ending it has to announce the close
    // itself.
    this.emit('close');
  }
  get messageIds(): string[] {
    // The JSON starts after the first line break followed by the data field, so a frame must have
    // another field before it. The blank line ending a frame is whitespace, which JSON.parse
    // accepts.
    return this.frames.map((frame) => (JSON.parse(frame.split('\ndata: ')[1]!) as PushMessage).id);
  }
}

function message(id: string): PushMessage {
  return { id, kind: 'goal', matchId: '401', payload: { title: 'A x B', body: 'Gol!' }, sentAt: '2026-12-23T20:00:00Z' };
}

/**
 * Filler values: the senders in these tests read only the endpoint, so nothing is ever encrypted
 * with these keys.
 */
const keys = { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) };

describe.each(backends())('fan-out of one goal on $name', (backend) => {
  let storage: Storage;
  let live: LiveChannels;
  let presence: Presence;
  let drop: () => Promise<void>;
  const now = new Date('2026-12-23T20:00:00Z');
  const webPushed: string[] = [];
  const phoned: string[] = [];

  beforeAll(async () => {
    const target = await backend.create();
    drop = target.drop;
    live = new LiveChannels({ heartbeatMs: 60_000 });
    // The callback looks up live only when a list changes, so live must be assigned before the
    // first list is saved.
    storage = await openStorage(target, (id, teams) => live.followListChanged(id, teams));
    presence = new Presence({ db: storage.db, processId: 'this-process', log: silentLog });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was never created is
    // skipped, and the original error is not buried under one from the cleanup.
    live?.closeAll();
    await storage?.close();
    await drop?.();
  });

  // Replaces the installation's whole list, so calling it again with notify false switches a team
  // off and does not add a second entry.
  const follow = (id: string, entries: FollowEntry[], kind: 'web' | 'phone' = 'web') =>
    storage.followLists.replace({ installation: { id, kind }, entries, now });

  async function web(entries: FollowEntry[], options: { subscribed?: boolean } = {}): Promise<string> {
    const id = await createInstallation(storage.db, now);
    await follow(id, entries);
    // The endpoint ends in the installation id, which lets the fake sender tell who was pushed by
    // taking the part after the last slash.
    if (options.subscribed) await saveWebPushSubscription(storage.db, id, { endpoint: `https://push.example/${id}`, keys }, now);
    return id;
  }

  async function connect(id: string): Promise<FakeStream> {
    const stream = new FakeStream();
    // Presence is joined before the channel opens. The live channels of this suite were given no
    // onLeave callback, so closing a stream does not undo the join, and the test of a stream
    // closed before the goal depends on that.
    await presence.join(id);
    await live.open(id, stream as unknown as ServerResponse, () => notifiedTeamsOf(storage.db, id));
    return stream;
  }

  it('reaches every follower exactly once, over one channel, and nobody else', async () => {
    const notified = [{ teamId: HOME, notify: true }];
    const liveOnly = await web(notified);
    const liveAndSubscribed = await web(notified, { subscribed: true });
    // Follows both sides of the match, so the goal matches two of its follow rows and must still
    // lead to a single push.
    const bothTeams = await web(
      [
        { teamId: AWAY, notify: true },
        { teamId: HOME, notify: true },
      ],
      { subscribed: true },
    );
    const pushOnly = await web([{ teamId: AWAY, notify: true }], { subscribed: true });
    // Wants the goal but has neither a stream nor a subscription, so no route leads to it.
    const unreachable = await web(notified);
    const muted = await web([{ teamId: HOME, notify: false }], { subscribed: true });
    const otherTeam = await web([{ teamId: '6086', notify: true }], { subscribed: true });
    const phone = 'phone-token:abc';
    await follow(phone, notified, 'phone');
    const subscribedLater = await web(notified);
    await saveWebPushSubscription(
      storage.db,
      subscribedLater,
      { endpoint: `https://push.example/${subscribedLater}`, keys },
      now,
    );
    const switchedOffWhileLive = await web(notified);

    const streams = {
      liveOnly: await connect(liveOnly),
      liveAndSubscribed: await connect(liveAndSubscribed),
      muted: await connect(muted),
      switchedOffWhileLive: await connect(switchedOffWhileLive),
    };
    // The list changes after the channel has opened, so the stream stays silent only if the change
    // reaches the teams that channel already listens for.
    await follow(switchedOffWhileLive, [{ teamId: HOME, notify: false }]);
    const closedBeforeGoal = await web(notified, { subscribed: true });
    (await connect(closedBeforeGoal)).end();

    const events = new EventLog({ db: storage.db, postgres: backend.name === 'postgres', phonePush: true });
    let reachedLive = 0;
    // Chains the acknowledgements one after another, so that awaiting this one promise later waits
    // for all of them.
    let takenBack = Promise.resolve();
    // Every page reached answers at once, as the app's pages do on the received route.
    events.onCommitted((published) => {
      for (const event of published) {
        const reached = live.fanOut(event);
        reachedLive += reached.length;
        takenBack = takenBack.then(() => events.deliveredLive(event.seq, reached));
      }
    });
    const state = {
      match_id: '401',
      status: 'first_half',
      home_id: HOME,
      away_id: AWAY,
      home_score: 1,
      away_score: 0,
      goal_round: 0,
      clock: null,
      seen_at: now.toISOString(),
    };
    // The event names both teams of the match, so followers of either side are in its audience.
    await events.record(state, [{ key: '401:goal:1-0', teamIds: [HOME, AWAY], message: message('401:goal:1-0') }], now);
    const worker = new DeliveryWorker({
      db: storage.db,
      postgres: backend.name === 'postgres',
      webPush: { send: async (subscription) => (webPushed.push(subscription.endpoint.split('/').pop()!), 'sent') },
      phone: { send: async (id) => (phoned.push(id), 'sent') },
      log: silentLog,
      // The worker's clock stands at the moment of the goal, so the grace for installations
      // counted as present has not run out during this first drain.
      now: () => now,
    });
    // The acknowledgements must be stored before the worker drains, otherwise it could still find
    // pushes owed to installations that a live channel has already reached.
    await takenBack;
    await worker.drain();
    // Ids have no predictable order, so both sides are sorted. Duplicates survive sorting, so a
    // second push to the follower of both teams would fail here.
    expect(webPushed.sort()).toEqual([bothTeams, pushOnly, subscribedLater].sort());
    // Still counted as present, but its stream closed before the goal: once the grace is over, it is pushed.
    const afterGrace = new Date(now.getTime() + 6_000);
    // A second worker with its clock six seconds on picks up what the first left waiting. It gets
    // no phone sender, so the one phone push expected below must have gone out in the first drain.
    await new DeliveryWorker({
      db: storage.db,
      postgres: backend.name === 'postgres',
      webPush: { send: async (subscription) => (webPushed.push(subscription.endpoint.split('/').pop()!), 'sent') },
      log: silentLog,
      now: () => afterGrace,
    }).drain();

    expect(streams.liveOnly.messageIds).toEqual(['401:goal:1-0']);
    expect(streams.liveAndSubscribed.messageIds).toEqual(['401:goal:1-0']);
    expect(streams.muted.messageIds).toEqual([]);
    expect(streams.switchedOffWhileLive.messageIds).toEqual([]);
    expect(webPushed.sort()).toEqual([bothTeams, pushOnly, subscribedLater, closedBeforeGoal].sort());
    expect(phoned).toEqual([phone]);
    // The two are liveOnly and liveAndSubscribed. The muted, switched-off and closed streams must
    // not be reported as reached, since a reported id is acknowledged as delivered.
    expect(reachedLive).toBe(2);
    expect([unreachable, otherTeam].some((id) => webPushed.includes(id))).toBe(false);
  });

  it('listens for the newest list when one commits while the live channel is opening', async () => {
    const id = await web([{ teamId: 'T1', notify: true }]);
    // The reader fetches the list with T1 and then commits one with T2 before handing back the old
    // result. Opening the channel must not let that outdated answer override the change it was
    // told of meanwhile.
    await live.open(id, new FakeStream() as unknown as ServerResponse, async () => {
      const read = await notifiedTeamsOf(storage.db, id);
      await follow(id, [{ teamId: 'T2', notify: true }]);
      return read;
    });
    expect([live.followersOf(['T1']).has(id), live.followersOf(['T2']).has(id)]).toEqual([false, true]);
  });

  it('keeps a follower reachable when its subscription and its first list are stored at the same moment', async () => {
    // Saving the subscription and saving the list both bear on whether push can reach a follower,
    // so whichever commits second must take account of the first. Twenty pairs at once give the
    // two orders a chance to interleave.
    const ids = await Promise.all(Array.from({ length: 20 }, () => createInstallation(storage.db, now)));
    await Promise.all(
      ids.flatMap((id) => [
        saveWebPushSubscription(storage.db, id, { endpoint: `https://push.example/${id}`, keys }, now),
        follow(id, [{ teamId: 'T9', notify: true }]),
      ]),
    );
    const audience: string[] = [];
    for await (const page of pushAudience(storage.db, 'T9', { phone: false })) audience.push(...page.map((t) => t.id));
    // Only the expected side is sorted, so this also requires the audience to arrive in ascending
    // id order without repeats.
    expect(audience).toEqual([...ids].sort());
  });

  it('reads the audience in pages of one partial index range, only those push can reach', async () => {
    const reachable: string[] = [];
    for (let i = 0; i < 7; i++) reachable.push(await web([{ teamId: 'T7', notify: true }], { subscribed: true }));
    for (let i = 0; i < 5; i++) await web([{ teamId: 'T7', notify: true }]);
    // Removes one follower from the database and from the expectation in a single step: seven were
    // reachable, six remain, and the five without a subscription never counted.
    await deleteWebPushSubscription(storage.db, reachable.shift()!);

    const pages: string[][] = [];
    for await (const page of pushAudience(storage.db, 'T7', { phone: false, pageSize: 2 })) pages.push(page.map((t) => t.id));
    expect(pages.flat()).toEqual([...reachable].sort());
    expect(pages.every((page) => page.length <= 2)).toBe(true);

    const query = pushAudiencePage(storage.db, 'T7', 'web_', { phone: true }).compile();
    // The planner setting below belongs to a database session, so the SET, the EXPLAIN and the
    // RESET must all run on the same pooled connection.
    const plan = await storage.db.connection().execute(async (connection) => {
      if (backend.name === 'sqlite') {
        // Only the SQL text gets a prefix. The compiled parameters come along with the spread, so
        // the plan is for the very query the audience uses.
        const rows = await connection.executeQuery<{ detail: string }>({ ...query, sql: `EXPLAIN QUERY PLAN ${query.sql}` });
        return rows.rows.map((row) => row.detail).join('\n');
      }
      // The tables are tiny, so a sequential scan would win on cost; the point is that the index can serve.
      await sql`SET enable_seqscan = off`.execute(connection);
      const rows = await connection.executeQuery<{ 'QUERY PLAN': string }>({ ...query, sql: `EXPLAIN ${query.sql}` });
      // Puts the planner's default back before the connection returns to the pool, where other
      // queries would inherit the setting.
      await sql`RESET enable_seqscan`.execute(connection);
      return rows.rows.map((row) => row['QUERY PLAN']).join('\n');
    });
    expect(plan).toMatch(/follows_push_audience_idx/);
    // A full scan would mean the index does not narrow the rows, and a sort step would mean it
    // does not supply their order.
    expect(plan).not.toMatch(/SCAN follows|Seq Scan on follows|TEMP B-TREE|Sort/);
  });
});

describe('a live channel that never opens', () => {
  /** The follow list's read, during which the client hangs up. */
  const hangUpWhileRead = (stream: FakeStream) => async () => {
    // Marks the stream destroyed without emitting close, so the hang-up can be noticed only by
    // looking at the stream once the read is done.
    stream.destroyed = true;
    return ['T1'];
  };
  const failedRead = () => () => Promise.reject(new Error('db gone'));
  // Each row gives the case, the reader, whether another stream of the installation is already
  // open, and the ids expected to be reported as leaving.
  it.each([
    ['its client hung up while the list was read', hangUpWhileRead, false, ['web_a']],
    ['its list could not be read', failedRead, false, ['web_a']],
    ['its client hung up while another stream of the installation is open', hangUpWhileRead, true, []],
  ])('gives the installation up when %s, as a closing stream would', async (_case, readTeamsOf, alsoOpen, left) => {
    const leaves: string[] = [];
    const live = new LiveChannels({ heartbeatMs: 60_000, onLeave: (id) => leaves.push(id) });
    if (alsoOpen) await live.open('web_a', new FakeStream() as unknown as ServerResponse, async () => ['T1']);
    const stream = new FakeStream();
    // Opening may pass on the failed read. The rejection is swallowed because the test judges by
    // what was reported and who is still registered.
    await live.open('web_a', stream as unknown as ServerResponse, readTeamsOf(stream)).catch(() => undefined);
    expect(leaves).toEqual(left);
    // With another stream open the installation must stay registered for its team; without one it
    // must be gone.
    expect(live.followersOf(['T1']).has('web_a')).toBe(alsoOpen);
    live.closeAll();
  });
});

describe('the age a live channel tells', () => {
  // Counts back from the real clock, because the age is measured against the present when a frame
  // is written.
  const announced = (seq: number, agoMs: number): PublishedEvent => ({
    seq,
    teamIds: ['T1', 'T2'],
    message: message(`e${seq}`),
    createdAt: new Date(Date.now() - agoMs).toISOString(),
  });
  const ages = (stream: FakeStream) =>
    stream.frames.map((frame) => (JSON.parse(frame.split('\ndata: ')[1]!) as { ageMs?: number }).ageMs);
  // A precision of -3 accepts a difference below 500 ms, so 600,000 matches anything from just
  // above 599,500 to just below 600,500.
  const about = (ms: number) => expect.closeTo(ms, -3);

  it('is told of what is replayed or heard late, written at once or held behind a replay, and not of news on time', async () => {
    const live = new LiveChannels({ heartbeatMs: 60_000 });
    // Keeps the resolver of the replay promise, so the test decides when the missed events arrive
    // and can announce others before that.
    let replayed: (missed: PublishedEvent[]) => void = () => undefined;
    const replaying = new FakeStream();
    await live.open('web_a', replaying as unknown as ServerResponse, async () => ['T1'], {
      replay: new Promise((resolve) => (replayed = resolve)),
    });
    const open = new FakeStream();
    await live.open('web_b', open as unknown as ServerResponse, async () => ['T1']);

    // Both ids come back although web_a is still waiting for its replay: an event held behind a
    // replay counts as reached.
    expect(live.fanOut(announced(2, 9 * 60_000), true)).toEqual(['web_a', 'web_b']);
    live.fanOut(announced(3, 0));
    replayed([announced(1, 10 * 60_000)]);
    // The held frames are written from promise callbacks, which have run by the time setImmediate
    // fires.
    await new Promise((resolve) => setImmediate(resolve));

    // The replayed event 1 comes first although it arrived last, then the held events 2 and 3.
    // Event 3 was on time and carries no age.
    expect(ages(replaying)).toEqual([about(10 * 60_000), about(9 * 60_000), undefined]);
    expect(ages(open)).toEqual([about(9 * 60_000), undefined]);
    live.closeAll();
  });
});
