// Full call handshakes per second through our Handshake against the same steps on node:crypto, and
// in headless Chromium, where it runs for real, against the same steps on the page's WebCrypto.
import { build } from 'esbuild';
import { launchChromium } from '../app/src/platform/testing/chromium';
import { perSecond } from './support/format';
import { newNodeIdentity, nodeExchange } from './support/node_handshake';
import { oursExchange } from './support/ours_handshake';
import { rate } from './support/rate';
import { ratioRow, type Row } from './support/results';
import { sampleSdp } from './support/sample_sdp';

const ROUND_MS = 1500;
const WARMUP_MS = 500;

const offerSdp = sampleSdp('offer');
const answerSdp = sampleSdp('answer');

/** The page's rates, ours and WebCrypto's, alternating as in Node. */
async function inChromium(): Promise<{ ours: number; baseline: number }> {
  const bundle = await build({
    entryPoints: [new URL('./support/handshake_page.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'error',
  });
  const script = bundle.outputFiles[0]!.text;
  const browser = await launchChromium([]);
  try {
    const page = await browser.newPage();
    // A loopback origin is a secure context, where WebCrypto is offered; nothing listens there.
    const origin = 'http://127.0.0.1:9';
    await page.route(`${origin}/**`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><meta charset="utf-8"><script>${script.replace(/<\/script/gi, '<\\/script')}</script>`,
      }),
    );
    await page.goto(`${origin}/`);
    const run = (which: 'ours' | 'webCrypto') =>
      page.evaluate(
        ({ which, offerSdp, answerSdp, durationMs, warmupMs }) =>
          window.handshakeBench[which](offerSdp, answerSdp, durationMs, warmupMs),
        { which, offerSdp, answerSdp, durationMs: ROUND_MS, warmupMs: WARMUP_MS },
      );
    const baseline = [await run('webCrypto')];
    const ours = [await run('ours'), await run('ours')];
    baseline.push(await run('webCrypto'));
    return { ours: mean(ours), baseline: mean(baseline) };
  } finally {
    await browser.close();
  }
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

export async function benchHandshake(): Promise<Row[]> {
  const ours = await oursExchange(offerSdp, answerSdp);
  const nodeCaller = newNodeIdentity();
  const nodeCallee = newNodeIdentity();
  const baseline = async () => nodeExchange(nodeCaller, nodeCallee, offerSdp, answerSdp);

  // Baseline, ours, ours, baseline: drift during the run favours neither side.
  const baselineRates = [await rate(baseline, ROUND_MS, WARMUP_MS)];
  const ourRates = [await rate(ours, ROUND_MS, WARMUP_MS), await rate(ours, ROUND_MS, WARMUP_MS)];
  baselineRates.push(await rate(baseline, ROUND_MS, WARMUP_MS));
  const browser = await inChromium();
  return [
    ratioRow(
      'handshake',
      'offer + open + answer + accept, Node',
      mean(ourRates),
      mean(baselineRates),
      perSecond,
      {
        text: '≥ 0.5×',
        check: (ratio) => ratio >= 0.5,
      },
    ),
    ratioRow(
      'handshake',
      'the same in headless Chromium (vs WebCrypto)',
      browser.ours,
      browser.baseline,
      perSecond,
      { text: '≥ 0.7×', check: (ratio) => ratio >= 0.7 },
    ),
  ];
}
