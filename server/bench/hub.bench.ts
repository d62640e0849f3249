// The push hub's fan-out: a customer's new quote request makes one push to each of 1,000
// administrators, each holding one socket subscribed to its device. The figure is the p99 over
// every receipt of (receipt − the upload's start), against a bare `ws` server in its own process
// that broadcasts a text of the same length to 1,000 clients on one HTTP request. Rounds of the
// hub, the floor and an upload with no administrator subscribed take turns after a warm-up of
// each; each figure is the median over the rounds. The sockets live in this process, both
// servers in processes of their own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { multipart, QUOTE_FORM } from '../src/test/helpers.ts';
import { ms, p99, result } from './figures.ts';
import { backendEnv, median, register, serve, type Server } from './servers.ts';

const ADMINS = 1000;
const ROUNDS = 11;
/** Registrations and socket openings under way at once. */
const BATCH = 50;
/** Longest wait for every push of one round; beyond it the round is an error, not a figure. */
const ROUND_TIMEOUT_MS = 60_000;
const CUSTOMER_EMAIL = 'bench-customer@lawnquotes.local';

const adminEmail = (index: number) =>
  `bench-admin-${String(index).padStart(4, '0')}@lawnquotes.local`;

interface Client {
  socket: WebSocket;
  topic: string;
  /** Kept to subscribe again; never printed. */
  token: string;
  /** The hub's answer to this socket's last subscribe. */
  answered?: (type: string) => void;
}

/** Everything one round's pushes brought. */
interface Receipts {
  at: number[];
  texts: string[];
}

/** The 1,000 sockets; every data message is stamped as it arrives. */
class Fleet {
  readonly clients: Client[] = [];
  private waiting:
    { receipts: Receipts; count: number; done: (receipts: Receipts) => void } | undefined;
  /** Data messages that came while no round waited for any. */
  stray = 0;

  async open(url: string, topics: { topic: string; token: string }[]): Promise<void> {
    for (let from = 0; from < topics.length; from += BATCH) {
      await Promise.all(topics.slice(from, from + BATCH).map((entry) => this.connect(url, entry)));
    }
  }

  private connect(url: string, entry: { topic: string; token: string }): Promise<void> {
    const socket = new WebSocket(url);
    const client: Client = { socket, ...entry };
    socket.on('message', (raw, isBinary) => {
      const text = raw.toString();
      if (!isBinary && text.startsWith('{"data"')) {
        this.receive(performance.now(), text);
        return;
      }
      const type = (JSON.parse(text) as { type?: string }).type ?? '';
      client.answered?.(type);
    });
    return new Promise((resolve, reject) => {
      let opened = false;
      socket.once('open', () => {
        opened = true;
        this.clients.push(client);
        resolve();
      });
      // A socket lost later shows as a round whose pushes do not all arrive.
      socket.on('error', (error) =>
        opened ? console.error(`a push socket failed: ${error.message}`) : reject(error),
      );
    });
  }

  private receive(at: number, text: string): void {
    const round = this.waiting;
    if (!round) {
      this.stray += 1;
      return;
    }
    round.receipts.at.push(at);
    round.receipts.texts.push(text);
    if (round.receipts.at.length === round.count) {
      this.waiting = undefined;
      round.done(round.receipts);
    }
  }

  /** Resolves with the next `count` data messages; call before what sends them. */
  expect(count: number): Promise<Receipts> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const got = this.waiting?.receipts.at.length ?? 0;
        this.waiting = undefined;
        reject(
          new Error(`only ${got} of ${count} pushes arrived within ${ROUND_TIMEOUT_MS / 1000} s`),
        );
      }, ROUND_TIMEOUT_MS);
      this.waiting = {
        receipts: { at: [], texts: [] },
        count,
        done: (receipts) => {
          clearTimeout(timer);
          resolve(receipts);
        },
      };
    });
  }

  /** Every socket subscribed to its device with its session: the hub answers each. */
  subscribeAll(): Promise<void> {
    return this.askAll((client) => client.token, 'subscribed');
  }

  /**
   * Every socket deaf to its device, with an answer to wait on: a subscription the hub refuses
   * leaves the socket without the topic, and the refusal comes after it was dropped.
   */
  deafenAll(): Promise<void> {
    return this.askAll(() => 'not-a-session', 'refused');
  }

  private async askAll(token: (client: Client) => string, wanted: string): Promise<void> {
    for (let from = 0; from < this.clients.length; from += BATCH) {
      await Promise.all(
        this.clients.slice(from, from + BATCH).map(
          (client) =>
            new Promise<void>((resolve, reject) => {
              client.answered = (type) => {
                client.answered = undefined;
                if (type === wanted) resolve();
                else
                  reject(new Error(`the hub answered "${type}" to a subscribe, not "${wanted}"`));
              };
              client.socket.send(
                JSON.stringify({ type: 'subscribe', topic: client.topic, token: token(client) }),
              );
            }),
        ),
      );
    }
  }

  close(): void {
    for (const client of this.clients) client.socket.terminate();
  }
}

