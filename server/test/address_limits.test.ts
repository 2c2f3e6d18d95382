/*
 * Drives a running server through sign-ins from chosen client addresses and checks where the
 * shared budgets for lookups, SMS and vault bytes run out. Each test starts a harness with small
 * limits, and its helper signs in a new identity for each call, so spending adds up by address and
 * not by identity. The order of the requests matters, because each sum builds on what the earlier
 * ones spent. Moving the manual clock forward makes room again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './helpers.js';

// Identities are free: these limits hold for everything one client address (or block, or the whole
// server) does, however many identities it signs in with. Addresses come through a trusted proxy.
describe('limits across identities', () => {
  let h: Harness;
  afterEach(() => h.close());

  // Log lines are JSON objects; those with the event `limit` name the budget that ran out and the
  // address that met it, in the order of the refusals.
  const limitsHit = () =>
    h.logs.map((line) => JSON.parse(line) as Record<string, string>).filter((line) => line.event === 'limit');

  async function bindNumber(phone: string, from: string) {
    const device = await h.signIn(undefined, from);
    await device.request({ t: 'phone-request', phone }, 'phone-pending');
    const code = h.smsCodes().find((line) => line.phone === phone)!.code;
    await device.request({ t: 'phone-confirm', phone, code }, 'phone-bound');
  }

  // Gives the number of matches, or the error code when the request was refused, so one `toBe`
  // covers both outcomes.
  async function lookup(from: string, phones: string[]) {
    const device = await h.signIn(undefined, from);
    const reply = await device.request({ t: 'lookup', phones }, 'lookup-result');
    device.close();
    return reply.t === 'error' ? (reply.code as string) : (reply.found as unknown[]).length;
  }

  const numbers = (first: number, count: number) =>
    Array.from({ length: count }, (_, i) => `+7999${String(first + i).padStart(7, '0')}`);

  it('directory lookups per address, per block and in all, misses costing more than matches', async () => {
    h = await startHarness({
      trustProxy: true,
      limits: {
        lookupUnitsPerDayPerAddress: 100,
        lookupUnitsPerDayPerSubnet: 150,
        lookupUnitsPerDay: 260,
        lookupMissCost: 4,
      } as never,
    });
    // Lies below every range looked up in this test, so the numbers from those ranges are all
    // misses.
    const planted = '+79990000001';
    await bindNumber(planted, '192.0.2.200');
    // 20 misses cost 80; another identity from the same address cannot afford 6 more misses...
    expect(await lookup('203.0.113.1', numbers(100, 20))).toBe(0);
    // 6 × 4 = 24 on top of 80 would make 104. The refusal charges nothing: the next request costs
    // 1 + 4 × 4 = 17 and still fits, at 97.
    expect(await lookup('203.0.113.1', numbers(200, 6))).toBe('lookup-quota');
    // ...but a found number costs 1, as an address book mostly asks for people who are here.
    expect(await lookup('203.0.113.1', [planted, ...numbers(300, 4)])).toBe(1);
    // A neighbour in the same /24 has its own 100, but the block only 150 in all (97 used).
    expect(await lookup('203.0.113.77', numbers(400, 14))).toBe('lookup-quota');
    // The 56 units refused above would have brought the block to 153; these 40 bring it to 137.
    expect(await lookup('203.0.113.77', numbers(500, 10))).toBe(0);
    // Elsewhere, the server-wide budget (260; 137 used) runs out at last.
    expect(await lookup('198.51.100.5', numbers(600, 20))).toBe(0);
    // By now 217 are used, and 12 misses would make 265, although 48 is within the budgets of this
    // address and its block.
    expect(await lookup('192.0.2.9', numbers(700, 12))).toBe('lookup-quota');
    expect(limitsHit().map((line) => [line.limit, line.address])).toEqual([
      ['lookup-address', '203.0.113.1'],
      ['lookup-subnet', '203.0.113.77'],
      ['lookup-all', '192.0.2.9'],
    ]);
    expect(h.logs.join('\n')).not.toContain('+7999');
    // A day later all three budgets have room again; before that, another 80 would have overrun
    // each of them.
    h.clock.advance(24 * 3600_000);
    expect(await lookup('203.0.113.1', numbers(800, 20))).toBe(0);
  });

  it('code SMS per address a day and for the whole server an hour', async () => {
    h = await startHarness({ trustProxy: true, limits: { smsPerDayPerAddress: 3, smsPerHour: 5 } as never });
    const request = async (from: string, phone: string) => {
      const device = await h.signIn(undefined, from);
      const reply = await device.request({ t: 'phone-request', phone }, 'phone-pending');
      device.close();
      return reply.t === 'error' ? reply.code : reply.t;
    };
    const pumped = [];
    for (const phone of numbers(10, 4)) pumped.push(await request('203.0.113.1', phone));
    expect(pumped).toEqual(['phone-pending', 'phone-pending', 'phone-pending', 'sms-quota']);
    // The refused fourth request took nothing from the hour's 5, so two more addresses still get a
    // code each.
    expect(await request('198.51.100.1', numbers(20, 1)[0]!)).toBe('phone-pending');
    expect(await request('198.51.100.2', numbers(21, 1)[0]!)).toBe('phone-pending');
    expect(await request('198.51.100.3', numbers(22, 1)[0]!)).toBe('sms-quota');
    expect(h.smsCodes()).toHaveLength(5);
    expect(limitsHit().map((line) => [line.limit, line.address])).toEqual([
      ['sms-address', '203.0.113.1'],
      ['sms-all', '198.51.100.3'],
    ]);
    // An hour is enough for the server-wide budget, and the number refused just before now goes
    // through.
    h.clock.advance(3600_000);
    expect(await request('198.51.100.3', numbers(22, 1)[0]!)).toBe('phone-pending');
  });

  it('vault bytes written per address a day', async () => {
    h = await startHarness({ trustProxy: true, limits: { vaultBytesPerDayPerAddress: 10_000 } as never });
    const put = async (from: string, bytes: number) => {
      const device = await h.signIn(undefined, from);
      const reply = await device.request({ t: 'vault-put', version: 0, blob: 'v'.repeat(bytes) }, 'vault');
      device.close();
      return reply.t === 'error' ? reply.code : reply.t;
    };
    expect(await put('203.0.113.1', 6000)).toBe('vault');
    expect(await put('203.0.113.1', 6000)).toBe('vault-quota');
    // The refused write was not counted: 6000 + 4000 is exactly 10,000, and reaching the limit is
    // still allowed.
    expect(await put('203.0.113.1', 4000)).toBe('vault');
    expect(await put('198.51.100.1', 6000)).toBe('vault');
    expect(limitsHit().map((line) => [line.limit, line.address])).toEqual([['vault-address', '203.0.113.1']]);
    h.clock.advance(24 * 3600_000);
    expect(await put('203.0.113.1', 6000)).toBe('vault');
  });
});
