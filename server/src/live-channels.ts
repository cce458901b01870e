import type { ServerResponse } from 'node:http';
import type { PublishedEvent } from './event-log.ts';

/** More tabs than this for one installation only cost sockets; the oldest stream is closed. */
const MAX_STREAMS_PER_INSTALLATION = 4;

export interface LiveChannelsOptions {
  heartbeatMs: number;
  /** The last stream of an installation here closed. */
  onLeave?: (installationId: string) => void;
}

interface Opening {
  count: number;
  /** Teams of a follow list committed while the stored one was being read: newer than what the read answers. */
  latest?: readonly string[];
}

interface Stream {
  response: ServerResponse;
  /** The highest sequence number written, so a replay and the live path never write one event twice. */
  lastSeq: number;
  /** Live events that arrived while the replay was still being read, and whether each came late. */
  held: Array<{ event: PublishedEvent; late: boolean }> | undefined;
}

export function liveFrame(event: PublishedEvent, writtenLateAt?: number): string {
  // An event written late (replayed, or heard late by this process) says how long ago it was announced, by the
  // server's clock: the client's may be wrong.
  const data =
    writtenLateAt === undefined
      ? event.message
      : { ...event.message, ageMs: Math.max(0, writtenLateAt - Date.parse(event.createdAt)) };
  return `id: ${event.seq}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * Open server-sent-event streams of this process by installation id, and which connected installations want
 * each team's news: a goal reaches its live followers from memory, without a query per follower.
 */
export class LiveChannels {
  readonly #streams = new Map<string, Set<Stream>>();
  readonly #teamsOf = new Map<string, ReadonlySet<string>>();
  readonly #followers = new Map<string, Set<string>>();
  readonly #opening = new Map<string, Opening>();
  readonly #options: LiveChannelsOptions;
  #heartbeat: NodeJS.Timeout | undefined;

  constructor(options: LiveChannelsOptions) {
    this.#options = options;
  }

  get size(): number {
    return this.#streams.size;
  }

  has(installationId: string): boolean {
    return this.#streams.has(installationId);
  }

  /** Installations with an open stream here or one being opened. */
  installationIds(): string[] {
    return [...new Set([...this.#streams.keys(), ...this.#opening.keys()])];
  }

  /**
   * Adds the stream once the installation's notified teams are known. A follow list committed during the read
   * wins over what the read answers. `begin` writes the stream's head once the installation is listening, so a
   * client that sees its stream open misses nothing after. With `replay`, live events wait until the missed
   * ones it resolves to are written, and whatever both carry is written once.
   */
  async open(
    installationId: string,
    response: ServerResponse,
    readTeams: () => Promise<readonly string[]>,
    { begin, replay }: { begin?: () => void; replay?: Promise<readonly PublishedEvent[]> } = {},
  ): Promise<void> {
    const opening = this.#opening.get(installationId) ?? { count: 0 };
    opening.count++;
    this.#opening.set(installationId, opening);
    let teams: readonly string[] | undefined;
    try {
      teams = await readTeams();
    } finally {
      if (--opening.count === 0) this.#opening.delete(installationId);
      // A stream that never opened, because the client hung up or its list could not be read, leaves as a
      // closing one would, unless another stream or opening here still holds the installation.
      const abandoned = teams === undefined || response.destroyed;
      if (abandoned && !this.#streams.has(installationId) && !this.#opening.has(installationId)) {
        this.#options.onLeave?.(installationId);
      }
    }
    if (response.destroyed) return;
    this.#index(installationId, opening.latest ?? teams ?? []);
    begin?.();
    let streams = this.#streams.get(installationId);
    if (!streams) {
      streams = new Set();
      this.#streams.set(installationId, streams);
    }
    if (streams.size >= MAX_STREAMS_PER_INSTALLATION) {
      const oldest = streams.values().next().value;
      oldest?.response.end();
      if (oldest) streams.delete(oldest);
    }
    const stream: Stream = { response, lastSeq: 0, held: replay ? [] : undefined };
    streams.add(stream);
    response.on('close', () => this.#forget(installationId, stream));
    this.#heartbeat ??= setInterval(() => this.#beat(), this.#options.heartbeatMs).unref();
    replay
      ?.catch(() => [])
      .then((missed) => {
        const held = stream.held ?? [];
        stream.held = undefined;
        const now = Date.now();
        for (const event of missed) this.#write(stream, event, now);
        for (const { event, late } of held) this.#write(stream, event, late ? Date.now() : undefined);
      });
  }

  /** A follow list was committed: the installation, if live or connecting, now listens for these teams. */
  followListChanged(installationId: string, notifiedTeams: readonly string[]): void {
    const opening = this.#opening.get(installationId);
    if (opening) opening.latest = notifiedTeams;
    if (this.#streams.has(installationId)) this.#index(installationId, notifiedTeams);
  }

  /** Connected installations that want news of any of the teams. */
  followersOf(teamIds: readonly string[]): Set<string> {
    const found = new Set<string>();
    for (const team of teamIds) for (const id of this.#followers.get(team) ?? []) found.add(id);
    return found;
  }

  /**
   * Writes the event to the streams of every installation here that wants news of its teams; answers those reached.
   * A `late` event carries its age, as a replayed one does.
   */
  fanOut(event: PublishedEvent, late = false): string[] {
    const reached: string[] = [];
    for (const id of this.followersOf(event.teamIds)) if (this.send(id, event, late)) reached.push(id);
    return reached;
  }

  /** Writes the event to every open stream of the installation; false when none is open. */
  send(installationId: string, event: PublishedEvent, late = false): boolean {
    const streams = this.#streams.get(installationId);
    if (!streams) return false;
    let written = false;
    for (const stream of streams) {
      if (stream.response.writableEnded || stream.response.destroyed) continue;
      if (stream.held) stream.held.push({ event, late });
      else this.#write(stream, event, late ? Date.now() : undefined);
      written = true;
    }
    return written;
  }

  closeAll(): void {
    const ids = [...this.#streams.keys()];
    for (const streams of this.#streams.values()) for (const stream of streams) stream.response.end();
    this.#streams.clear();
    this.#teamsOf.clear();
    this.#followers.clear();
    for (const id of ids) this.#options.onLeave?.(id);
    this.#stopHeartbeat();
  }

  #write(stream: Stream, event: PublishedEvent, writtenLateAt?: number): void {
    if (event.seq <= stream.lastSeq || stream.response.writableEnded || stream.response.destroyed) return;
    stream.lastSeq = event.seq;
    stream.response.write(liveFrame(event, writtenLateAt));
  }

  #index(installationId: string, teams: readonly string[]): void {
    this.#unindex(installationId);
    const set = new Set(teams);
    this.#teamsOf.set(installationId, set);
    for (const team of set) {
      let followers = this.#followers.get(team);
      if (!followers) {
        followers = new Set();
        this.#followers.set(team, followers);
      }
      followers.add(installationId);
    }
  }

  #unindex(installationId: string): void {
    for (const team of this.#teamsOf.get(installationId) ?? []) {
      const followers = this.#followers.get(team);
      followers?.delete(installationId);
      if (followers?.size === 0) this.#followers.delete(team);
    }
    this.#teamsOf.delete(installationId);
  }

  #beat(): void {
    for (const streams of this.#streams.values()) {
      for (const { response } of streams) if (!response.writableEnded && !response.destroyed) response.write(': ping\n\n');
    }
  }

  #forget(installationId: string, stream: Stream): void {
    const streams = this.#streams.get(installationId);
    if (!streams?.delete(stream)) return;
    if (streams.size === 0) {
      this.#streams.delete(installationId);
      this.#unindex(installationId);
      this.#options.onLeave?.(installationId);
    }
    if (this.#streams.size === 0) this.#stopHeartbeat();
  }

  #stopHeartbeat(): void {
    clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
  }
}