interface Round {
  /** p99 of (receipt − request start), milliseconds. */
  p99: number;
  /** The triggering request's own answer time, milliseconds. */
  answerMs: number;
  /** Characters of each push received. */
  lengths: number[];
}

async function timed(send: () => Promise<Response>): Promise<number> {
  const start = performance.now();
  const answer = await send();
  const body = await answer.text();
  if (answer.status !== 200)
    throw new Error(`the trigger answered ${answer.status}: ${body.slice(0, 200)}`);
  return performance.now() - start;
}

async function fanOut(
  fleet: Fleet,
  send: () => Promise<Response>,
  check: (text: string) => boolean,
): Promise<Round> {
  const receipts = fleet.expect(fleet.clients.length);
  const start = performance.now();
  const answerMs = await timed(send);
  const { at, texts } = await receipts;
  const wrong = texts.find((text) => !check(text));
  if (wrong !== undefined) throw new Error(`an unexpected push arrived: ${wrong.slice(0, 120)}`);
  return {
    p99: p99(at.map((time) => time - start)),
    answerMs,
    lengths: texts.map((text) => text.length),
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lawnquotes-hub-bench-'));
  let backend: Server | undefined;
  let floor: Server | undefined;
  const fleets: Fleet[] = [];
  try {
    const admins = Array.from({ length: ADMINS }, (_, index) => adminEmail(index));
    backend = await serve('backend', backendEnv(dataDir, { ADMIN_EMAILS: admins.join(',') }));
    floor = await serve('broadcast', {});
    const backendUrl = backend.url;

    const subscribers: { topic: string; token: string }[] = [];
    for (let from = 0; from < ADMINS; from += BATCH) {
      const batch = admins.slice(from, from + BATCH).map(async (email, offset) => {
        const topic = `bench-device-${String(from + offset).padStart(4, '0')}`;
        return { topic, token: await register(backendUrl, email, `Admin ${from + offset}`, topic) };
      });
      subscribers.push(...(await Promise.all(batch)));
    }
    const customer = await register(backendUrl, CUSTOMER_EMAIL, 'Bench Customer', null);

    const hubFleet = new Fleet();
    const floorFleet = new Fleet();
    fleets.push(hubFleet, floorFleet);
    await hubFleet.open(`${backendUrl.replace('http', 'ws')}/push`, subscribers);
    await hubFleet.subscribeAll();
    await floorFleet.open(`${floor.url.replace('http', 'ws')}/push`, subscribers);

    const upload = () => {
      const form = multipart(QUOTE_FORM);
      return fetch(`${backendUrl}/api/quotes/Userproductrequest/`, {
        method: 'POST',
        headers: { ...form.headers, authorization: `Bearer ${customer}` },
        body: form.payload,
      });
    };
    const isNewQuote = (text: string) => text.includes('"id":"4"') && text.includes('newquote');
    let length = 0;
    const hubRound = () => fanOut(hubFleet, upload, isNewQuote);
    const floorRound = () =>
      fanOut(
        floorFleet,
        () => fetch(`${floor!.url}/broadcast?length=${length}`, { method: 'POST' }),
        (text) => text.length === length,
      );
    /** The same upload while no socket holds an administrator's device. */
    const quietRound = async () => {
      await hubFleet.deafenAll();
      const answerMs = await timed(upload);
      await hubFleet.subscribeAll();
      return answerMs;
    };

    const warm = await hubRound();
    length = median(warm.lengths);
    await floorRound();
    await quietRound();
    const rounds = { hub: [] as Round[], floor: [] as Round[], quiet: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      rounds.hub.push(await hubRound());
      rounds.floor.push(await floorRound());
      rounds.quiet.push(await quietRound());
    }
    if (hubFleet.stray > 0)
      throw new Error(`${hubFleet.stray} pushes reached sockets that were not subscribed`);

    const hubP99 = median(rounds.hub.map((round) => round.p99));
    const floorP99 = median(rounds.floor.map((round) => round.p99));
    const pushLengths = rounds.hub.flatMap((round) => round.lengths);
    console.log(
      `hub fan-out: ${ADMINS} administrators, one socket each; pushes of ${Math.min(...pushLengths)}–${Math.max(...pushLengths)} ` +
        `characters, floor texts of ${length}; ${ROUNDS} rounds each`,
    );
    result(
      `push hub fan-out to ${ADMINS.toLocaleString('en')} subscribers, p99 receipt / bare ws broadcast`,
      hubP99 / floorP99,
      2,
      `median p99 ${ms(hubP99)} vs floor ${ms(floorP99)} after the request's start, ${ROUNDS} rounds of ${ADMINS} receipts`,
    );
    const loud = median(rounds.hub.map((round) => round.answerMs));
    const quiet = median(rounds.quiet);
    result(
      `new quote request's answer, ${ADMINS.toLocaleString('en')} administrators subscribed / none subscribed`,
      loud / quiet,
      1.5,
      `median ${ms(loud)} vs floor ${ms(quiet)} with every socket unsubscribed, ${ROUNDS} rounds`,
    );
  } finally {
    for (const fleet of fleets) fleet.close();
    floor?.stop();
    backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(
    'The hub benchmark could not measure:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
