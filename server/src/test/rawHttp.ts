import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A connection a test writes to by hand; `answer` settles when the server closes it, with what it wrote. */
export function connection(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [top = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = top.split('\r\n');
      const parsed = Object.fromEntries(
        lines.map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
      );
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers: parsed,
        body: rest.join('\r\n\r\n'),
      });
    });
  });
  return { socket, answer, write: (more: Buffer | string) => socket.write(more) };
}

/** An HTTP/1.1 request written by hand, so a test can stop sending part of the way. */
export function rawRequest(
  port: number,
  head: string,
  headers: Record<string, string | number>,
  body: Buffer = Buffer.alloc(0),
) {
  const opened = connection(port);
  const lines = [
    head,
    `Host: 127.0.0.1:${port}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  opened.write(lines.join('\r\n') + '\r\n\r\n');
  if (body.length > 0) opened.write(body);
  return opened;
}

/**
 * Waits until `condition` holds, looking again every few milliseconds; the test's own time
 * limit turns a wait that never ends into a failure.
 */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await sleep(5);
}
