import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  CAMINHO_DAS_ESCALACOES,
  CAMINHO_DA_PARTIDA,
  CAMINHO_DO_PAINEL,
  CAMINHO_DA_BUSCA,
  CAMINHO_DAS_ESTATISTICAS,
  TAMANHO_MAXIMO_DA_BUSCA,
} from 'placar-feed/addresses';

/**
 * The feed edge: the five feed addresses the app asks, answered on this server's origin from a shared cache, so
 * that every device following a match costs the upstream one request per address and lifetime. Nothing else is
 * relayed: each path accepts only the exact query the app builds, and the upstream host comes from the
 * settings, never from the request.
 */

export type FeedKind = 'scorePanel' | 'match' | 'search';

export interface FeedRelaySettings {
  /** Site-API host (score panel and team search), scheme and host only. */
  siteApiBase: string;
  /** Match-page host (match package, lineups, statistics). */
  matchPagesBase: string;
  /** How long a good reply is served from the cache, per kind. */
  lifetimeMs: Record<FeedKind, number>;
  /** How long after its lifetime a copy is still served while one refresh is under way. */
  staleMs: number;
  /**
   * The score-panel days the devices may ask: within this many days of the server's UTC day (a device's own day
   * is at most one away, whatever its time zone); 0 takes any date.
   */
  daysAround: number;
  maxEntries: number;
  maxBytes: number;
  /** Largest upstream body accepted; a longer one is a failure. */
  maxBodyBytes: number;
  timeoutMs: number;
  /**
   * Upstream requests in flight at once, shared out by kind (`IN_FLIGHT_SHARE`); a miss beyond its kind's share
   * is refused rather than queued. The server's own reads (the notifier's) are not counted.
   */
  maxInFlight: number;
  /**
   * Upstream requests one client address may have started and still have in flight, whatever their kinds: within a
   * kind's share, a single client minting misses would otherwise hold every request of it and leave the other
   * devices' misses of that kind refused.
   */
  maxInFlightPerClient: number;
}

export const DEFAULT_FEED_RELAY: Omit<FeedRelaySettings, 'siteApiBase' | 'matchPagesBase'> = {
  lifetimeMs: { scorePanel: 5_000, match: 5_000, search: 300_000 },
  staleMs: 10_000,
  daysAround: 2,
  maxEntries: 2_000,
  maxBytes: 64 * 1024 * 1024,
  maxBodyBytes: 4 * 1024 * 1024,
  timeoutMs: 8_000,
  maxInFlight: 64,
  maxInFlightPerClient: 8,
};

/** Settings as given, any of them left out; see DEFAULT_FEED_RELAY. */
export interface FeedRelayOptions {
  lifetimeMs?: Partial<Record<FeedKind, number | undefined>>;
  staleMs?: number;
  maxEntries?: number;
  maxBytes?: number;
  maxBodyBytes?: number;
  timeoutMs?: number;
  maxInFlight?: number;
  maxInFlightPerClient?: number;
  daysAround?: number;
}

export function feedRelaySettings(siteApiBase: string, matchPagesBase: string, given: FeedRelayOptions = {}): FeedRelaySettings {
  const d = DEFAULT_FEED_RELAY;
  for (const base of [siteApiBase, matchPagesBase]) {
    if (!/^https?:$/.test(new URL(base).protocol)) throw new RangeError(`feed host "${base}" must be http or https`);
  }
  return {
    siteApiBase,
    matchPagesBase,
    lifetimeMs: {
      scorePanel: given.lifetimeMs?.scorePanel ?? d.lifetimeMs.scorePanel,
      match: given.lifetimeMs?.match ?? d.lifetimeMs.match,
      search: given.lifetimeMs?.search ?? d.lifetimeMs.search,
    },
    staleMs: given.staleMs ?? d.staleMs,
    daysAround: given.daysAround ?? d.daysAround,
    maxEntries: given.maxEntries ?? d.maxEntries,
    maxBytes: given.maxBytes ?? d.maxBytes,
    maxBodyBytes: given.maxBodyBytes ?? d.maxBodyBytes,
    timeoutMs: given.timeoutMs ?? d.timeoutMs,
    maxInFlight: given.maxInFlight ?? d.maxInFlight,
    maxInFlightPerClient: given.maxInFlightPerClient ?? d.maxInFlightPerClient,
  };
}

