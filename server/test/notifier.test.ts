/*
 * Runs the real Notifier against a real database and a fake score panel, and checks which messages
 * come out of each poll. A test puts a panel in `feed`, calls poll(), and the events the notifier
 * commits reach `record` through the EventLog; `record` looks up who follows the teams and adds an
 * entry to `sent`. That lookup runs in the background, so results have to be read through
 * settled() and not straight from `sent`. What the notifier knows of a match lives in the
 * database, so tests can use a new instance on the same database as a restarted process. Two
 * clocks are in play: `clock` is the wall time given to the notifier, while the seconds in a
 * script are the match clock shown on the panel.
 */
import { buildFeedSim } from 'placar-feed-sim';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../src/db/connect.ts';
import type { Db } from '../src/db/schema.ts';
import { EventLog, type PublishedEvent } from '../src/event-log.ts';
import { feedDate, Notifier, type NotifierOptions, scorePanelUrl } from '../src/notifier.ts';
import type { PushMessage } from '../src/push-message.ts';
import { createInstallation, saveWebPushSubscription } from '../src/store.ts';
import { type FakeMatch, scorePanel, scorePanelOf } from './fakes.ts';
import { silentLog, tempDir } from './helpers.ts';
import { makeSubscriber } from './push-service.ts';
import { contrairDe } from '../src/contracoes.ts';

/**
 * Team ids are strings, as in the panel. OTHER does not play in the match built by match(), so its
 * followers show who must be left out.
 */
const FLA = '819';
const PAL = '2029';
const OTHER = '6086';

/**
 * The id is fixed at '401', so two calls give two states of one match, not two matches. Leaving
 * out the clock stands for a panel that shows none, a case the notifier treats differently when a
 * score drops.
 */
function match(status: FakeMatch['status'], home: number, away: number, clock?: number): FakeMatch {
  return { id: '401', status, home: [FLA, 'Flamengo', home], away: [PAL, 'Palmeiras', away], clock };
}

interface Sent {
  to: string[];
  message: PushMessage;
}

/** The panel's state of the match at one poll: status, score and, where the panel has one, its clock in seconds. */
type Poll = [status: FakeMatch['status'], home: number, away: number, clock?: number];

