/**
 * One client process of the live-channel benchmark: opens its share of streams (each from its own loopback source
 * address, so a process is not held to one address's ephemeral ports) and tells the parent, per round, when the
 * last of its streams received that round's frame.
 */
import http from 'node:http';

interface Plan {
  streams: Array<{ port: number; path: string }>;
  localAddress: string;
}

interface Report {
  type: 'connected' | 'round' | 'failed';
  round?: number;
  at?: number;
  count?: number;
  error?: string;
}

const send = (report: Report) => process.send?.(report);

function open(port: number, path: string, localAddress: string, onFrame: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.get({
      host: '127.0.0.1',
      port,
      path,
      localAddress,
      agent: false,
      headers: { accept: 'text/event-stream' },
    });
    request.on('response', (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`stream answered ${response.statusCode}`));
        response.resume();
        return;
      }
      response.setEncoding('utf8');
      let buffer = '';
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (frame.includes('\ndata: ') || frame.startsWith('data: ')) onFrame();
        }
      });
      resolve();
    });
    request.on('error', reject);
  });
}

process.once('message', (plan: Plan) => {
  const received: number[] = new Array<number>(plan.streams.length).fill(0);
  const complete = new Map<number, number>();
  const frame = (index: number) => () => {
    const round = ++received[index]!;
    const done = (complete.get(round) ?? 0) + 1;
    complete.set(round, done);
    if (done === plan.streams.length) send({ type: 'round', round, at: Date.now() });
  };
  (async () => {
    const batch = 200;
    for (let start = 0; start < plan.streams.length; start += batch) {
      await Promise.all(
        plan.streams
          .slice(start, start + batch)
          .map((stream, offset) => open(stream.port, stream.path, plan.localAddress, frame(start + offset))),
      );
    }
    send({ type: 'connected', count: plan.streams.length });
  })().catch((error: unknown) => send({ type: 'failed', error: String(error) }));
});