const BUSTER = String.raw`\d{1,16}`;
/** The one edition the app asks for, like the language and region beside it: every other host would only be
 * another key for the same document, another upstream request and another stored copy. */
const EDITION_HOST = String.raw`espn\.com\.br`;
/** RFC 3986 unreserved characters and percent escapes only: the encoding the app applies to a search text. */
const SEARCH_TEXT = String.raw`(?:[A-Za-z0-9\-._~]|%[0-9A-Fa-f]{2}){1,300}`;

const SCORE_PANEL_QUERY = new RegExp(
  String.raw`^(lang=pt&region=br&calendartype=whitelist&limit=100&dates=\d{8}&tz=America%2FNew_York)(?:&v=${BUSTER})?$`,
);
const MATCH_QUERY = new RegExp(
  String.raw`^(jogoId=\d{1,12}&xhr=1&render=false&device=desktop&country=br&lang=pt&region=br&site=espn` +
    String.raw`&edition-host=${EDITION_HOST}&site-type=full)(?:\?v=${BUSTER})?$`,
);
const SEARCH_QUERY = new RegExp(
  String.raw`^(limit=50&mode=prefix&lang=pt&region=br&site=espn&sport=soccer&type=team&query=${SEARCH_TEXT})$`,
);

interface FeedPath {
  kind: FeedKind;
  query: RegExp;
  base: 'siteApiBase' | 'matchPagesBase';
}

export const FEED_PATHS: Readonly<Record<string, FeedPath>> = {
  [CAMINHO_DO_PAINEL]: { kind: 'scorePanel', query: SCORE_PANEL_QUERY, base: 'siteApiBase' },
  [CAMINHO_DA_PARTIDA]: { kind: 'match', query: MATCH_QUERY, base: 'matchPagesBase' },
  [CAMINHO_DAS_ESCALACOES]: { kind: 'match', query: MATCH_QUERY, base: 'matchPagesBase' },
  [CAMINHO_DAS_ESTATISTICAS]: { kind: 'match', query: MATCH_QUERY, base: 'matchPagesBase' },
  [CAMINHO_DA_BUSCA]: { kind: 'search', query: SEARCH_QUERY, base: 'siteApiBase' },
};

export interface FeedRequest {
  kind: FeedKind;
  /** The address without its cache-buster: equal for every device asking the same document. */
  key: string;
  /** Path and raw query exactly as asked, appended to the upstream base. */
  forward: string;
  upstream: 'siteApiBase' | 'matchPagesBase';
}

/** Why a request is not relayed; the status the refusal carries. */
export class FeedRefusal extends Error {
  readonly statusCode: 400 | 404;

  constructor(statusCode: 400 | 404, message: string) {
    super(message);
    this.statusCode = statusCode;
    this.name = 'FeedRefusal';
  }
}

/**
 * The raw query is kept byte for byte: parsing and re-serialising it would turn %20 into + and %2F into /, and
 * the match operations' cache-buster sits inside the value of site-type, where query-key rules cannot see it.
 */
export function parseFeedRequest(path: string, rawQuery: string): FeedRequest {
  const feedPath = Object.hasOwn(FEED_PATHS, path) ? FEED_PATHS[path] : undefined;
  if (!feedPath) throw new FeedRefusal(404, 'not a feed address');
  const match = feedPath.query.exec(rawQuery);
  if (!match) throw new FeedRefusal(400, 'not a query the app sends');
  if (feedPath.kind === 'search' && !decodes(rawQuery)) throw new FeedRefusal(400, 'search text is not UTF-8');
  return { kind: feedPath.kind, key: `${path}?${match[1]}`, forward: `${path}?${rawQuery}`, upstream: feedPath.base };
}

