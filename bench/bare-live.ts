/**
 * The reference side of the live fan-out benchmark: bare node:http holding server-sent-event responses, writing
 * one frame of the same size to every one of them when told to. It is the floor one process can reach.
 */
import { createServer, type ServerResponse } from 'node:http';

const streams: ServerResponse[] = [];
const server = createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
  response.write('retry: 3000\n: connected\n\n');
  streams.push(response);
  request.on('close', () => streams.splice(streams.indexOf(response), 1));
});
server.listen(Number(process.env['PORT']), '127.0.0.1', () => process.send?.('ready'));
process.on('message', (frame) => {
  if (typeof frame !== 'string') return;
  for (const stream of streams) stream.write(frame);
});
