// Lighthouse on a first visit (empty cache and storage) with its mobile profile: a mid-range phone
// on a slow 4G line, simulated. The system Chromium runs it; nothing is downloaded. Three runs, the
// median performance score, since one run varies by a few points.
import { rmSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildApp } from './support/app_build';
import { startBenchServer } from './support/bench_server';
import type { Row } from './support/results';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = 3;
const PERFORMANCE_TARGET = 95;
const ACCESSIBILITY_TARGET = 100;

/**
 * Scores are whole numbers from 0 to 100, times are milliseconds, and `failedAudits` holds ids
 * from the accessibility category only.
 */
interface Run {
  performance: number;
  accessibility: number;
  firstPaintMs: number;
  largestPaintMs: number;
  blockingMs: number;
  failedAudits: string[];
}

async function lighthouseRun(url: string): Promise<Run> {
  // A new Chrome for each run, on the temporary profile chrome-launcher creates, so no run finds
  // the cache or service worker of the one before.
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { categories, audits, runtimeError } = result.lhr;
    // Lighthouse can return a report even when the page failed to load; throwing keeps such a run
    // out of the median.
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.message}`);
    // Lighthouse scores run from 0 to 1, so 0.95 becomes 95. A missing or null score counts as 0
    // and misses the target.
    const score = (name: string) => Math.round((categories[name]?.score ?? 0) * 100);
    const value = (name: string) => audits[name]?.numericValue ?? Number.NaN;
    // Only audits scored exactly 0 are listed below; those with a null score, such as ones that do
    // not apply, are left out.
    const accessibilityAudits = categories.accessibility?.auditRefs.map((ref) => ref.id) ?? [];
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      firstPaintMs: value('first-contentful-paint'),
      largestPaintMs: value('largest-contentful-paint'),
      blockingMs: value('total-blocking-time'),
      failedAudits: accessibilityAudits.filter((id) => audits[id]?.score === 0),
    };
  } finally {
    chrome.kill();
  }
}

export async function benchFirstVisit(): Promise<Row[]> {
  const outDir = await buildApp();
  const server = await startBenchServer({ appDir: outDir });
  try {
    const url = `http://${server.origin}/`;
    const runs: Run[] = [];
    // One at a time: parallel runs would compete for the processor and lower each other's scores.
    for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(url));
    // Sorts in place, so the note lists scores in ascending order, not run order. Scores of 97, 93
    // and 95 become 93, 95, 97, and index 1 picks the run with 95; the paint and blocking times in
    // the note come from that same run.
    runs.sort((a, b) => a.performance - b.performance);
    const median = runs[Math.floor(runs.length / 2)]!;
    // Accessibility takes the worst run, so a single run below the target fails the row.
    const accessibility = Math.min(...runs.map((run) => run.accessibility));
    // An audit that fails in several runs is named once.
    const failed = [...new Set(runs.flatMap((run) => run.failedAudits))];
    return [
      {
        benchmark: 'first visit',
        figure: `Lighthouse mobile performance (median of ${RUNS})`,
        ours: String(median.performance),
        baseline: '',
        ratio: null,
        target: `≥ ${PERFORMANCE_TARGET}`,
        met: median.performance >= PERFORMANCE_TARGET,
        note: `runs ${runs.map((run) => run.performance).join('/')}; first paint ${(median.firstPaintMs / 1000).toFixed(1)} s, largest ${(median.largestPaintMs / 1000).toFixed(1)} s, blocking ${Math.round(median.blockingMs)} ms`,
      },
      {
        benchmark: 'first visit',
        figure: 'Lighthouse accessibility (lowest run)',
        ours: String(accessibility),
        baseline: '',
        ratio: null,
        target: `= ${ACCESSIBILITY_TARGET}`,
        met: accessibility >= ACCESSIBILITY_TARGET,
        ...(failed.length > 0 ? { note: `failing: ${failed.join(', ')}` } : {}),
      },
    ];
  } finally {
    // The server is closed before the build it serves is deleted.
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
