// node:test reporter: node's default one, except that what a test file writes to stdout/stderr
// (logger lines, console output, a crash) is printed only when that file has a failure, after
// the results. node:test cannot tell which test wrote a line, so the file is the unit; and the
// events of one file arrive in no fixed order, so its output is held until the run ends.
import { Readable } from 'node:stream';
import { spec as SpecReporter } from 'node:test/reporters';

const isOutput = (event) => event.type === 'test:stdout' || event.type === 'test:stderr';

async function* holdOutput(source) {
  const held = new Map();
  const failed = new Set();
  const completed = new Set();

  for await (const event of source) {
    const file = event.data?.file;
    if (file !== undefined) {
      if (isOutput(event)) {
        if (!held.has(file)) held.set(file, []);
        held.get(file).push(event);
        continue;
      }
      if (event.type === 'test:fail') failed.add(file);
      // The file's own entry: failed when any of its tests failed or the file crashed.
      if (event.type === 'test:complete' && event.data.name === file) {
        completed.add(file);
        if (event.data.details?.passed === false) failed.add(file);
      }
    }
    yield event;
  }

  for (const [file, events] of held) {
    // A file that never completed (the run was cut short) is shown rather than lost.
    const why = failed.has(file)
      ? 'which has failures'
      : !completed.has(file)
        ? 'which did not complete'
        : '';
    if (!why) continue;
    yield {
      type: 'test:stderr',
      data: { file, message: `\n── output of ${file}, ${why} ──\n` },
    };
    yield* events;
  }
}

export default async function* quietReporter(source) {
  yield* Readable.from(holdOutput(source)).pipe(new SpecReporter());
}
