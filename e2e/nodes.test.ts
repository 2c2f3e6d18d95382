/*
 * Runs three server processes on one Postgres and one Redis and checks that devices on different
 * nodes can work together. Each device reaches the servers through its own balancer, which lists
 * its own node and the shared third one. The test pairs the devices, starts a call, kills the
 * first node and then follows media, call clock and hang-up to see that the call outlives it. The
 * steps build on each other: the baselines for media and clock only mean something in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startPostgres, startRedis, type TestPostgres, type TestRedis } from '../server/test/engines';
import { startBalancer, type Balancer } from './support/balancer';
import { launchBrowser } from './support/browser';
import { addContactByLink, homeShown, inviteLink } from './support/context_device';
import { startNodeProcess, type NodeProcess } from './support/node_process';
import { contactRow, eventually, RUNNING, seconds, statusText, waitForStatus } from './support/scenario';

// Every peer connection the app makes, so the test can read how much media has arrived.
const keepPeerConnections = `
  const Original = window.RTCPeerConnection;
  window.__peerConnections = [];
  window.RTCPeerConnection = class extends Original {
    constructor(...args) { super(...args); window.__peerConnections.push(this); }
  };
`;

let postgres: TestPostgres;
let redis: TestRedis;
const nodes: NodeProcess[] = [];
let fronts: Balancer[] = [];
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const database = await postgres.newDatabase();
  // One first, so the schema is made once and the others find it.
  nodes.push(await startNodeProcess(database, redis.url));
  nodes.push(
    ...(await Promise.all([startNodeProcess(database, redis.url), startNodeProcess(database, redis.url)])),
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  // Torn down from the users inwards: pages, browser, balancers, nodes, and the engines last, so
  // nothing loses what it depends on while still running. A context that fails to close does not
  // stop the rest.
  await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
  await browser?.close();
  await Promise.all(fronts.map((front) => front.stop()));
  await Promise.all(nodes.map((node) => node.stop()));
  await Promise.all([postgres?.stop(), redis?.stop()]);
});

async function openApp(url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  contexts.push(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'camera', 'microphone'], {
    origin: url,
  });
  // Init scripts run before the page's own, so this must be added before `goto`; otherwise the app
  // could take the original `RTCPeerConnection` and its connections would not be recorded.
  await context.addInitScript(keepPeerConnections);
  const page = await context.newPage();
  await page.goto(url);
  await homeShown(page);
  return page;
}

/** Audio bytes received so far over the page's connected peer connections. */
async function mediaReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    const connections = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    for (const connection of connections) {
      // Connections that are closed or still connecting add nothing, so the total can fall when
      // one is replaced.
      if (connection.connectionState !== 'connected') continue;
      (await connection.getStats()).forEach((report: { type: string; bytesReceived?: number }) => {
        if (report.type === 'inbound-rtp') total += report.bytesReceived ?? 0;
      });
    }
    return total;
  });
}

describe('three nodes on one database and Redis', () => {
  it('let two devices on different nodes add each other and call, and keep the call when a node is killed', async () => {
    // The cast only tells the compiler that there are three entries; `beforeAll` is what pushes
    // them.
    const [first, second, third] = nodes as [NodeProcess, NodeProcess, NodeProcess];
    // Each device's front prefers its own node and falls back on the third.
    fronts = [await startBalancer([first.port, third.port]), await startBalancer([second.port, third.port])];
    const anya = await openApp(fronts[0]!.url);
    const boris = await openApp(fronts[1]!.url);
    await addContactByLink(boris, await inviteLink(anya), 'Аня');
    await addContactByLink(anya, await inviteLink(boris), 'Борис');
    // One device on each node proves that the fronts kept them apart, so the presence and the call
    // that follow really cross nodes.
    expect([
      await first.metric('voxtera_authenticated_devices'),
      await second.metric('voxtera_authenticated_devices'),
    ]).toEqual([1, 1]);

    // Presence crosses nodes: each sees the other online.
    await contactRow(anya, 'Борис').getByLabel('В сети').waitFor({ timeout: 30_000 });
    await contactRow(boris, 'Аня').getByLabel('В сети').waitFor({ timeout: 30_000 });
    await contactRow(anya, 'Борис').getByRole('button', { name: 'Позвонить' }).click();
    await waitForStatus(boris, 'Входящий звонок');
    await boris.getByRole('button', { name: 'Ответить' }).click();
    await Promise.all([waitForStatus(anya, RUNNING), waitForStatus(boris, RUNNING)]);
    // Taken before the kill, and more than zero, so media is known to flow before anything is
    // disturbed.
    const heard = await eventually(
      () => mediaReceived(boris),
      (bytes) => bytes > 0,
    );

    first.kill();
    // Anya's app finds the live node behind the same front; the call's media never stopped.
    await eventually(
      () => third.metric('voxtera_authenticated_devices'),
      (count) => count === 1,
    );
    // Asks for a clear gain over the baseline: with 1200 bytes heard before, it waits for more
    // than 6200, which a few late packets would not reach.
    await eventually(
      () => mediaReceived(boris),
      (bytes) => bytes > heard + 5000,
    );
    // A new baseline after the move to the third node, so that bytes which arrived earlier cannot
    // satisfy the wait.
    const anyaHeard = await mediaReceived(anya);
    await eventually(
      () => mediaReceived(anya),
      (bytes) => bytes > anyaHeard + 5000,
    );
    // The duration has to keep counting: from 7 seconds, a reading of 8 is not enough. A clock
    // that restarted from zero would not pass until it had overtaken the old value.
    const clock = seconds(await statusText(anya));
    await eventually(
      () => statusText(anya),
      (text) => RUNNING.test(text) && seconds(text) > clock + 1,
    );
    expect(await statusText(boris)).toMatch(RUNNING);

    // Signalling goes on through the new node: the hang-up reaches Boris on his.
    await anya.getByRole('button', { name: 'Завершить' }).click();
    await Promise.all([waitForStatus(anya, 'Звонок завершён'), waitForStatus(boris, 'Звонок завершён')]);
  });
});
