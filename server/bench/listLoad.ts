// The stall benchmark's load, in its own process so its reading of large answers never delays
// the process that times the trivial requests. Told over IPC what to fetch, it keeps CONCURRENCY
// fetches of that list going, each reading its whole answer, until told to stop; it answers how
// many lists were read.

interface Start {
  type: 'start';
  url: string;
  /** The authorization header; never printed. */
  authorization: string;
  concurrency: number;
}

type Command = Start | { type: 'stop' };

let running = false;
let answered = 0;
let loops: Promise<void>[] = [];

async function loop(command: Start, first: () => void): Promise<void> {
  while (running) {
    const answer = await fetch(command.url, { headers: { authorization: command.authorization } });
    await answer.arrayBuffer();
    if (answer.status !== 200) throw new Error(`the list answered ${answer.status}`);
    answered += 1;
    first();
  }
}

function fail(error: unknown): void {
  console.error('The list load failed:', error instanceof Error ? error.message : error);
  process.exit(1);
}

process.on('message', (message: Command) => {
  if (message.type === 'start') {
    running = true;
    answered = 0;
    let told = false;
    // The parent starts timing once a list has been read: the load is under way by then.
    const first = () => {
      if (told) return;
      told = true;
      process.send!({ type: 'running' });
    };
    loops = Array.from({ length: message.concurrency }, () => loop(message, first).catch(fail));
    return;
  }
  running = false;
  void Promise.all(loops).then(() => process.send!({ type: 'stopped', answered }));
});
process.once('disconnect', () => process.exit(0));
