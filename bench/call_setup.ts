// From `placeCall` to `connected` on both devices, two browser contexts in headless Chromium
// talking through our server, against two peer connections connected directly in one page.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../app/src/platform/testing/chromium';
import { startBenchServer } from './support/bench_server';
import { ms } from './support/format';
import type { Row } from './support/results';
import { median } from './support/stats';

/**
 * Counted rounds; each makes one direct call and one through the server, so both medians rest on
 * the same number of samples.
 */
const ROUNDS = 10;

/**
 * The page's files, served by our server from its app directory: a page from the server's own
 * loopback origin is a secure context and may open a socket to it.
 */
async function pageDir(): Promise<string> {
  // A fresh directory for each run. The caller owns it and has to delete it once the server no
  // longer needs it.
  const dir = mkdtempSync(join(tmpdir(), 'voxtera-bench-page-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>',
  );
  writeFileSync(join(dir, 'bench.js'), await pageScript());
  mkdirSync(join(dir, 'sounds'));
  copyFileSync(
    new URL('../app/public/sounds/ringback.wav', import.meta.url),
    join(dir, 'sounds', 'ringback.wav'),
  );
  return dir;
}

async function pageScript(): Promise<string> {
  // The bundle stays in memory because of `write: false`, and the iife format lets the plain
  // script tag in index.html run it.
  const bundle = await build({
    entryPoints: [new URL('./support/call_page.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    write: false,
    define: { __APP_VERSION__: '"bench"' },
    logLevel: 'error',
  });
  return bundle.outputFiles[0]!.text;
}

function launch(): Promise<Browser> {
  // Nobody clicks in a headless page, so audio has to be allowed to play without a user gesture.
  return launchChromium(['--autoplay-policy=no-user-gesture-required']);
}

/** A device: its own context (own storage), on the page our server serves. */
async function openDevice(
  browser: Browser,
  pageOrigin: string,
): Promise<{ context: BrowserContext; page: Page }> {
  // Granted up front, since no one is there to answer a permission prompt.
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  if (process.env.BENCH_VERBOSE) {
    page.on('console', (message) => process.stderr.write(`page: ${message.text()}\n`));
    page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
  }
  await page.goto(`${pageOrigin}/`);
  return { context, page };
}

/**
 * Sets up two new devices, makes them contacts of each other and times one call between them. The
 * result runs from the start stamp that `placeCall` returns to the later of the two connected
 * stamps: started at 1000, caller at 1400 and callee at 1450 gives 450. The subtraction only means
 * something if the stamps from both pages share one clock.
 */
async function throughServer(browser: Browser, serverOrigin: string): Promise<number> {
  const caller = await openDevice(browser, `http://${serverOrigin}`);
  const callee = await openDevice(browser, `http://${serverOrigin}`);
  try {
    const callerKeys = await caller.page.evaluate(
      (origin) => window.voxteraBench.device(origin, 'Анна'),
      serverOrigin,
    );
    const calleeKeys = await callee.page.evaluate(
      (origin) => window.voxteraBench.device(origin, 'Борис'),
      serverOrigin,
    );
    // Each side needs the other's keys, so both devices must exist before either contact is added.
    await caller.page.evaluate(
      (keys) => window.voxteraBench.addContact(keys.address, keys.boxAddress, 'Борис'),
      calleeKeys,
    );
    await callee.page.evaluate(
      (keys) => window.voxteraBench.addContact(keys.address, keys.boxAddress, 'Анна'),
      callerKeys,
    );
    // Armed before the call is placed; otherwise the time taken to set up answering would count
    // towards the result.
    await callee.page.evaluate(() => window.voxteraBench.answerWhenRinging());
    const started = await caller.page.evaluate(
      (address) => window.voxteraBench.placeCall(address),
      calleeKeys.address,
    );
    // A missing stamp becomes NaN, which `Math.max` carries into the result instead of hiding it
    // behind the other side's time.
    const [callerConnected = Number.NaN, calleeConnected = Number.NaN] = await Promise.all(
      [caller, callee].map((device) => device.page.evaluate(() => window.voxteraBench.connected())),
    );
    await caller.page.evaluate(() => window.voxteraBench.hangUp());
    return Math.max(callerConnected, calleeConnected) - started;
  } finally {
    // Closing the contexts drops their storage, so the next round starts with new devices and no
    // old contacts.
    await caller.context.close();
    await callee.context.close();
  }
}

/**
 * The baseline: both ends live in one page, loaded from the same server and in the same browser as
 * the measured calls, so those conditions are equal.
 */
async function direct(browser: Browser, serverOrigin: string): Promise<number> {
  const device = await openDevice(browser, `http://${serverOrigin}`);
  try {
    return await device.page.evaluate(() => window.voxteraBench.directCall());
  } finally {
    await device.context.close();
  }
}

/**
 * Rejects when the limit passes first, but does not cancel the work: a late call goes on until the
 * browser is closed. The limit is given in milliseconds and reported in seconds, so 30_000 reads
 * as "30 s".
 */
async function withTimeout<T>(promise: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${limitMs / 1000} s`)), limitMs);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    // A timer left running would keep the process alive for the rest of the limit after a quick
    // result.
    clearTimeout(timer);
  }
}

export async function benchCallSetup(): Promise<Row[]> {
  const appDir = await pageDir();
  const server = await startBenchServer({ appDir });
  const browser = await launch();
  try {
    const ours: number[] = [];
    const baseline: number[] = [];
    // A first call of each kind warms the browser's media and WebRTC stacks; it is not counted.
    await withTimeout(direct(browser, server.origin), 30_000, 'direct call');
    await withTimeout(throughServer(browser, server.origin), 30_000, 'call through the server');
    // The two kinds alternate, so a slowdown during the run touches both medians and not just one.
    for (let round = 0; round < ROUNDS; round++) {
      baseline.push(await withTimeout(direct(browser, server.origin), 30_000, 'direct call'));
      ours.push(await withTimeout(throughServer(browser, server.origin), 30_000, 'call through the server'));
    }
    const oursMs = median(ours);
    const baselineMs = median(baseline);
    // The bound, not the ratio, decides `met`: a baseline of 100 ms allows 350 ms, so 340 ms
    // passes at a ratio of 3.4.
    const bound = 2 * baselineMs + 150;
    return [
      {
        benchmark: 'call setup',
        figure: `placeCall → connected on both, median of ${ROUNDS}`,
        ours: ms(oursMs),
        baseline: ms(baselineMs),
        ratio: oursMs / baselineMs,
        target: `≤ 2× + 150 ms (${ms(bound)})`,
        met: oursMs <= bound,
      },
    ];
  } finally {
    // The pages go first, then the server they talk to, then the directory that server reads from.
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
