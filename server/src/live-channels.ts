import type { ServerResponse } from 'node:http';
import type { PushMessage } from './push-message.ts';

/** More tabs than this for one installation only cost sockets; the oldest stream is closed. */
const MAX_STREAMS_PER_INSTALLATION = 4;

export interface LiveChannelsOptions {
  heartbeatMs: number;
}

/** Open server-sent-event streams by installation id. */
export class LiveChannels {
  readonly #streams = new Map<string, Set<ServerResponse>>();
  readonly #heartbeatMs: number;
  #heartbeat: NodeJS.Timeout | undefined;

  constructor(options: LiveChannelsOptions) {
    this.#heartbeatMs = options.heartbeatMs;
  }

  open(installationId: string, response: ServerResponse): void {
    if (response.destroyed) return;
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

  /** Writes the message to every open stream of the installation; false when none is open. */
  send(installationId: string, message: PushMessage): boolean {
    const streams = this.#streams.get(installationId);
    if (!streams) return false;
    const frame = `id: ${message.id}\ndata: ${JSON.stringify(message)}\n\n`;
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
    this.#stopHeartbeat();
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
    if (streams.size === 0) this.#streams.delete(installationId);
    if (this.#streams.size === 0) this.#stopHeartbeat();
  }

  #stopHeartbeat(): void {
    clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
  }
}
