/**
 * One client process of the live fan-out benchmark: opens the given live channels over plain sockets (lighter than
 * a fetch per stream) and reports, per stream, when the first message frame arrived, on the shared clock.
 */
import { connect, type Socket } from 'node:net';

interface Job {
  port: number;
  ids: string[];
  source: string;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const sockets: Socket[] = [];
const arrivals: number[] = [];
let open = 0;

function openOne(id: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: job.port, host: '127.0.0.1', localAddress: job.source });
    let seen = '';
    let counted = false;
    socket.setNoDelay(true);
    socket.on('connect', () =>
      socket.write(`GET /api/installations/${id}/events HTTP/1.1\r\nhost: 127.0.0.1\r\naccept: text/event-stream\r\n\r\n`),
    );
    socket.on('data', (chunk: Buffer) => {
      if (!counted) {
        seen += chunk.toString('latin1');
        if (seen.includes(': connected')) {
          counted = true;
          open++;
          seen = '';
          resolve();
        }
        return;
      }
      if (chunk.includes('data: ')) arrivals.push(performance.timeOrigin + performance.now());
    });
    socket.on('error', reject);
    sockets.push(socket);
  });
}

for (let start = 0; start < job.ids.length; start += 200) {
  await Promise.all(job.ids.slice(start, start + 200).map(openOne));
}
process.send?.({ open });
process.on('message', (command) => {
  if (command === 'report') process.send?.({ arrivals });
  if (command === 'close') {
    for (const socket of sockets) socket.destroy();
    process.exit(0);
  }
});
