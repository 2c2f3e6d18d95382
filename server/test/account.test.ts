import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, TestIdentity, type Device, type Harness } from './helpers.js';

const phone = '+79991234567';

describe('phone binding by SMS code', () => {
  let h: Harness;
  beforeEach(async () => {
    // The clock jumps far ahead between frames here; the idle cut has its own test.
    h = await startHarness({ limits: { idleTimeoutMs: 30 * 24 * 3600_000 } as never });
  });
  afterEach(() => h.close());

  async function requestCode(device: Device, number = phone): Promise<string> {
    expect(
      await device.request({ t: 'phone-request', phone: number }, 'phone-pending', 'phone-bound'),
    ).toEqual({ t: 'phone-pending', resendMs: 60_000 });
    const codes = h.smsCodes().filter((line) => line.phone === number);
    return codes[codes.length - 1]!.code;
  }

  it('sends a six-digit code to the outbox and binds the number with it', async () => {
    const identity = TestIdentity.create();
    const device = await h.signIn(identity);
    const code = await requestCode(device);
    expect(code).toMatch(/^\d{6}$/);
    expect(h.smsCodes()[0]!.at).toBe(new Date(h.clock.now()).toISOString());
    expect(await device.request({ t: 'phone-confirm', phone, code }, 'phone-bound')).toEqual({
      t: 'phone-bound',
      phone,
      via: 'code',
    });
    // Bound already: answered at once, no new SMS.
    expect(await device.request({ t: 'phone-request', phone }, 'phone-pending', 'phone-bound')).toEqual({
      t: 'phone-bound',
      phone,
      via: 'code',
    });
    expect(h.smsCodes()).toHaveLength(1);
    const again = await h.signIn(identity);
    expect(again.ready).toMatchObject({ hasPhone: true });
  });

  it('refuses numbers that cannot exist', async () => {
    const device = await h.signIn();
    for (const bad of ['89991234567', '+7999', '+7999123456789012', '+7 999 123 45 67']) {
      expect(await device.request({ t: 'phone-request', phone: bad }, 'phone-pending')).toMatchObject({
        t: 'error',
        code: 'bad-phone',
      });
    }
  });

  it('answers sms-too-often within 60 s and sms-quota after five a day, per number and per identity', async () => {
    const device = await h.signIn();
    await requestCode(device);
    h.clock.advance(59_000);
    expect(await device.request({ t: 'phone-request', phone }, 'phone-pending')).toMatchObject({
      code: 'sms-too-often',
      retryMs: 1000,
    });
    for (let sent = 1; sent < 5; sent++) {
      h.clock.advance(61_000);
      await requestCode(device);
    }
    h.clock.advance(61_000);
    expect(await device.request({ t: 'phone-request', phone }, 'phone-pending')).toMatchObject({
      code: 'sms-quota',
    });
    // Same identity, another number: the identity's quota is spent too.
    expect(
      await device.request({ t: 'phone-request', phone: '+79990000001' }, 'phone-pending'),
    ).toMatchObject({ code: 'sms-quota' });
    // Another identity, the same number: the number's quota is spent.
    const other = await h.signIn();
    expect(await other.request({ t: 'phone-request', phone }, 'phone-pending')).toMatchObject({
      code: 'sms-quota',
    });
    h.clock.advance(24 * 3600_000);
    await requestCode(device);
  });

  it('answers wrong-code, voids the code after five wrong tries, and code-expired after 5 minutes', async () => {
    const device = await h.signIn();
    const code = await requestCode(device);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect(await device.request({ t: 'phone-confirm', phone, code: wrong }, 'phone-bound')).toMatchObject({
        t: 'error',
        code: 'wrong-code',
      });
    }
    expect(await device.request({ t: 'phone-confirm', phone, code }, 'phone-bound')).toMatchObject({
      code: 'code-expired',
    });

    h.clock.advance(61_000);
    const fresh = await requestCode(device);
    h.clock.advance(5 * 60_000);
    expect(await device.request({ t: 'phone-confirm', phone, code: fresh }, 'phone-bound')).toMatchObject({
      code: 'code-expired',
    });
    expect(
      await device.request({ t: 'phone-confirm', phone: '+79990000002', code: fresh }, 'phone-bound'),
    ).toMatchObject({ code: 'code-expired' });
  });

  it('does not let a code requested by one identity bind another', async () => {
    const first = await h.signIn();
    const code = await requestCode(first);
    const second = await h.signIn();
    expect(await second.request({ t: 'phone-confirm', phone, code }, 'phone-bound')).toMatchObject({
      code: 'code-expired',
    });
  });

  it('moves a number to the identity that confirmed it last, and tells its other devices', async () => {
    const first = TestIdentity.create();
    const second = TestIdentity.create();
    const a = await h.signIn(first);
    await a.request({ t: 'phone-confirm', phone, code: await requestCode(a) }, 'phone-bound');
    h.clock.advance(61_000);
    const b = await h.signIn(second);
    const b2 = await h.signIn(second);
    await b.request({ t: 'phone-confirm', phone, code: await requestCode(b) }, 'phone-bound');
    expect(await b2.next('phone-bound')).toEqual({ t: 'phone-bound', phone, via: 'code' });
    const looker = await h.signIn();
    expect(await looker.request({ t: 'lookup', phones: [phone] }, 'lookup-result')).toEqual({
      t: 'lookup-result',
      found: [{ phone, idSign: second.idSign, idBox: second.idBox }],
    });
    const a2 = await h.signIn(first);
    a2.close();
    expect(await b.request({ t: 'phone-unbind' }, 'phone-unbound')).toEqual({ t: 'phone-unbound' });
    expect(await looker.request({ t: 'lookup', phones: [phone] }, 'lookup-result')).toEqual({
      t: 'lookup-result',
      found: [],
    });
  });
});

