// Calls between two homes behind NAT routers, through the real server and coturn, each browser
// inside its own network namespace.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhoneDevice } from './support/phone_device';
import {
  allocatedUsers,
  bytesReceived,
  NatBed,
  nextRenewal,
  selectedPair,
  turnUser,
  type SelectedPair,
} from './support/nat_bed';
import {
  CALL,
  closeEndedCall,
  eventually,
  pairedDevices,
  placeCall,
  RUNNING,
  statusText,
  waitForStatus,
} from './support/scenario';

// Short, so that credentials lapse (and are renewed) within a call of a few seconds.
const TURN_TTL_SECONDS = 6;
/** The server renews a fifth of the lifetime ahead of the lapse. */
const RENEWAL_INTERVAL = TURN_TTL_SECONDS * 800;
/** The app's own limit for a call to connect after the answer. */
const CONNECT_LIMIT = 30_000;

let bed: NatBed | null = null;
let ann: PhoneDevice | null = null;
let ben: PhoneDevice | null = null;

beforeAll(async () => {
  bed = await NatBed.start({ turnTtlSeconds: TURN_TTL_SECONDS });
  [ann, ben] = await pairedDevices(
    bed.url,
    ['ann', 'Аня', bed.browserIn('a')],
    ['ben', 'Боря', bed.browserIn('b')],
  );
});

afterAll(async () => {
  await Promise.all([ann?.dispose(), ben?.dispose()]);
  await bed?.teardown();
});

interface Connected {
  tapToConnectedMs: number;
  answerToConnectedMs: number;
  /** The pair each side selected: the caller's, then the callee's. */
  pairs: [SelectedPair, SelectedPair];
}

/**
 * Ann (home A) calls Ben (home B), Ben answers; gives the times and the pairs both selected.
 *
 * The call starts just after a renewal: credentials in hand may have only a fifth of their short
 * lifetime left, and both devices signed in together, so both renew at the same moments. A call
 * placed just before a renewal would need both relays allocated within about a second of the tap,
 * which a loaded machine does not promise; without a relay there is no way through the symmetric NAT.
 */
async function call(): Promise<Connected> {
  const caller = ann!.page;
  const callee = ben!.page;
  await Promise.all([caller, callee].map((page) => nextRenewal(page, RENEWAL_INTERVAL + 5000)));
  const tapped = Date.now();
  await placeCall(caller, 'Боря');
  await waitForStatus(callee, 'Входящий звонок');
  const answered = Date.now();
  await callee.getByRole('button', { name: 'Ответить' }).click();
  await Promise.all([waitForStatus(caller, RUNNING), waitForStatus(callee, RUNNING)]);
  const connected = Date.now();
  const [callerPair, calleePair] = await Promise.all(
    [caller, callee].map((page) =>
      eventually(
        () => selectedPair(page),
        (pair) => pair !== null,
      ),
    ),
  );
  return {
    tapToConnectedMs: connected - tapped,
    answerToConnectedMs: connected - answered,
    pairs: [callerPair!, calleePair!],
  };
}

async function hangUp(): Promise<void> {
  await ann!.page.getByRole('button', { name: 'Завершить' }).click();
  await Promise.all([closeEndedCall(ann!.page), closeEndedCall(ben!.page)]);
}

function describePair(pair: SelectedPair): string {
  return `${pair.local}/${pair.remote} over ${pair.relayProtocol ?? pair.protocol}`;
}

function report(scenario: string, result: Connected): void {
  const [caller, callee] = result.pairs;
  console.log(
    `${scenario}: caller (local/remote) ${describePair(caller)}, callee ${describePair(callee)}; ` +
      `connected ${result.tapToConnectedMs} ms after the call tap, ${result.answerToConnectedMs} ms after the answer tap`,
  );
}

const throughRelay = (pair: SelectedPair) => pair.local === 'relay' || pair.remote === 'relay';

describe('calls across NATs', () => {
  it('connects between two homes behind easy NATs', async () => {
    await bed!.setSymmetric(false);
    const result = await call();
    report('easy NATs', result);
    // Both routers keep a port per inside socket, so the STUN-learnt addresses reach each other; a
    // relayed pair that answered first gives way to the direct one within a few checks.
    for (const page of [ann!.page, ben!.page])
      await eventually(
        () => selectedPair(page),
        (pair) => pair !== null && !throughRelay(pair),
        5000,
      );
    await hangUp();
  });

  it('connects through TURN when one home is behind a symmetric NAT', async () => {
    await bed!.setSymmetric(true);
    const result = await call();
    report('symmetric NAT', result);
    for (const pair of result.pairs) expect(throughRelay(pair)).toBe(true);
    await hangUp();
  });

  it('moves a relayed call onto renewed TURN credentials before the old ones lapse, without a drop', async () => {
    await bed!.setSymmetric(true);
    const result = await call();
    report('credential renewal', result);
    const first = await turnUser(ann!.page);
    expect(first).not.toBeNull();
    const firstExpiry = Number(first!.split(':')[0]) * 1000;
    const seen = new Set<string>();
    const received = [await bytesReceived(ann!.page)];
    // Until the first credentials have lapsed a while ago, bounded by a few of their lifetimes.
    const until = Math.min(firstExpiry + 3000, Date.now() + 4 * TURN_TTL_SECONDS * 1000);
    while (Date.now() < until) {
      for (const page of [ann!.page, ben!.page]) seen.add(await statusText(page));
      await ann!.page.waitForTimeout(250);
    }
    received.push(await bytesReceived(ann!.page));
    expect(Date.now()).toBeGreaterThan(firstExpiry);
    // Never anything but the running duration: no reconnect, no ending.
    expect([...seen].filter((text) => !RUNNING.test(text))).toEqual([]);
    expect(received[1]).toBeGreaterThan(received[0]!);
    // The caller's connection took later credentials, and coturn granted allocations under them.
    const now = await turnUser(ann!.page);
    expect(Number(now!.split(':')[0]) * 1000).toBeGreaterThan(firstExpiry);
    expect(allocatedUsers(bed!.turnLog)).toContain(now);
    // Read again while a restart onto the next renewal is under way: its pair may not be chosen yet.
    for (const page of [ann!.page, ben!.page])
      await eventually(
        () => selectedPair(page),
        (pair) => pair !== null && throughRelay(pair),
      );
    await hangUp();
  });

  it(
    'ends as failed within the connect limit, on both sides, when the relay is down',
    async () => {
      await bed!.setSymmetric(true);
      await bed!.stopTurn();
      const caller = ann!.page;
      const callee = ben!.page;
      await placeCall(caller, 'Боря');
      await waitForStatus(callee, 'Входящий звонок');
      const answered = Date.now();
      await callee.getByRole('button', { name: 'Ответить' }).click();
      const ended = await Promise.all(
        [caller, callee].map(async (page) => {
          await waitForStatus(page, 'Не удалось соединиться', CONNECT_LIMIT + 5000);
          return Date.now() - answered;
        }),
      );
      console.log(`relay down: failed ${ended[0]} ms (caller) and ${ended[1]} ms (callee) after the answer`);
      await Promise.all([closeEndedCall(caller), closeEndedCall(callee)]);
    },
    CALL * 2,
  );
});