function decodes(text: string): boolean {
  try {
    decodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

/** An upstream reply that must not reach the cache; the status the app receives instead. */
export class FeedUnavailable extends Error {
  readonly statusCode: 502 | 503 | 504;
  /** The key's last failure, answered again without asking the feed (`FAILURE_HOLD_MS`). */
  readonly held: boolean;

  constructor(statusCode: 502 | 503 | 504, message: string, held = false) {
    super(message);
    this.statusCode = statusCode;
    this.held = held;
    this.name = 'FeedUnavailable';
  }
}

export type FeedEncoding = 'br' | 'gzip';

export interface CachedFeed {
  body: Buffer;
  storedAt: number;
  kind: FeedKind;
  encoded: Map<FeedEncoding, Promise<Buffer>>;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** Smaller replies go as they are, as the server's own compression leaves them. */
const COMPRESS_FROM_BYTES = 1_024;

/**
 * Copies shared with the other processes of one deployment, so that they too cost the upstream one request per
 * address and lifetime. Ages are measured on one clock that every process shares.
 */
export interface SharedFeedCopies {
  /**
   * The copy stored under the key by any process, with its age, if it is younger than `lifetimeMs`; else the
   * failure of the key's last fetch while it stands, with the time it has left.
   */
  read(key: string, lifetimeMs: number): Promise<SharedFeedRead>;
  /**
   * Whether this process may fetch the key now: no copy younger than `lifetimeMs` is stored, no failure stands
   * and no other process holds the key's lease. A claim holds the lease for `leaseMs`, and gives the lease's own
   * token.
   */
  claim(key: string, lifetimeMs: number, leaseMs: number): Promise<FeedLease | undefined>;
  /**
   * Stores a fresh copy and ends the lease, if the lease is still this one: a fetch that outlived its lease may
   * have been overtaken by another process's newer copy, which it must not replace.
   */
  write(key: string, body: Buffer, lease: FeedLease): Promise<void>;
  /**
   * Ends the lease after a failed fetch; another's lease stays. With `failure`, the failure stands for the key
   * for `holdMs`, answered by every process in its place, and no process may claim the key meanwhile; without,
   * another process may try at once. A stored copy ends a failure.
   */
  release(key: string, lease: FeedLease, failure?: SharedFeedFailure & { holdMs: number }): Promise<void>;
  /** Announcements of the key's new copies and given-up leases, heard from the moment of the call. */
  watch(key: string): FeedCopyWatch;
  /** Whether announcements arrive now; while they do not, a waiting process looks sooner and more often. */
  readonly hearing: boolean;
}

/** What names one lease of a key: the moment it ends, on the shared clock. */
export type FeedLease = string;

/** A failed fetch as the process that made it answered it. */
export interface SharedFeedFailure {
  statusCode: 502 | 504;
  message: string;
}

export type SharedFeedRead = { body: Buffer; ageMs: number } | { failure: SharedFeedFailure; leftMs: number } | undefined;

export interface FeedCopyWatch {
  /** Resolves at the next announcement (or at once if one came since the last), or after `ms` at the latest. */
  next(ms: number): Promise<void>;
  close(): void;
}

/**
 * How long a process waiting for another's fetch of the same key waits before it looks again: the first wait,
 * doubled each time up to the last. Announced copies wake it sooner, so while they are heard the waits are only
 * a safety net; while they are not, a handful of lookups for one upstream request.
 */
const SHARED_WAITS_MS = { heard: { first: 250, last: 1_000 }, unheard: { first: 10, last: 160 } };
/** How long an expired copy waits for a newer one another process may have stored, before it is served. */
const SHARED_LOOK_MS = 100;
/**
 * How long a lease outlasts the fetch's time-out, and a process waiting for another's fetch outlasts its own:
 * the claimant's fetch starts once its claim has returned, and its copy or failure reaches the others a few
 * round trips after the fetch ends. Without it a process that began to wait as the key was claimed gives up a
 * moment before the claimant's failure arrives, and asks the hanging feed again for another whole time-out.
 */
const SHARED_OUTCOME_MARGIN_MS = 500;

const delay = (ms: number) => new Promise<undefined>((resolve) => setTimeout(resolve, ms, undefined));

/** `asked`, or a failure once `ms` have passed (at once if none are left). */
function withTimeLimit<T>(asked: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${Math.round(ms)} ms`)), Math.max(0, ms));
  });
  asked.catch(() => undefined);
  return Promise.race([asked, late]).finally(() => clearTimeout(timer));
}

export interface FeedCacheOptions extends FeedRelaySettings {
  fetch?: typeof fetch;
  /** Without it, this process's cache stands alone. */
  shared?: SharedFeedCopies;
  /** The shared copies failed: the cache goes on alone for that request. */
  onSharedError?: (error: unknown) => void;
  now?: () => number;
  /** Called once per upstream request, with the address asked (tests and the benchmark count them). */
  onUpstream?: (address: string) => void;
  onRefreshError?: (error: unknown, key: string) => void;
}

/**
 * Each kind's part of `maxInFlight`: misses of one kind, which a client can mint without end (search texts, match
 * ids, dates), never take the upstream requests the others need.
 */
const IN_FLIGHT_SHARE: Readonly<Record<FeedKind, number>> = { scorePanel: 0.25, match: 0.5, search: 0.25 };

/**
 * How long an upstream failure stands for its key (at most the kind's lifetime) before the feed is asked again.
 * A feed that fails fast (an error page, a throttle) would otherwise be asked by the very next device, one
 * request after another for as long as it fails: hundreds of times the rate it is asked while it works.
 */
const FAILURE_HOLD_MS = 2_000;

/**
 * How long past its lifetime a copy is still served while its refresh is refused for the requests in flight, and
 * so not for anything the feed said.
 */
const OVERLOADED_STALE_MS = 5 * 60_000;

/**
 * A bounded least-recently-used cache with one upstream request per key at a time. Failures are handed to every
 * waiter and stand for `FAILURE_HOLD_MS`, never stored as a copy; an expired copy is served for `staleMs` while
 * its refresh runs.
 */
export class FeedCache {
  readonly #options: FeedCacheOptions;
  readonly #entries = new Map<string, CachedFeed>();
  readonly #pending = new Map<string, Promise<CachedFeed>>();
  readonly #looks = new Map<string, Promise<CachedFeed | undefined>>();
  readonly #inFlight: Record<FeedKind, number> = { scorePanel: 0, match: 0, search: 0 };
  readonly #inFlightByClient = new Map<string, number>();
  /** Each key's last upstream failure and when it ends, oldest first; bounded like the entries. */
  readonly #failures = new Map<string, { error: FeedUnavailable; until: number }>();
  #bytes = 0;

  constructor(options: FeedCacheOptions) {
    this.#options = options;
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.#entries.size, bytes: this.#bytes };
  }

  lifetimeOf(kind: FeedKind): number {
    return this.#options.lifetimeMs[kind];
  }

  now(): number {
    return this.#options.now?.() ?? Date.now();
  }

  /**
   * A copy is compressed once for every device that asks it, not once per reply. Compressed copies are not
   * counted in `maxBytes`; they add a fraction of each document.
   */
  encoded(entry: CachedFeed, encoding: FeedEncoding): Promise<Buffer> {
    let copy = entry.encoded.get(encoding);
    if (!copy) {
      copy =
        encoding === 'br'
          ? brotli(entry.body, {
              params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: entry.body.length },
            })
          : gzipped(entry.body);
      entry.encoded.set(encoding, copy);
    }
    return copy;
  }

  /**
   * `own`: a read of the server's own, never refused for the requests the devices have in flight; else `client`,
   * the address asking, is held to its own part of them.
   */
  async obter(request: FeedRequest, { own = false, client = '' }: { own?: boolean; client?: string } = {}): Promise<CachedFeed> {
    const now = this.now();
    const cached = this.#entries.get(request.key);
    if (cached) {
      const age = now - cached.storedAt;
      const lifetime = this.lifetimeOf(cached.kind);
      if (age < lifetime) return this.#touch(request.key, cached);
      if (age < lifetime + this.#options.staleMs) {
        // Alone, a failure that stands leaves nothing to look for; shared, another process may have a newer copy.
        if (!this.#options.shared && this.#heldFailure(request.key)) return this.#touch(request.key, cached);
        const refreshed = this.#refresh(request, false, own, client);
        refreshed.catch((error: unknown) => {
          if (!(error instanceof FeedUnavailable && error.held)) this.#options.onRefreshError?.(error, request.key);
        });
        // Another process may already hold a newer copy, which a device behind the same load balancer may have
        // been given: it is taken if the refresh finds it at once, so that no score goes back.
        if (this.#options.shared) {
          const newer = await this.#lookForNewer(request.key, refreshed);
          if (newer) return newer;
        }
        return this.#touch(request.key, cached);
      }
    }
    let entry: CachedFeed;
    try {
      entry = await this.#refresh(request, true, own, client);
    } catch (error) {
      // Refused for the requests in flight, which other clients' misses can hold without end: the devices keep the
      // last copy meanwhile, a score some seconds behind rather than none.
      if (cached && refusedForLoad(error) && now - cached.storedAt < this.lifetimeOf(cached.kind) + OVERLOADED_STALE_MS) {
        return this.#touch(request.key, cached);
      }
      throw error;
    }
    // Another process's copy past its lifetime, served at once as this process's own would be.
    if (this.now() - entry.storedAt >= this.lifetimeOf(entry.kind)) {
      this.#refresh(request, false, own, client).catch((error: unknown) => this.#options.onRefreshError?.(error, request.key));
    }
    return entry;
  }

  /** One look per refresh, shared by every request of the key that arrives meanwhile. */
  #lookForNewer(key: string, refreshed: Promise<CachedFeed>): Promise<CachedFeed | undefined> {
    let look = this.#looks.get(key);
    if (!look) {
      look = Promise.race([refreshed.catch(() => undefined), delay(SHARED_LOOK_MS)]);
      this.#looks.set(key, look);
      void refreshed.catch(() => undefined).finally(() => this.#looks.delete(key));
    }
    return look;
  }

  /** The key's failure while it stands, as a new error marked held. */
  #heldFailure(key: string): FeedUnavailable | undefined {
    const failure = this.#failures.get(key);
    if (!failure) return undefined;
    if (this.now() < failure.until) return new FeedUnavailable(failure.error.statusCode, failure.error.message, true);
    this.#failures.delete(key);
    return undefined;
  }

  #holdFailure(request: FeedRequest, error: unknown): void {
    if (holdable(error)) this.#hold(request.key, error, this.#holdMs(request.kind));
  }

  #holdMs(kind: FeedKind): number {
    return Math.min(this.lifetimeOf(kind), FAILURE_HOLD_MS);
  }

  #hold(key: string, error: FeedUnavailable, ms: number): void {
    this.#failures.delete(key);
    this.#failures.set(key, { error, until: this.now() + ms });
    if (this.#failures.size > this.#options.maxEntries) this.#failures.delete(this.#failures.keys().next().value!);
  }

  #touch(key: string, entry: CachedFeed): CachedFeed {
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    return entry;
  }

  /** `orStale`: nothing here can be served, so another process's copy is taken even past its lifetime. */
  #refresh(request: FeedRequest, orStale: boolean, own: boolean, client: string): Promise<CachedFeed> {
    const running = this.#pending.get(request.key);
    if (running) return running;
    const { kind } = request;
    const counted = !own;
    if (counted && this.#inFlight[kind] >= Math.max(1, Math.floor(this.#options.maxInFlight * IN_FLIGHT_SHARE[kind]))) {
      return Promise.reject(new FeedUnavailable(503, 'too many feed requests in flight'));
    }
    const ofClient = this.#inFlightByClient.get(client) ?? 0;
    if (counted && ofClient >= this.#options.maxInFlightPerClient) {
      return Promise.reject(new FeedUnavailable(503, 'too many feed requests in flight from this address'));
    }
    if (counted) {
      this.#inFlight[kind]++;
      this.#inFlightByClient.set(client, ofClient + 1);
    }
    const started = this.#obtain(request, orStale)
      .then(
        (entry) => {
          this.#failures.delete(request.key);
          return entry;
        },
        (error: unknown) => {
          this.#holdFailure(request, error);
          throw error;
        },
      )
      .finally(() => {
        this.#pending.delete(request.key);
        if (!counted) return;
        this.#inFlight[kind]--;
        const left = (this.#inFlightByClient.get(client) ?? 1) - 1;
        if (left > 0) this.#inFlightByClient.set(client, left);
        else this.#inFlightByClient.delete(client);
      });
    this.#pending.set(request.key, started);
    return started;
  }

  /**
   * With shared copies, the process that claims the key fetches it while the others wait for its copy; a copy
   * is stored for all to read.
   */
  async #obtain(request: FeedRequest, orStale: boolean): Promise<CachedFeed> {
    const { shared, onSharedError } = this.#options;
    const turn = shared ? await this.#waitForTurn(shared, request, orStale) : 'alone';
    if (turn === 'alone') {
      const held = this.#heldFailure(request.key);
      if (held) throw held;
      return this.#store(request, await this.#fetchUpstream(request));
    }
    if ('failure' in turn) {
      // Another process's failure, held here for the rest of its time as if it were this process's own.
      const held = new FeedUnavailable(turn.failure.statusCode, turn.failure.message, true);
      this.#hold(request.key, held, turn.leftMs);
      throw held;
    }
    if (!('lease' in turn)) return turn;
    // The devices are answered without waiting for the database, which may be slow or gone.
    let body: Buffer;
    try {
      body = await this.#fetchUpstream(request);
    } catch (error) {
      const failure = holdable(error)
        ? { statusCode: error.statusCode, message: error.message, holdMs: this.#holdMs(request.kind) }
        : undefined;
      shared?.release(request.key, turn.lease, failure).catch((failure: unknown) => onSharedError?.(failure));
      throw error;
    }
    shared?.write(request.key, body, turn.lease).catch((failure: unknown) => onSharedError?.(failure));
    return this.#store(request, body);
  }

  /**
   * Another process's copy within its lifetime, or its stale window with `orStale` (taken with the age it has),
   * the failure of another process's fetch while it stands, this process's claim, or "alone": when the
   * claimant's fetch outlasts the time-out (and the margin its outcome takes to arrive), or the shared copies
   * fail, the edge fetches by itself.
   */
  async #waitForTurn(
    shared: SharedFeedCopies,
    request: FeedRequest,
    orStale: boolean,
  ): Promise<CachedFeed | { lease: FeedLease } | { failure: SharedFeedFailure; leftMs: number } | 'alone'> {
    const lifetime = this.lifetimeOf(request.kind);
    const answerUntil = this.now() + this.#options.timeoutMs;
    const waitUntil = answerUntil + SHARED_OUTCOME_MARGIN_MS;
    // A database that stops answering costs a device no more than the time-out: the edge then fetches alone. Only
    // one that answered until then is asked on, within the margin, for the outcome of the fetch it waits for.
    const withinTimeOut = <T>(asked: Promise<T>) =>
      withTimeLimit(asked, (this.now() < answerUntil ? answerUntil : waitUntil) - this.now(), 'shared feed copies');
    // Watched before the first look, so that a copy stored between a look and the wait after it still wakes it.
    const announcements = shared.watch(request.key);
    try {
      const readable = orStale ? lifetime + this.#options.staleMs : lifetime;
      let wait = 0;
      for (;;) {
        const found = await withinTimeOut(shared.read(request.key, readable));
        if (found && 'failure' in found) return found;
        if (found) return this.#store(request, found.body, this.now() - found.ageMs);
        // This process's last fetch failed a moment ago: it claims no lease to fetch again.
        if (this.#heldFailure(request.key)) return 'alone';
        const lease = await withinTimeOut(
          shared.claim(request.key, lifetime, this.#options.timeoutMs + SHARED_OUTCOME_MARGIN_MS),
        );
        if (lease !== undefined) return { lease };
        const left = waitUntil - this.now();
        if (left <= 0) return 'alone';
        const waits = shared.hearing ? SHARED_WAITS_MS.heard : SHARED_WAITS_MS.unheard;
        wait = wait === 0 ? waits.first : Math.min(wait * 2, waits.last);
        await announcements.next(Math.min(wait, left));
      }
    } catch (error) {
      this.#options.onSharedError?.(error);
      return 'alone';
    } finally {
      announcements.close();
    }
  }

  #store(request: FeedRequest, body: Buffer, storedAt = this.now()): CachedFeed {
    const entry: CachedFeed = { body, storedAt, kind: request.kind, encoded: new Map() };
    this.#remove(request.key);
    if (body.length > this.#options.maxBytes) return entry;
    this.#entries.set(request.key, entry);
    this.#bytes += body.length;
    for (const [key] of this.#entries) {
      if (this.#entries.size <= this.#options.maxEntries && this.#bytes <= this.#options.maxBytes) break;
      this.#remove(key);
    }
    return entry;
  }

  #remove(key: string): void {
    const old = this.#entries.get(key);
    if (!old) return;
    this.#entries.delete(key);
    this.#bytes -= old.body.length;
  }

  async #fetchUpstream(request: FeedRequest): Promise<Buffer> {
    const address = `${this.#options[request.upstream].replace(/\/+$/, '')}${request.forward}`;
    this.#options.onUpstream?.(address);
    const signal = AbortSignal.timeout(this.#options.timeoutMs);
    let response: Response;
    try {
      // A redirect would take the request to a host the settings never named: it counts as a failure.
      response = await (this.#options.fetch ?? fetch)(address, {
        headers: { accept: 'application/json' },
        redirect: 'manual',
        signal,
      });
    } catch (error) {
      throw unavailable(error, 'feed unreachable');
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new FeedUnavailable(502, `feed answered ${response.status}`);
    }
    const body = await readLimited(response, this.#options.maxBodyBytes);
    if (!isJsonObject(body)) throw new FeedUnavailable(502, 'feed reply is not a JSON document');
    return body;
  }
}

/** A failure of the feed itself, fresh: a refusal for the requests in flight says nothing of the feed, and a held
 * failure is not renewed. */
function holdable(error: unknown): error is FeedUnavailable & { statusCode: 502 | 504 } {
  return error instanceof FeedUnavailable && !error.held && error.statusCode !== 503;
}

function refusedForLoad(error: unknown): boolean {
  return error instanceof FeedUnavailable && !error.held && error.statusCode === 503;
}

function unavailable(error: unknown, message: string): FeedUnavailable {
  if (error instanceof FeedUnavailable) return error;
  const name = error instanceof Error ? error.name : '';
  return name === 'TimeoutError' ? new FeedUnavailable(504, 'feed timed out') : new FeedUnavailable(502, message);
}

async function readLimited(response: Response, limit: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new FeedUnavailable(502, 'feed reply too large');
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for await (const chunk of response.body ?? []) {
      length += chunk.length;
      if (length > limit) throw new FeedUnavailable(502, 'feed reply too large');
      chunks.push(chunk);
    }
  } catch (error) {
    await response.body?.cancel().catch(() => undefined);
    throw unavailable(error, 'feed reply cut short');
  }
  return Buffer.concat(chunks, length);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function isJsonObject(body: Buffer): boolean {
  try {
    const parsed: unknown = JSON.parse(utf8.decode(body));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

/**
 * A fetch for the server's own readers (the notifier): an address on one of the upstream hosts is answered from
 * the same cache that serves the app, so the server's reads and the devices' share one upstream request.
 */
export function fetchThroughCache(cache: FeedCache, settings: Pick<FeedRelaySettings, 'siteApiBase' | 'matchPagesBase'>) {
  const origins = new Set([new URL(settings.siteApiBase).origin, new URL(settings.matchPagesBase).origin]);
  return async (input: string | URL | Request): Promise<Response> => {
    const raw = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const url = new URL(raw);
    const queryAt = raw.indexOf('?');
    try {
      if (!origins.has(url.origin)) throw new FeedRefusal(400, 'not an upstream feed host');
      const entry = await cache.obter(parseFeedRequest(url.pathname, queryAt < 0 ? '' : raw.slice(queryAt + 1)), { own: true });
      return new Response(new Uint8Array(entry.body), { headers: { 'content-type': 'application/json' } });
    } catch (error) {
      if (error instanceof FeedRefusal || error instanceof FeedUnavailable)
        return Response.json({ error: error.message }, { status: error.statusCode });
      throw error;
    }
  };
}

/** Mirrors the exact query checks for the reader of the route table; the raw-query check is the one that decides. */
function querySchema(kind: FeedKind) {
  const keys: Record<FeedKind, Record<string, object>> = {
    scorePanel: {
      dates: { type: 'string', pattern: '^\\d{8}$' },
      tz: { const: 'America/New_York' },
      v: { type: 'string', pattern: '^\\d{1,16}$' },
    },
    match: {
      jogoId: { type: 'string', pattern: '^\\d{1,12}$' },
      'edition-host': { type: 'string', pattern: '^[A-Za-z0-9.-]{1,100}$' },
      'site-type': { type: 'string', pattern: '^full(\\?v=\\d{1,16})?$' },
    },
    search: { query: { type: 'string', minLength: 1, maxLength: TAMANHO_MAXIMO_DA_BUSCA } },
  };
  const required: Record<FeedKind, string[]> = {
    scorePanel: ['dates', 'tz'],
    match: ['jogoId', 'edition-host', 'site-type'],
    search: ['query'],
  };
  return { type: 'object', properties: keys[kind], required: required[kind] };
}

export interface FeedRelayPluginOptions {
  cache: FeedCache;
  staleMs: number;
  /** See `FeedRelaySettings.daysAround`; without it any date is taken. */
  daysAround?: number;
}

const DAY_MS = 24 * 60 * 60_000;

/**
 * Whether `day` (YYYYMMDD) is a calendar day within `daysAround` days of the UTC day of `now`: a client minting
 * dates would otherwise make every score-panel request a miss, each one a request to the feed.
 */
function isAskableDay(day: string, now: number, daysAround: number): boolean {
  if (daysAround === 0) return true;
  const [year, month, date] = [Number(day.slice(0, 4)), Number(day.slice(4, 6)) - 1, Number(day.slice(6, 8))];
  const at = Date.UTC(year, month, date);
  const read = new Date(at);
  if (read.getUTCFullYear() !== year || read.getUTCMonth() !== month || read.getUTCDate() !== date) return false;
  return Math.abs(at - Math.floor(now / DAY_MS) * DAY_MS) <= daysAround * DAY_MS;
}

/** The five feed routes; the cache itself belongs to whoever registers the plugin (the notifier shares it). */
export const feedRelayPlugin: FastifyPluginAsync<FeedRelayPluginOptions> = async (app, { cache, staleMs, daysAround = 0 }) => {
  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    const raw = request.raw.url ?? '';
    const queryAt = raw.indexOf('?');
    let entry: CachedFeed;
    try {
      const asked = parseFeedRequest(request.routeOptions.url ?? '', queryAt < 0 ? '' : raw.slice(queryAt + 1));
      if (asked.kind === 'scorePanel' && !isAskableDay(/&dates=(\d{8})/.exec(asked.key)![1]!, cache.now(), daysAround)) {
        throw new FeedRefusal(400, 'not a day a device can ask');
      }
      entry = await cache.obter(asked, { client: normalizeIP(request.ip) });
    } catch (error) {
      if (error instanceof FeedRefusal || error instanceof FeedUnavailable) {
        if (error instanceof FeedUnavailable && !error.held) request.log.warn({ status: error.statusCode }, error.message);
        return reply.code(error.statusCode).header('cache-control', 'no-store').send({ error: error.message });
      }
      throw error;
    }
    const age = Math.max(0, Math.floor((cache.now() - entry.storedAt) / 1000));
    const maxAge = Math.max(1, Math.round(cache.lifetimeOf(entry.kind) / 1000));
    reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('cache-control', `public, max-age=${maxAge}, stale-while-revalidate=${Math.round(staleMs / 1000)}`)
      .header('age', String(age))
      .header('vary', 'accept-encoding');
    const encoding =
      entry.body.length >= COMPRESS_FROM_BYTES ? negotiate(request.headers['accept-encoding'] ?? '', ['br', 'gzip']) : null;
    if (encoding === 'br' || encoding === 'gzip') {
      const copy = await cache.encoded(entry, encoding).catch(() => undefined);
      // The server's compression leaves a reply that already names its encoding alone.
      if (copy) return reply.header('content-encoding', encoding).send(copy);
    }
    return reply.send(entry.body);
  };

  for (const [path, { kind }] of Object.entries(FEED_PATHS)) {
    app.get(path, {
      schema: { querystring: querySchema(kind) },
      handler: answer,
    });
  }
};