describe('directory lookup', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness({
      limits: { lookupPhonesPerDay: 1000, idleTimeoutMs: 30 * 24 * 3600_000 } as never,
    });
  });
  afterEach(() => h.close());

  it('answers bound numbers only, in request order, and enforces size and daily quota', async () => {
    const owner = TestIdentity.create();
    const device = await h.signIn(owner);
    await device.request({ t: 'phone-request', phone }, 'phone-pending');
    await device.request({ t: 'phone-confirm', phone, code: h.smsCodes()[0]!.code }, 'phone-bound');
    const looker = await h.signIn();
    expect(
      await looker.request({ t: 'lookup', phones: ['+70000000000', phone, 17, phone] }, 'lookup-result'),
    ).toEqual({
      t: 'lookup-result',
      found: [{ phone, idSign: owner.idSign, idBox: owner.idBox }],
    });
    const many = Array.from({ length: 501 }, (_, i) => `+7900${String(i).padStart(7, '0')}`);
    expect(await looker.request({ t: 'lookup', phones: many }, 'lookup-result')).toMatchObject({
      code: 'lookup-too-many',
    });
    expect(await looker.request({ t: 'lookup', phones: many.slice(0, 500) }, 'lookup-result')).toMatchObject({
      found: [],
    });
    // 2 + 500 + 498 numbers use up the 1000 a day exactly.
    expect(await looker.request({ t: 'lookup', phones: many.slice(0, 498) }, 'lookup-result')).toMatchObject({
      found: [],
    });
    expect(await looker.request({ t: 'lookup', phones: [phone] }, 'lookup-result')).toMatchObject({
      code: 'lookup-quota',
    });
    h.clock.advance(24 * 3600_000);
    expect(await looker.request({ t: 'lookup', phones: [phone] }, 'lookup-result')).toMatchObject({
      found: [{ phone }],
    });
  });
});

