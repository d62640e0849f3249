import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { appendFileSync, existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import { repoDir } from './env.ts';

type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>;
type Violation = AxeResults['violations'][number];
type ViolationNode = Violation['nodes'][number];

/**
 * Design-fixed colour pairs: text colour AND background both fixed, so their contrast is not ours
 * to change in the default look. Matched by the exact colours axe measured, never by turning the
 * contrast rule off.
 */
export const fixedColourPairs: readonly { fg: string; bg: string; reason: string }[] = [
  {
    fg: '#ffffff',
    bg: '#4caf50',
    reason:
      'white on Material green: the sign-in button, green toasts, badges, "Marked as Available"',
  },
  {
    fg: '#ffffff',
    bg: '#f44336',
    reason: 'white on red: red toasts, the "Cancelled" chip, "Marked as Completed"',
  },
  {
    fg: '#ffffff',
    bg: '#81c784',
    reason: 'white labels on the light green (green 300) card buttons',
  },
  { fg: '#4caf50', bg: '#ffffff', reason: 'green tab titles and chat counts on white' },
  { fg: '#4caf50', bg: '#f5f5f5', reason: 'green status text on the grey 100 chip and tab strip' },
  { fg: '#4caf50', bg: '#eeeeee', reason: 'green text on the light grey chips and tab buttons' },
  { fg: '#4caf50', bg: '#e0e0e0', reason: 'green text on the light grey edit chip and avatar' },
];

const failingImpacts = new Set(['serious', 'critical']);
export const findingsFile = '/tmp/a11y-findings.md';

/** With A11Y_REPORT_ONLY=1 the check records its findings and passes (for development only). */
const reportOnly = process.env.A11Y_REPORT_ONLY === '1';

function isFixedPair(rule: string, node: ViolationNode, strict: boolean): boolean {
  if (strict || rule !== 'color-contrast') return false;
  const measured = [...node.any, ...node.all, ...node.none].map(
    (check) => check.data as { fgColor?: string; bgColor?: string } | null,
  );
  return measured.some(
    (data) =>
      !!data &&
      fixedColourPairs.some(
        (pair) =>
          pair.fg === data.fgColor?.toLowerCase() && pair.bg === data.bgColor?.toLowerCase(),
      ),
  );
}

interface Finding {
  rule: string;
  impact: string;
  target: string;
  html: string;
  summary: string;
}

/**
 * The serious and critical violations' nodes, the design-fixed colour pairs taken out unless
 * `strict`. Moderate and minor ones (mostly content outside landmarks, on every screen) would bury
 * them: left out.
 */
export function failingFindings(results: AxeResults, { strict = false } = {}): Finding[] {
  const findings = results.violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => !isFixedPair(violation.id, node, strict))
      .map((node) => ({
        rule: violation.id,
        impact: node.impact ?? violation.impact ?? 'unknown',
        target: node.target.map(String).join(' >> '),
        html: node.html.replace(/\s+/g, ' ').slice(0, 200),
        summary: (node.failureSummary ?? violation.help).replace(/\s+/g, ' ').slice(0, 240),
      })),
  );
  return findings.filter((finding) => failingImpacts.has(finding.impact));
}

let sources: { path: string; text: string }[] | undefined;

/** The app's screen sources (tests left out), read once per worker. */
function sourceFiles(): { path: string; text: string }[] {
  if (sources) return sources;
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return walk(path);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|TestKit/.test(entry.name) ? [path] : [];
    });
  const roots = [join(repoDir, 'app', 'src'), join(repoDir, 'server', 'src')].filter(existsSync);
  sources = roots.flatMap(walk).map((path) => ({ path, text: readFileSync(path, 'utf8') }));
  return sources;
}

/** Files that spell one of the node's test ids, labels or texts: where a fix most likely goes. */
export function likelySource(html: string): string {
  const clues = [
    ...[...html.matchAll(/(?:data-testid|aria-label|placeholder|title)="([^"]{2,80})"/g)].map(
      (m) => m[1]!,
    ),
    ...[...html.matchAll(/>([^<>]{3,60})</g)].map((m) => m[1]!.trim()),
  ].filter((clue) => clue.length > 1 && !/^[\uE000-\uF8FF\s]*$/.test(clue));
  for (const clue of clues) {
    const hits = sourceFiles()
      .filter(({ text }) => text.includes(`'${clue}'`) || text.includes(`"${clue}"`))
      .map(({ path }) => relative(repoDir, path));
    if (hits.length) return hits.slice(0, 3).join(', ');
  }
  return 'unknown (none of its test ids or texts is in app/src or server/src)';
}

function keyOf(screen: string, finding: Finding): string {
  return `${screen} | ${finding.rule} | ${finding.target}`;
}

const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/`/g, "'");

/** Appends findings not yet listed (by screen, rule and target) to the shared findings file. */
function recordFindings(screen: string, findings: readonly Finding[]): void {
  const known = existsSync(findingsFile) ? readFileSync(findingsFile, 'utf8') : '';
  if (!known) {
    appendFileSync(
      findingsFile,
      '# Accessibility findings of the journeys\n\n' +
        'key (screen \\| rule \\| target) | impact | html | likely source | what axe says\n' +
        '--- | --- | --- | --- | ---\n',
    );
  }
  const seen = new Set<string>();
  for (const finding of findings) {
    const key = keyOf(screen, finding);
    const keyCell = `\`${cell(key)}\``;
    if (seen.has(key) || known.includes(keyCell)) continue;
    seen.add(key);
    appendFileSync(
      findingsFile,
      `${keyCell} | ${finding.impact} | \`${cell(finding.html)}\` | ${likelySource(finding.html)} | ${cell(finding.summary)}\n`,
    );
  }
}

/**
 * Resolves once the page has stopped changing for a few frames (a fade or slide measured half-way
 * would give colours the app never rests on). A page that keeps moving is checked after a while.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let quietFrames = 0;
        let frames = 0;
        const observer = new MutationObserver(() => (quietFrames = 0));
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        const tick = () => {
          quietFrames += 1;
          frames += 1;
          if (quietFrames >= 10 || frames >= 300) {
            observer.disconnect();
            resolve();
          } else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

/**
 * Runs axe-core on the page as it stands and fails on any serious or critical violation (the
 * design-fixed colour pairs excepted, unless `strict`: the high-contrast look allows none); those
 * findings also go to the shared findings file.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  { settle = true, strict = false }: { settle?: boolean; strict?: boolean } = {},
): Promise<void> {
  // The pointer is parked in the corner first: a control hovered since the last click shows a
  // passing tint, not its colours at rest.
  await page.mouse.move(0, 0);
  // A page under Playwright's fake clock gets no animation frames: it is checked as it stands.
  if (settle) await settled(page);
  const failing = failingFindings(await new AxeBuilder({ page }).analyze(), { strict });
  if (failing.length) recordFindings(screen, failing);
  if (reportOnly) return;
  expect(
    failing.map((f) => `${f.rule} (${f.impact}) at ${f.target}: ${f.html}`),
    `serious or critical accessibility violations on ${screen}`,
  ).toEqual([]);
}
