// The hub benchmark's floor, in its own process: a bare `ws` server with no admission, no topics
// and no database. `POST /broadcast?length=N` sends one text of N characters to every connected
// client, then answers. It listens on a free loopback port and tells the parent the port over IPC.
import { createServer } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';

/** A data message of the hub's shape, padded to `length` characters. */
function text(length: number): string {
  const frame = '{"data":{"id":"4","newquote":""}}';
  return frame.replace('""', `"${'x'.repeat(Math.max(0, length - frame.length))}"`);
}

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const length = Number(url.searchParams.get('length'));
  if (
    request.method !== 'POST' ||
    url.pathname !== '/broadcast' ||
    !Number.isSafeInteger(length) ||
    length > 1_000_000
  ) {
    response.writeHead(404).end();
    return;
  }
  request.resume();
  request.once('end', () => {
    const message = text(length);
    let sent = 0;
    for (const client of sockets.clients) {
      if (client.readyState !== WebSocket.OPEN) continue;
      client.send(message);
      sent += 1;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end(`{"sent":${sent}}`);
  });
});
// As the hub takes them: no compression, small client frames only.
const sockets = new WebSocketServer({ server, path: '/push', maxPayload: 4096 });

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send!({ port: typeof address === 'object' && address !== null ? address.port : 0 });
});
process.once('disconnect', () => {
  for (const client of sockets.clients) client.terminate();
  server.close(() => process.exit(0));
});
