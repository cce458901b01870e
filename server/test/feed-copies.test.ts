import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import type { Db } from '../src/db/schema.ts';
import { DatabaseFeedCopies } from '../src/feed-copies.ts';
import { DEFAULT_FEED_RELAY, FeedCache, FeedUnavailable, parseFeedRequest } from '../src/feed-relay.ts';
import { backends } from './helpers.ts';

const postgres = backends().find((backend) => backend.name === 'postgres');
const MATCH_QUERY =
  'jogoId=401&xhr=1&render=false&device=desktop&country=br&lang=pt&region=br&site=espn&edition-host=espn.com.br&site-type=full';
// Long enough that a loaded machine still reads a copy within its lifetime in the same round.
const LIFETIME_MS = 1_500;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** What a device asks, each with a cache-buster of its own. */
const asked = () => parseFeedRequest('/core/futebol/partida', `${MATCH_QUERY}?v=${Math.ceil(Math.random() * 1e9)}`);

describe.skipIf(!postgres)('feed copies shared by the processes of one database', () => {
  const opened: Db[] = [];
  let drop = async () => {};
  afterEach(async () => {
    for (const db of opened.splice(0)) await db.destroy();
    await drop();
  });
  /** Pools of that many processes on one fresh database. */
  async function processes(count: number): Promise<Db[]> {
    const database = await postgres!.create();
    drop = database.drop;
    for (let i = 0; i < count; i++) opened.push(await openDatabase(database));
    return [...opened];
  }

  /** One process's edge: its own cache and pool on the shared database, its upstream answered by `answer`. */
  function edge(db: Db, upstream: string[], name: string, answer: () => Response | Promise<Response>, errors: unknown[] = []) {
    return new FeedCache({
      ...DEFAULT_FEED_RELAY,
      siteApiBase: 'https://site.example',
      matchPagesBase: 'https://match.example',
      lifetimeMs: { scorePanel: LIFETIME_MS, match: LIFETIME_MS, search: LIFETIME_MS },
      staleMs: 0,
      shared: new DatabaseFeedCopies(db),
      onSharedError: (error) => errors.push(error),
      fetch: async () => {
        upstream.push(name);
        await delay(50);
        return answer();
      },
    });
  }

  it('cost the feed one request per address and lifetime, however many processes ask at once', async () => {
    const dbs = await processes(3);
    const upstream: string[] = [];
    let version = 0;
    const edges = dbs.map((db, i) => edge(db, upstream, `p${i}`, () => Response.json({ version: ++version })));
    const round = async () => {
      const copies = await Promise.all(edges.flatMap((cache) => Array.from({ length: 10 }, () => cache.obter(asked()))));
      return new Set(copies.map((copy) => copy.body.toString()));
    };

    expect(await round()).toEqual(new Set(['{"version":1}']));
    expect(upstream).toHaveLength(1);
    await delay(LIFETIME_MS + 50);
    expect(await round()).toEqual(new Set(['{"version":2}']));
    expect(upstream).toHaveLength(2);
  });

  it('hand the key on at once when the fetching process fails, and keep no failure', async () => {
    const [db, otherDb] = await processes(2);
    const upstream: string[] = [];
    const failing = edge(db!, upstream, 'failing', () => new Response('', { status: 500 }));
    const other = edge(otherDb!, upstream, 'other', () => Response.json({ good: true }));

    const failed = failing.obter(asked());
    await delay(10);
    const served = other.obter(asked());

    await expect(failed).rejects.toBeInstanceOf(FeedUnavailable);
    expect((await served).body.toString()).toBe('{"good":true}');
    expect(upstream).toEqual(['failing', 'other']);
  });

  it('leave each process fetching alone while the database fails', async () => {
    const [db] = await processes(1);
    const upstream: string[] = [];
    const errors: unknown[] = [];
    const cache = edge(db!, upstream, 'alone', () => Response.json({ alone: true }), errors);
    await db!.destroy();

    expect((await cache.obter(asked())).body.toString()).toBe('{"alone":true}');
    expect(upstream).toEqual(['alone']);
    expect(errors).toHaveLength(1);
  });
});
