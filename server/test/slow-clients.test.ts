/*
 * Opens sockets that send unfinished requests one byte a second and checks that the server closes
 * them, while an event stream opened beforehand goes on receiving comment lines. One request
 * stalls in its body, the other in its request line. Both run side by side on one server, so the
 * test takes as long as the slower.
 */
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/index.ts';
import { tempDir } from './helpers.ts';
import { openEventStream } from './sse-client.ts';

/** What the server wrote on the socket until it closed it, or until `ms` passed. */
function heldFor(port: number, head: string, ms: number): Promise<{ written: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let written = '';
    // A byte every second keeps the connection busy, so a limit on idle time alone would not end
    // it.
    const trickle = setInterval(() => socket.write('x'), 1_000);
    // After a timeout, destroy() fires 'close' and calls this again with true; the promise has
    // already settled, so closed stays false.
    const done = (closed: boolean) => {
      clearInterval(trickle);
      clearTimeout(limit);
      socket.destroy();
      resolve({ written, closed });
    };
    const limit = setTimeout(() => done(false), ms);
    socket.on('data', (chunk: Buffer) => (written += chunk.toString()));
    socket.on('close', () => done(true));
    // An 'error' event without a listener would throw; 'close' follows it and settles the promise.
    socket.on('error', () => undefined);
    socket.write(head);
  });
}

describe('a client that sends its request a byte at a time', () => {
  let dir: ReturnType<typeof tempDir>;
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    dir = tempDir();
    app = await buildServer({ dataDir: dir.path, feedBase: 'http://127.0.0.1:9', notifierIntervalMs: 0, heartbeatMs: 500 });
    port = Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  afterAll(async () => {
    await app?.close();
    dir?.remove();
  });

  it(
    'holds its socket some 20 s at most, head or body, while a live channel beside it goes on',
    { timeout: 60_000 },
    async () => {
      const base = `http://127.0.0.1:${port}`;
      const id = ((await (await fetch(`${base}/api/installations`, { method: 'POST' })).json()) as { id: string }).id;
      const stream = await openEventStream(`${base}/api/installations/${id}/events`);
      const started = performance.now();
      const slow = await Promise.all(
        [
          'PUT /api/installations/x/webpush HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 8000\r\n\r\n{',
          `GET /api/user?dados=${'x'.repeat(10_000)}`,
        ].map((head) => heldFor(port, head, 40_000)),
      );
      expect(slow.map(({ closed, written }) => [closed, /^(HTTP\/1\.1 408 |)/.test(written)])).toEqual([
        [true, true],
        [true, true],
      ]);
      // Counted after both sockets have ended, so the wait below needs a comment line that arrives
      // later.
      const pings = stream.comments.length;
      await stream.until(() => stream.comments.length > pings);
      expect(performance.now() - started).toBeGreaterThan(20_000);
      await stream.close();
    },
  );
});