describe('vault', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness({ limits: { maxVaultBytes: 64 } as never });
  });
  afterEach(() => h.close());

  it('starts at version 0 and stores only on a matching version', async () => {
    const identity = TestIdentity.create();
    const device = await h.signIn(identity);
    expect(await device.request({ t: 'vault-get' }, 'vault')).toEqual({ t: 'vault', version: 0, blob: null });
    expect(
      await device.request({ t: 'vault-put', version: 0, blob: 'one' }, 'vault', 'vault-conflict'),
    ).toEqual({ t: 'vault', version: 1, blob: 'one' });
    expect(
      await device.request({ t: 'vault-put', version: 0, blob: 'stale' }, 'vault', 'vault-conflict'),
    ).toEqual({ t: 'vault-conflict', version: 1, blob: 'one' });
    expect(await device.request({ t: 'vault-get' }, 'vault')).toEqual({
      t: 'vault',
      version: 1,
      blob: 'one',
    });
    const stranger = await h.signIn();
    expect(await stranger.request({ t: 'vault-get' }, 'vault')).toEqual({
      t: 'vault',
      version: 0,
      blob: null,
    });
  });

  it('lets exactly one of two concurrent writers win', async () => {
    const identity = TestIdentity.create();
    const first = await h.signIn(identity);
    const second = await h.signIn(identity);
    const [a, b] = await Promise.all([
      first.request({ t: 'vault-put', version: 0, blob: 'from-first' }, 'vault', 'vault-conflict'),
      second.request({ t: 'vault-put', version: 0, blob: 'from-second' }, 'vault', 'vault-conflict'),
    ]);
    const replies = [a, b].map((reply) => reply.t).sort();
    expect(replies).toEqual(['vault', 'vault-conflict']);
    const winner = a.t === 'vault' ? a : b;
    const loser = a.t === 'vault' ? b : a;
    expect(loser).toEqual({ t: 'vault-conflict', version: 1, blob: winner.blob });
  });

  it('refuses a blob over the size limit, and malformed puts as bad requests', async () => {
    const device = await h.signIn();
    expect(await device.request({ t: 'vault-put', version: 0, blob: 'x'.repeat(65) }, 'vault')).toMatchObject(
      { t: 'error', code: 'vault-too-large' },
    );
    device.send({ t: 'vault-put', version: '0', blob: 'x' });
    device.send({ t: 'vault-put', version: -1, blob: 'x' });
    device.send({ t: 'vault-put', version: 0, blob: 7 });
    await device.barrier();
    expect(device.take('error').map((frame) => frame.code)).toEqual([
      'bad-request',
      'bad-request',
      'bad-request',
    ]);
    expect(device.frames).toEqual([]);
    expect(await device.request({ t: 'vault-get' }, 'vault')).toEqual({ t: 'vault', version: 0, blob: null });
  });
});

describe('quotas under requests sent together', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness({ limits: { lookupPhonesPerDay: 1000 } as never });
  });
  afterEach(() => h.close());

  it('sends no more than five codes a day to one identity however many requests race', async () => {
    const device = await h.signIn();
    for (let i = 0; i < 8; i++) device.send({ t: 'phone-request', phone: `+7999000000${i}` });
    const answers: string[] = [];
    while (answers.length < 8) {
      const reply = await device.request({ t: 'ping' }, 'phone-pending', 'pong');
      if (reply.t !== 'pong') answers.push(reply.t === 'error' ? reply.code : reply.t);
    }
    expect(answers.filter((answer) => answer === 'phone-pending')).toHaveLength(5);
    expect(answers.filter((answer) => answer === 'sms-quota')).toHaveLength(3);
    expect(h.smsCodes()).toHaveLength(5);
  });

  it('checks no more than five guesses of a code sent together', async () => {
    const device = await h.signIn();
    await device.request({ t: 'phone-request', phone }, 'phone-pending');
    const code = h.smsCodes()[0]!.code;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 8; i++) device.send({ t: 'phone-confirm', phone, code: wrong });
    device.send({ t: 'phone-confirm', phone, code });
    const answers: string[] = [];
    while (answers.length < 9) {
      const reply = await device.request({ t: 'ping' }, 'phone-bound', 'pong');
      if (reply.t !== 'pong') answers.push(reply.t === 'error' ? reply.code : reply.t);
    }
    expect(answers.filter((answer) => answer === 'wrong-code')).toHaveLength(5);
    expect(answers.at(-1)).toBe('code-expired');
  });

  it('counts lookups sent together against one daily quota', async () => {
    const device = await h.signIn();
    const batch = (from: number) =>
      Array.from({ length: 400 }, (_, i) => `+7900${String(from + i).padStart(7, '0')}`);
    for (let i = 0; i < 3; i++) device.send({ t: 'lookup', phones: batch(i * 400) });
    const answers: string[] = [];
    while (answers.length < 3) {
      const reply = await device.request({ t: 'ping' }, 'lookup-result', 'pong');
      if (reply.t !== 'pong') answers.push(reply.t === 'error' ? reply.code : reply.t);
    }
    expect(answers.sort()).toEqual(['lookup-quota', 'lookup-result', 'lookup-result']);
  });
});
