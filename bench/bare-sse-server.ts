/**
 * The reference of the live-channel benchmark: a bare Node HTTP server holding event streams that writes one
 * given frame to every one of them when the parent says so. No database, no index, no notification: the floor.
 */
import http, { type ServerResponse } from 'node:http';

const streams = new Set<ServerResponse>();
const server = http.createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
  response.write('retry: 3000\n: connected\n\n');
  streams.add(response);
  request.on('close', () => streams.delete(response));
});
server.keepAliveTimeout = 0;
server.listen(Number(process.env['PORT']), '127.0.0.1', () => process.send?.({ type: 'listening' }));
process.on('message', (message: { type: string; frame?: string }) => {
  if (message.type === 'write' && message.frame) for (const stream of streams) stream.write(message.frame);
  if (message.type === 'close') {
    for (const stream of streams) stream.destroy();
    server.close(() => process.exit(0));
  }
});
