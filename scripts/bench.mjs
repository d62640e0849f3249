// Runs every benchmark in turn and gathers their figures into one table. Each benchmark prints
// one line per figure: RESULT <tab> measure <tab> ratio <tab> goal <tab> met|not met <tab> detail.
import { spawnSync } from 'node:child_process';

const runs = [
  ['decoding (node)', ['run', 'bench', '--workspace', 'app']],
  [
    'home list paint (10 to 200,000 quotes), push paint, chat and notification list, home scroll (Chromium)',
    ['run', 'bench', '--workspace', 'e2e'],
  ],
  [
    'backend list and its pages (autocannon), push hub fan-out, stall at load, PostgreSQL vs SQLite list',
    ['run', 'bench', '--workspace', 'server'],
  ],
  ['bundle and first paint (Chromium)', ['run', 'bench:bundle', '--workspace', 'app']],
];

const rows = [];
let failed = false;
for (const [name, args] of runs) {
  console.log(`\n== ${name}`);
  const run = spawnSync('npm', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  process.stdout.write(run.stdout ?? '');
  if (run.status !== 0) {
    failed = true;
    console.log(`(${name} failed with status ${run.status})`);
  }
  for (const line of (run.stdout ?? '').split('\n')) {
    if (line.startsWith('RESULT\t')) rows.push(line.split('\t').slice(1));
  }
}

console.log('\n| Measure | Ratio to its floor | Goal | Met | Figures |');
console.log('|---|---|---|---|---|');
for (const [measure, ratio, goal, met, detail] of rows) {
  console.log(`| ${measure} | ${ratio} | ${goal} | ${met} | ${detail ?? ''} |`);
}
if (failed) process.exitCode = 1;
