import type { ServerResponse } from 'node:http';
import type { PushMessage } from './push-message.ts';

/** More tabs than this for one installation only cost sockets; the oldest stream is closed. */
const MAX_STREAMS_PER_INSTALLATION = 4;

export interface LiveChannelsOptions {
  heartbeatMs: number;
}

interface Opening {
  count: number;
  /** Teams of a follow list committed while the stored one was being read: newer than what the read answers. */
  latest?: readonly string[];
}

export function liveFrame(message: PushMessage): string {
  return `id: ${message.id}\ndata: ${JSON.stringify(message)}\n\n`;
}

/**
 * Open server-sent-event streams by installation id, and which connected installations want each team's news:
 * a goal reaches its live followers from memory, without a query per follower.
 */
export class LiveChannels {
  readonly #streams = new Map<string, Set<ServerResponse>>();
  readonly #teamsOf = new Map<string, ReadonlySet<string>>();
  readonly #followers = new Map<string, Set<string>>();
  readonly #opening = new Map<string, Opening>();
  readonly #heartbeatMs: number;
  #heartbeat: NodeJS.Timeout | undefined;

  constructor(options: LiveChannelsOptions) {
    this.#heartbeatMs = options.heartbeatMs;
  }

  /**
   * Adds the stream once the installation's notified teams are known. A follow list committed during the read
   * wins over what the read answers.
   */
  async open(installationId: string, response: ServerResponse, readTeams: () => Promise<readonly string[]>): Promise<void> {
    const opening = this.#opening.get(installationId) ?? { count: 0 };
    opening.count++;
    this.#opening.set(installationId, opening);
    let teams: readonly string[];
    try {
      teams = await readTeams();
    } finally {
      if (--opening.count === 0) this.#opening.delete(installationId);
    }
    if (response.destroyed) return;
    this.#index(installationId, opening.latest ?? teams);
    let streams = this.#streams.get(installationId);
    if (!streams) {
      streams = new Set();
      this.#streams.set(installationId, streams);
    }
    if (streams.size >= MAX_STREAMS_PER_INSTALLATION) {
      const oldest = streams.values().next().value;
      oldest?.end();
      if (oldest) streams.delete(oldest);
    }
    streams.add(response);
    response.on('close', () => this.#forget(installationId, response));
    this.#heartbeat ??= setInterval(() => this.#beat(), this.#heartbeatMs).unref();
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

  /** Writes the frame to every open stream of the installation; false when none is open. */
  write(installationId: string, frame: string): boolean {
    const streams = this.#streams.get(installationId);
    if (!streams) return false;
    let written = false;
    for (const stream of streams) {
      if (stream.writableEnded || stream.destroyed) continue;
      stream.write(frame);
      written = true;
    }
    return written;
  }

  closeAll(): void {
    for (const streams of this.#streams.values()) for (const stream of streams) stream.end();
    this.#streams.clear();
    this.#teamsOf.clear();
    this.#followers.clear();
    this.#stopHeartbeat();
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
      for (const stream of streams) if (!stream.writableEnded && !stream.destroyed) stream.write(': ping\n\n');
    }
  }

  #forget(installationId: string, response: ServerResponse): void {
    const streams = this.#streams.get(installationId);
    if (!streams) return;
    streams.delete(response);
    if (streams.size === 0) {
      this.#streams.delete(installationId);
      this.#unindex(installationId);
    }
    if (this.#streams.size === 0) this.#stopHeartbeat();
  }

  #stopHeartbeat(): void {
    clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
  }
}