describe('notifier', () => {
  let dir: ReturnType<typeof tempDir>;
  let storage: Storage;
  let db: Db;
  // Held in a variable and called afresh for every request, so a test can change the panel under a
  // notifier that already exists.
  let feed: () => Promise<Response>;
  let sent: Sent[];
  let clock: Date;
  let events: EventLog;
  let recipients: Promise<unknown> = Promise.resolve();
  /** Who followed the event's teams with notifications on at the moment it was committed. */
  const record = (published: PublishedEvent[]) => {
    // Chaining each batch onto the one before makes the lookups run one after another, so `sent`
    // keeps the order of the commits. The listener returns before its query has run, which is why
    // a test must await settled() before it changes follows or closes the database.
    recipients = recipients.then(async () => {
      for (const event of published) {
        // An installation that follows both sides has two matching rows; distinct() makes it one
        // recipient.
        const rows = await db
          .selectFrom('follows')
          .select('installation_id')
          .distinct()
          .where('team_id', 'in', event.teamIds)
          .where('notify', '=', 1)
          .execute();
        // Ids are sorted because the query promises no order. An event nobody follows is still
        // added, with an empty `to`.
        sent.push({ to: rows.map((row) => row.installation_id).sort(), message: event.message });
      }
    });
  };

  // Gives the live array, not a copy, and it grows over the whole test: a second call after more
  // polls returns the earlier messages too.
  async function settled(): Promise<Sent[]> {
    await recipients;
    return sent;
  }

  // Every instance shares the test's database and event log, so a second one continues from the
  // match states the first one stored. Overrides are spread last and so replace the defaults.
  function notifier(overrides: Partial<Pick<NotifierOptions, 'maxPanelBytes' | 'feedBase' | 'fetch' | 'now'>> = {}) {
    return new Notifier({
      db,
      feedBase: 'http://feed.test',
      timeZone: 'America/Sao_Paulo',
      events,
      log: silentLog,
      fetch: () => feed(),
      // Reads the variable at each call, so moving `clock` takes effect on a notifier already
      // built.
      now: () => clock,
      ...overrides,
    });
  }

  function serve(...matches: FakeMatch[]) {
    // Replaces the whole panel: a match not passed is no longer listed, and a call without
    // arguments gives an empty panel.
    feed = async () => Response.json(scorePanel(...matches));
  }

  /** Polls once for each state of the match in turn and gives what was sent. */
  async function play(script: readonly Poll[]): Promise<Sent[]> {
    // One notifier lives through the whole script and the wall clock stands still, so no stored
    // state grows stale between polls. Only the panel's own match clock moves.
    const n = notifier();
    for (const [status, home, away, clockSeconds] of script) {
      serve(match(status, home, away, clockSeconds));
      await n.poll();
    }
    return settled();
  }

  async function follower(entries: Array<{ teamId: string; notify: boolean }>): Promise<string> {
    const id = await createInstallation(db, clock);
    // The entries given become the complete list of the installation; a team left out is no longer
    // followed.
    await storage.followLists.replace({ installation: { id, kind: 'web' }, entries, now: clock });
    return id;
  }

  /** Opens the suite's database, as the server does at each start. */
  async function open() {
    storage = await openStorage({ dataDir: dir.path });
    db = storage.db;
    events = new EventLog({ db, postgres: false, phonePush: false });
    // Each open() builds a new EventLog, so the listener has to be registered again or nothing
    // after a restart would reach `sent`.
    events.onCommitted(record);
  }

  beforeEach(async () => {
    dir = tempDir();
    await open();
    sent = [];
    // 17:00 in São Paulo, far enough from midnight that a poll asks for one day only.
    clock = new Date('2026-12-23T20:00:00Z');
    serve();
  });

  afterEach(async () => {
    // The database is closed first, since its files lie in the directory removed next.
    await storage.close();
    dir.remove();
  });

  it('asks for the score panel of the day in its time zone', async () => {
    let asked = '';
    const probe = notifier({
      feedBase: 'http://127.0.0.1:8101/',
      fetch: async (input) => {
        asked = String(input);
        return feed();
      },
      // 02:30 UTC on the 24th is 23:30 on the 23rd in São Paulo (UTC-3), so the panel asked for
      // must be 20261223 and not the UTC date.
      now: () => new Date('2026-12-24T02:30:00Z'),
    });
    await probe.poll();
    // The base was given with a trailing slash and the expected address is built without one: the
    // notifier must not produce a double slash.
    expect(asked).toBe(scorePanelUrl('http://127.0.0.1:8101', '20261223', Date.parse('2026-12-24T02:30:00Z')));
    expect(asked).toMatch(
      /^http:\/\/127\.0\.0\.1:8101\/apis\/site\/v2\/sports\/soccer\/scorepanel\?lang=pt&region=br&calendartype=whitelist&limit=100&dates=20261223&tz=America%2FNew_York&v=\d+$/,
    );
    // An hour later it is 00:30 in São Paulo and the date moves on to the 24th.
    expect(feedDate(new Date('2026-12-24T03:30:00Z'), 'America/Sao_Paulo')).toBe('20261224');
  });

  it('keeps reading the previous day after midnight, for matches that began late', async () => {
    await follower([{ teamId: FLA, notify: true }]);
    const asked: string[] = [];
    let late = match('Second Half', 0, 0);
    const n = notifier({
      fetch: async (input) => {
        const date = new URL(String(input)).searchParams.get('dates') ?? '';
        asked.push(date);
        // Only the previous day's panel lists the match, so its goal can be found only if that day
        // is still being read.
        return Response.json(date === '20261223' ? scorePanel(late) : scorePanel());
      },
    });
    // 00:10 in São Paulo: both days are asked for, the earlier one first.
    clock = new Date('2026-12-24T03:10:00Z');
    await n.poll();
    late = match('Second Half', 1, 0);
    clock = new Date('2026-12-24T03:11:00Z');
    await n.poll();
    expect(asked).toEqual(['20261223', '20261224', '20261223', '20261224']);
    expect((await settled()).map((s) => s.message.payload.body)).toEqual(['Gol do Flamengo! Flamengo 1 a 0 Palmeiras.']);

    // Emptied in place, because the fetch above keeps pushing to this same array.
    asked.length = 0;
    // Noon in São Paulo, by which time the previous day is no longer asked for.
    clock = new Date('2026-12-24T15:00:00Z');
    await n.poll();
    expect(asked).toEqual(['20261224']);
  });

  it('announces a goal once, only to followers of either side with notifications on', async () => {
    const fan = await follower([{ teamId: FLA, notify: true }]);
    const rival = await follower([
      { teamId: OTHER, notify: true },
      { teamId: PAL, notify: true },
    ]);
    await follower([{ teamId: FLA, notify: false }]);
    await follower([{ teamId: OTHER, notify: true }]);

    serve(match('First Half', 0, 0));
    // This poll only stores 0-0 as the base. The goal is then found by a different instance, which
    // shows that the comparison uses the stored state and not memory.
    await notifier().poll();
    serve(match('First Half', 1, 0));
    const n = notifier();
    await n.poll();
    // The panel is unchanged, so the second poll must add nothing.
    await n.poll();

    expect(await settled()).toHaveLength(1);
    // The rival follows an uninvolved team as well, and is told because of Palmeiras. The follower
    // with notifications off and the one who follows only OTHER are left out.
    expect((await settled())[0]?.to).toEqual([fan, rival].sort());
    expect((await settled())[0]?.message).toMatchObject({
      kind: 'goal',
      matchId: '401',
      payload: { title: 'Flamengo x Palmeiras', body: 'Gol do Flamengo! Flamengo 1 a 0 Palmeiras.' },
    });
  });

  describe('a score that goes down', () => {
    // Whether a drop is a stale copy or a disallowed goal is told by phase first, then by match
    // clock. After 1-0 at 720, a 0-0 at 660 is older and ignored, so the next 1-0 is no news; a
    // 0-0 at 840 is newer, so the next 1-0 is a goal again. A First Half row after Halftime is
    // stale even though its 2760 exceeds 2700. An equal clock at the break does not count as a
    // take-back, but a missing clock does.
    const cases: Array<{ name: string; script: Poll[]; spoken: string[] }> = [
      {
        name: 'in an older copy of the panel (its clock behind) and back up is one goal',
        script: [
          ['First Half', 0, 0, 600],
          ['First Half', 1, 0, 720],
          ['First Half', 0, 0, 660],
          ['First Half', 1, 0, 780],
          ['Halftime', 1, 0, 2700],
        ],
        spoken: ['Gol do Flamengo! Flamengo 1 a 0 Palmeiras.', 'Fim do primeiro tempo. Flamengo 1 a 0 Palmeiras.'],
      },
      {
        name: 'as the clock runs on (a goal disallowed) and a goal scored again at that score are announced again',
        script: [
          ['First Half', 0, 0, 600],
          ['First Half', 1, 0, 720],
          ['First Half', 0, 0, 840],
          ['First Half', 0, 0, 900],
          ['First Half', 1, 0, 1200],
          ['First Half', 1, 0, 1260],
        ],
        spoken: ['Gol do Flamengo! Flamengo 1 a 0 Palmeiras.', 'Gol do Flamengo! Flamengo 1 a 0 Palmeiras.'],
      },
      {
        name: 'without a clock on the panel counts as a goal disallowed',
        script: [
          ['Second Half', 0, 0],
          ['Second Half', 1, 0],
          ['Second Half', 0, 0],
          ['Second Half', 1, 0],
        ],
        spoken: ['Gol do Flamengo! Flamengo 1 a 0 Palmeiras.', 'Gol do Flamengo! Flamengo 1 a 0 Palmeiras.'],
      },
      {
        name: 'in an older copy from the phase before, whose clock is ahead, is no goal taken back',
        script: [
          ['First Half', 0, 0, 2640],
          ['First Half', 1, 0, 2820],
          ['Halftime', 1, 0, 2700],
          ['First Half', 0, 0, 2760],
          ['Halftime', 1, 0, 2700],
        ],
        spoken: ['Gol do Flamengo! Flamengo 1 a 0 Palmeiras.', 'Fim do primeiro tempo. Flamengo 1 a 0 Palmeiras.'],
      },
      {
        name: 'at the break, where the clock stands, as the feed flaps between a copy from before a goal and one after, is one goal',
        script: [
          ['First Half', 0, 0, 2820],
          ['Halftime', 0, 0, 2700],
          ['Halftime', 1, 0, 2700],
          ['Halftime', 0, 0, 2700],
          ['Halftime', 1, 0, 2700],
          ['Halftime', 0, 0, 2700],
          ['Halftime', 1, 0, 2700],
        ],
        spoken: ['Fim do primeiro tempo. Flamengo 0 a 0 Palmeiras.', 'Gol do Flamengo! Flamengo 1 a 0 Palmeiras.'],
      },
      {
        name: 'on one side is never a goal of the other',
        script: [
          ['First Half', 1, 1, 600],
          ['First Half', 0, 1, 700],
          ['First Half', 0, 1, 800],
        ],
        spoken: [],
      },
    ];
    // The first row of a script only sets the base and is not announced, so the last case can open
    // at 1-1 and expect silence throughout.
    it.each(cases)('$name', async ({ script, spoken }) => {
      await follower([{ teamId: FLA, notify: true }]);
      expect((await play(script)).map((s) => s.message.payload.body)).toEqual(spoken);
    });
  });

  // Stoppage time runs the first half to 2880 (48:00), yet the break shows 2700 (45:00). Comparing
  // clocks alone would take the break for an old copy and drop it, so a later phase has to win
  // over a lower clock. Full time at 5400 after 5700 is the same case.
  it('announces every phase and goal after stoppage time, when the next phase clock starts below it', async () => {
    await follower([{ teamId: FLA, notify: true }]);
    const sent = await play([
      ['First Half', 0, 0, 2760],
      ['First Half', 0, 0, 2880],
      ['Halftime', 0, 0, 2700],
      ['Second Half', 0, 0, 2700],
      ['Second Half', 1, 0, 2760],
      ['Second Half', 1, 0, 5700],
      ['Full Time', 1, 0, 5400],
    ]);
    expect(sent.map((s) => s.message.payload.body)).toEqual([
      'Fim do primeiro tempo. Flamengo 0 a 0 Palmeiras.',
      'Começou o segundo tempo. Flamengo 0 a 0 Palmeiras.',
      'Gol do Flamengo! Flamengo 1 a 0 Palmeiras.',
      'Fim de jogo! Flamengo 1 a 0 Palmeiras.',
    ]);
  });

  describe('past the second half', () => {
    // The same rule beyond 90 minutes: a goal at 5520 in extra time counts although the second
    // half reached 5760, and 'Final Pens' is announced even with its clock at 0. The end of
    // regulation, the start of extra time and the shoot-out bring no message of their own.
    // Abandoned and cancelled matches end without a full-time message.
    const cases: Array<{ name: string; script: Poll[]; spoken: string[] }> = [
      {
        name: 'a goal in extra time, its clock still below the second half’s stoppage time, is announced once, through an older copy',
        script: [
          ['Second Half', 1, 1, 5760],
          ['End of Regulation', 1, 1, 5400],
          ['Extra Time First Half', 1, 1, 5460],
          ['Extra Time First Half', 2, 1, 5520],
          ['Second Half', 1, 1, 5760],
          ['Extra Time First Half', 2, 1, 5580],
        ],
        spoken: ['Gol do Flamengo! Flamengo 2 a 1 Palmeiras.'],
      },
      {
        name: 'extra time named only by its period is read as such',
        script: [
          ['Second Half', 1, 1, 5760],
          ['Extra Time', 1, 1, 5460],
          ['Extra Time', 1, 2, 5520],
        ],
        spoken: ['Gol do Palmeiras! Flamengo 1 a 2 Palmeiras.'],
      },
      {
        name: 'the second half of extra time, its clock below the first one’s stoppage time, is no older copy',
        script: [
          ['Extra Time First Half', 1, 1, 6420],
          ['Extra Time Halftime', 1, 1, 6300],
          ['Extra Time Second Half', 1, 1, 6300],
          ['Extra Time Second Half', 1, 2, 6360],
        ],
        spoken: ['Gol do Palmeiras! Flamengo 1 a 2 Palmeiras.'],
      },
      {
        name: 'full time after extra time, its clock below the stoppage time, is announced',
        script: [
          ['Extra Time Second Half', 1, 1, 6900],
          ['Extra Time Second Half', 2, 1, 7380],
          ['Final AET', 2, 1, 7200],
        ],
        spoken: ['Gol do Flamengo! Flamengo 2 a 1 Palmeiras.', 'Fim de jogo! Flamengo 2 a 1 Palmeiras.'],
      },
      {
        name: 'full time after penalties is announced with the score of the match, not of the shoot-out',
        script: [
          ['Extra Time Second Half', 1, 1, 7300],
          ['End of Extra Time', 1, 1, 7200],
          ['Shootout', 1, 1, 7200],
          ['Final Pens', 1, 1, 0],
        ],
        spoken: ['Fim de jogo! Flamengo 1 a 1 Palmeiras.'],
      },
      {
        name: 'a match abandoned is no full time',
        script: [
          ['Second Half', 1, 0, 4000],
          ['Abandoned', 1, 0, 4000],
        ],
        spoken: [],
      },
      {
        name: 'a match called off before kick-off is no full time',
        script: [
          ['Scheduled', 0, 0],
          ['Canceled', 0, 0],
        ],
        spoken: [],
      },
    ];
    it.each(cases)('$name', async ({ script, spoken }) => {
      await follower([{ teamId: FLA, notify: true }]);
      expect((await play(script)).map((s) => s.message.payload.body)).toEqual(spoken);
    });
  });

  it('reads the sides by team id, so a panel listing them the other way round is no goal', async () => {
    await follower([{ teamId: FLA, notify: true }]);
    const n = notifier();
    serve(match('First Half', 2, 0, 600));
    await n.poll();
    // Same score with the sides swapped. Compared by place this would look like home falling from
    // 2 to 0 and away rising from 0 to 2, a false goal for the away side.
    serve({ id: '401', status: 'First Half', home: [PAL, 'Palmeiras', 0], away: [FLA, 'Flamengo', 2], clock: 660 });
    await n.poll();
    serve({ id: '401', status: 'First Half', home: [PAL, 'Palmeiras', 1], away: [FLA, 'Flamengo', 2], clock: 720 });
    await n.poll();
    // The message names the sides in the order of the latest panel, so Palmeiras now comes first.
    expect((await settled()).map((s) => s.message.payload.body)).toEqual(['Gol do Palmeiras! Palmeiras 1 a 2 Flamengo.']);
  });

  it('reads a match the feed gives one team on both sides by place, with no goal lost, taken back or made up', async () => {
    const id = await follower([{ teamId: FLA, notify: true }]);
    // Without a push subscription there would be no rows in `deliveries` for the last check to
    // count.
    await saveWebPushSubscription(
      db,
      id,
      { endpoint: 'https://fcm.googleapis.com/fcm/send/itself', keys: makeSubscriber().keys },
      clock,
    );
    const n = notifier();
    // With one id on both sides, the id cannot tell them apart, so the score must be compared by
    // place. Both 1-0 and 1-1 are polled twice: the repeat must neither announce the goal again
    // nor take it back.
    for (const [home, away, clockSeconds] of [
      [0, 0, 600],
      [1, 0, 700],
      [1, 0, 800],
      [1, 1, 900],
      [1, 1, 1000],
    ] as const) {
      serve({
        id: '401',
        status: 'First Half',
        home: [FLA, 'Flamengo', home],
        away: [FLA, 'Flamengo', away],
        clock: clockSeconds,
      });
      await n.poll();
      clock = new Date(clock.getTime() + 70_000);
    }
    expect((await settled()).map((s) => s.message.payload.body)).toEqual([
      'Gol do Flamengo! Flamengo 1 a 0 Flamengo.',
      'Gol do Flamengo! Flamengo 1 a 1 Flamengo.',
    ]);
    // One subscription and two goals make two deliveries. Fewer would mean that a goal had been
    // wrongly withdrawn.
    const owed = await db.selectFrom('deliveries').select('event_seq').execute();
    expect(owed).toHaveLength(2);
  });

  it('does not repeat a goal when the feed flickers between phases at the same score', async () => {
    await follower([{ teamId: FLA, notify: true }]);
    const sent = await play([
      ['First Half', 0, 0],
      ['First Half', 1, 0],
      ['Halftime', 1, 0],
      ['First Half', 1, 0],
      ['Halftime', 1, 0],
    ]);
    // No clock is given here, so only the phase and the unchanged score can show that the return
    // to First Half is no news.
    expect(sent.map((s) => s.message.kind)).toEqual(['goal', 'halftime']);
  });

  it('says nothing about matches first seen already under way (cold start)', async () => {
    await follower([{ teamId: FLA, notify: true }]);
    // Neither match has a stored state to compare with, so the score of one and the full time of
    // the other are both taken as the base.
    serve(match('Second Half', 2, 1), { id: '402', status: 'Full Time', home: [OTHER, 'Bahia', 3], away: ['1', 'Vitória', 0] });
    await notifier().poll();
    expect(await settled()).toEqual([]);
  });

  it('does not announce again after a restart, but announces what is new', async () => {
    await follower([{ teamId: PAL, notify: true }]);
    serve(match('First Half', 0, 0));
    await notifier().poll();
    serve(match('First Half', 0, 1));
    await notifier().poll();

    // The pending follower lookup reads from this database and must finish before it is destroyed.
    await settled();
    await db.destroy();
    // Opens the same directory again, so the stored match state and the follows are still there.
    // `sent` is not reset, and the check after the next poll would show a repeated goal as a
    // second entry.
    await open();
    await notifier().poll();
    expect((await settled()).map((s) => s.message.payload.body)).toEqual(['Gol do Palmeiras! Flamengo 0 a 1 Palmeiras.']);

    serve(match('First Half', 1, 1));
    await notifier().poll();
    expect((await settled()).map((s) => s.message.payload.body)).toEqual([
      'Gol do Palmeiras! Flamengo 0 a 1 Palmeiras.',
      'Gol do Flamengo! Flamengo 1 a 1 Palmeiras.',
    ]);
  });

  it('stops announcing to an installation that unfollowed or switched notifications off', async () => {
    const leaver = await follower([{ teamId: FLA, notify: true }]);
    const muted = await follower([{ teamId: PAL, notify: true }]);
    serve(match('First Half', 0, 0));
    const n = notifier();
    await n.poll();

    // Both changes come after the base poll and before the goal, so the recipients must come from
    // the follows as they stand when the goal is committed.
    await storage.followLists.replace({ installation: { id: leaver, kind: 'web' }, entries: [], now: clock });
    await storage.followLists.replace({
      installation: { id: muted, kind: 'web' },
      entries: [{ teamId: PAL, notify: false }],
      now: clock,
    });
    serve(match('First Half', 1, 0));
    await n.poll();
    // The goal is still recorded as an event; it just has no recipients.
    expect(await settled()).toEqual([{ to: [], message: expect.objectContaining({ kind: 'goal' }) }]);
  });

  describe('withdraws the pushes still owed for a goal the feed takes back, and keeps the match’s others', () => {
    // Event keys end in the score the message speaks of. In the third case the first goal falls
    // after 1-1, leaving 0-1: the message for 1-1 repeats the disallowed goal, so both keys are
    // withdrawn. Each script starts at Scheduled so that a kick-off push is also owed and can be
    // seen to survive.
    const cases: Array<{ name: string; script: Poll[]; takenBack: string[]; stands: string[] }> = [
      {
        name: 'its only goal',
        script: [
          ['Scheduled', 0, 0],
          ['First Half', 0, 0, 600],
          ['First Half', 1, 0, 720],
          ['First Half', 0, 0, 840],
        ],
        takenBack: ['401:goal:0:1-0'],
        stands: [],
      },
      {
        name: 'the later of two goals, while the earlier one stands',
        script: [
          ['Scheduled', 0, 0],
          ['First Half', 0, 0, 600],
          ['First Half', 1, 0, 720],
          ['First Half', 2, 0, 780],
          ['First Half', 1, 0, 840],
        ],
        takenBack: ['401:goal:0:2-0'],
        stands: ['401:goal:0:1-0'],
      },
      {
        name: 'the earlier of two goals, whose score the later one’s message repeats',
        script: [
          ['Scheduled', 0, 0],
          ['First Half', 0, 0, 600],
          ['First Half', 1, 0, 720],
          ['First Half', 1, 1, 780],
          ['First Half', 0, 1, 840],
        ],
        takenBack: ['401:goal:0:1-0', '401:goal:0:1-1'],
        stands: [],
      },
    ];
    it.each(cases)('$name', async ({ script, takenBack, stands }) => {
      const id = await follower([{ teamId: FLA, notify: true }]);
      // Gives the follower somewhere to be pushed to, so that each event leaves a delivery owed.
      await saveWebPushSubscription(
        db,
        id,
        { endpoint: 'https://fcm.googleapis.com/fcm/send/owed', keys: makeSubscriber().keys },
        clock,
      );
      await play(script);
      const keys = async (query: Promise<Array<{ event_key: string }>>) => (await query).map((row) => row.event_key).sort();
      const recorded = await keys(db.selectFrom('events').select('event_key').execute());
      const owed = await keys(
        db.selectFrom('deliveries as d').innerJoin('events as e', 'e.seq', 'd.event_seq').select('e.event_key').execute(),
      );
      // Withdrawing touches only the deliveries: the events of the goals taken back stay recorded.
      expect(recorded.filter((key) => key.includes(':goal:'))).toEqual([...takenBack, ...stands].sort());
      expect(owed).toEqual(recorded.filter((key) => !takenBack.includes(key)));
      // Keeps the comparison above from passing on two empty lists. Even when the only goal is
      // taken back, the kick-off must still be owed.
      expect(owed).not.toEqual([]);
    });
  });

  it('follows a whole match in spoken Portuguese, goals before the break they precede', async () => {
    await follower([{ teamId: FLA, notify: true }]);
    // The step from 0-0 to Halftime at 1-0 holds two pieces of news in one poll, and the goal must
    // come before the break. From 1-0 to 2-1 both sides scored between polls, which makes one
    // joint message. The second Full Time adds nothing.
    const sent = await play([
      ['Scheduled', 0, 0],
      ['First Half', 0, 0],
      ['Halftime', 1, 0],
      ['Second Half', 1, 0],
      ['Second Half', 2, 1],
      ['Full Time', 2, 1],
      ['Full Time', 2, 1],
    ]);
    expect(sent.map((s) => [s.message.kind, s.message.payload.body])).toEqual([
      ['kickoff', 'Começou o jogo! Flamengo contra Palmeiras.'],
      ['goal', 'Gol do Flamengo! Flamengo 1 a 0 Palmeiras.'],
      ['halftime', 'Fim do primeiro tempo. Flamengo 1 a 0 Palmeiras.'],
      ['second_half', 'Começou o segundo tempo. Flamengo 1 a 0 Palmeiras.'],
      ['goal', 'Gols do Flamengo e do Palmeiras! Flamengo 2 a 1 Palmeiras.'],
      ['full_time', 'Fim de jogo! Flamengo 2 a 1 Palmeiras.'],
    ]);
  });

  it('treats a state not refreshed for a long time as first seen', async () => {
    await follower([{ teamId: FLA, notify: true }]);
    serve(match('First Half', 0, 0));
    await notifier().poll();
    // After an hour without a refresh the stored 0-0 is too old to compare with, so neither the
    // three goals nor the second half is announced. Tests that move the clock by 70 seconds per
    // poll stay within the limit.
    clock = new Date(clock.getTime() + 60 * 60_000);
    serve(match('Second Half', 3, 0));
    await notifier().poll();
    expect(await settled()).toEqual([]);
  });

  describe('survives a broken feed and carries on', () => {
    // These cover each stage at which a reply can go wrong: the request, the status, the JSON, the
    // shape of the document and single fields. The cast in the last one puts a text where the type
    // demands a number.
    const failures: Array<[string, () => Promise<Response>]> = [
      ['no connection', async () => Promise.reject(new TypeError('fetch failed'))],
      ['an error status', async () => new Response('{"error":"x"}', { status: 500 })],
      ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
      ['a document of another shape', async () => Response.json({ scores: 'none' })],
      [
        'events with fields missing',
        async () =>
          Response.json({
            scores: [{ events: [{ id: '401' }, { id: '401', competitions: [{ competitors: [{ id: FLA }, {}] }] }, null] }],
          }),
      ],
      ['a score that is not a number', async () => Response.json(scorePanel(match('First Half', 'x' as unknown as number, 0)))],
    ];

    it.each(failures)('%s', async (_name, failure) => {
      await follower([{ teamId: FLA, notify: true }]);
      serve(match('First Half', 0, 0));
      const n = notifier();
      await n.poll();
      feed = failure;
      // poll() must swallow the failure and leave the stored 0-0 alone. The 1-0 served next is
      // compared with that base, so exactly one goal is announced.
      await expect(n.poll()).resolves.toBeUndefined();
      serve(match('First Half', 1, 0));
      await n.poll();
      expect((await settled()).map((s) => s.message.payload.body)).toEqual(['Gol do Flamengo! Flamengo 1 a 0 Palmeiras.']);
    });
  });

  describe('an oversized panel', () => {
    // Each match has its own id and its own pair of teams, h0 against a0 and so on, all at 0-0, so
    // a follower of one team is concerned by a single match.
    const many = (count: number, status: FakeMatch['status'] = 'First Half') =>
      Array.from({ length: count }, (_, i): FakeMatch => ({
        id: String(500_000 + i),
        status,
        home: [`h${i}`, `Casa ${i}`, 0],
        away: [`a${i}`, `Fora ${i}`, 0],
      }));
    // The count is converted because its type may also be a string or a bigint, depending on the
    // database driver.
    const storedMatches = async () =>
      Number((await db.selectFrom('match_states').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

    it.each([
      [
        'declared too long',
        () => new Response(JSON.stringify(scorePanel(...many(200))), { headers: { 'content-length': '99999999' } }),
      ],
      [
        'longer than allowed as it streams',
        () => {
          // Up to 100 chunks of 64 KiB make 6.25 MiB against a limit of 1 MiB. No length is
          // declared, so the excess can only be noticed while reading.
          const chunk = new TextEncoder().encode(' '.repeat(64 * 1024));
          let sent = 0;
          return new Response(
            new ReadableStream({
              pull(controller) {
                if (sent++ < 100) controller.enqueue(chunk);
                else controller.close();
              },
            }),
          );
        },
      ],
    ])('is refused when %s, and nothing is stored', async (_name, reply) => {
      feed = async () => reply();
      // Refusing a panel is not an error for the caller: the poll resolves as usual.
      await expect(notifier({ maxPanelBytes: 1024 * 1024 }).poll()).resolves.toBeUndefined();
      expect(await storedMatches()).toBe(0);
    });

    it('of 300,000 events is cut to 1,000 matches, written in one transaction with the round’s events', async () => {
      const document = JSON.stringify(scorePanelOf(many(300_000)));
      feed = async () => new Response(document);
      // Twice the size of the document, so the byte limit does not step in and the cut by number
      // of matches is what gets tested.
      const n = notifier({ maxPanelBytes: 2 * Buffer.byteLength(document) });
      let transactions = 0;
      // Bound to `db` because the method is called on its own below. The replacement only counts
      // and passes the call on; the next test opens another database and does not see it.
      const transaction = db.transaction.bind(db);
      db.transaction = () => {
        transactions++;
        return transaction();
      };
      await n.poll();
      expect(await storedMatches()).toBe(1_000);
      expect(transactions).toBe(1);

      await follower([{ teamId: 'h3', notify: true }]);
      // Index 3 lies within the 1,000 matches kept, so its 0-0 was stored and the change to 1-0
      // can be recognised as a goal.
      const scored = many(300_000).map((m, i) => (i === 3 ? { ...m, home: [m.home[0], m.home[1], 1] as FakeMatch['home'] } : m));
      feed = async () => new Response(JSON.stringify(scorePanelOf(scored)));
      clock = new Date(clock.getTime() + 70_000);
      await n.poll();
      // The second round adds one transaction, although it writes a goal event as well as the
      // match states.
      expect(transactions).toBe(2);
      expect((await settled()).map((s) => s.message.payload.body)).toEqual(['Gol do Casa 3! Casa 3 1 a 0 Fora 3.']);
    }, 60_000);
  });

  it('on the simulated feed, announces a goal scored again after a disallowed one, and never the take-back', async () => {
    const sim = await buildFeedSim({ seed: 'e2e', start: '2026-12-23T12:00:00-03:00', speed: 0 });
    interface Goal {
      at: string;
      teamId: string;
      teamName: string;
      score: { home: number; away: number };
    }
    interface Listed {
      id: string;
      home: { id: string; displayName: string };
      away: { id: string; displayName: string };
      upcomingGoals: Goal[];
    }
    const control = async (url: string, payload: object) =>
      (await sim.inject({ method: 'POST', url, payload })).json<{ clock: { now: string }; goal: Goal }>();
    const { matches } = (await sim.inject('/sim/matches')).json<{ matches: Listed[] }>();
    // Two goals in a row by the same side: the second, once the first is taken back, gives the same score.
    const game = matches.find(({ upcomingGoals: [first, second] }) => first && second && first.teamId === second.teamId);
    if (!game) throw new Error('no match with two goals in a row by one side');
    // One second before the first goal, so the first poll takes the score without it as the base.
    let now = new Date(Date.parse(game.upcomingGoals[0]!.at) - 1_000);
    await control('/sim/clock', { set: now.getTime() });
    await follower([{ teamId: game.upcomingGoals[0]!.teamId, notify: true }]);
    const onSim = notifier({
      // Requests go straight into the simulator without a network. Only the path and query are
      // used, so the notifier's base address does not matter.
      fetch: async (input) => {
        const url = new URL(String(input));
        const reply = await sim.inject(url.pathname + url.search);
        return new Response(reply.body, { status: reply.statusCode, headers: { 'content-type': 'application/json' } });
      },
      now: () => now,
    });
    const step = async (url: string) => {
      const reply = await control(url, { matchId: game.id });
      // The notifier's time is taken from the simulator before polling, so both agree on the
      // moment the panel describes.
      now = new Date(reply.clock.now);
      await onSim.poll();
      return reply;
    };

    /** The notifier polls as the match goes on: a state it has not refreshed for long is no base for news. */
    const playUntil = async (at: number) => {
      // Moves in steps of at most a minute and stops one minute before `at`. From 150 seconds
      // before, it goes to 90 and then, capped, to 60.
      while (now.getTime() < at - 60_000) {
        now = new Date(Math.min(now.getTime() + 60_000, at - 60_000));
        await control('/sim/clock', { set: now.getTime() });
        await onSim.poll();
      }
    };

    // Stores the base; without it the match would be first seen with the goal already on the
    // panel, and nothing would be announced.
    await onSim.poll();
    const scored = await step('/sim/next-goal');
    // This poll sees the score go down. It must produce no goal message, yet the stored score has
    // to follow, or the next goal would look like no change.
    await step('/sim/disallow-goal');
    await playUntil(Date.parse(game.upcomingGoals[1]!.at));
    const again = await step('/sim/next-goal');
    await sim.close();

    // Confirms the setup: the second goal really does bring back the score of the first, so the
    // two announcements have the same text.
    expect(again.goal.score).toEqual(scored.goal.score);
    const { home, away } = scored.goal.score;
    const body = `Gol ${contrairDe(scored.goal.teamName)}! ${game.home.displayName} ${home} a ${away} ${game.away.displayName}.`;
    // Phase messages and other matches of the followed team are filtered out. Two equal bodies
    // mean that both goals were announced and that the take-back added no goal message between
    // them.
    expect(
      (await settled())
        .filter((s) => s.message.kind === 'goal' && s.message.matchId === game.id)
        .map((s) => s.message.payload.body),
    ).toEqual([body, body]);
  });
});
