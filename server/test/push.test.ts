import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePushService, vapidKeyOf } from './push_endpoint.js';
import { startHarness, TestIdentity, type Harness } from './helpers.js';

describe('push wake-up and parked offers', () => {
  let h: Harness;
  let pushService: FakePushService;
  beforeEach(async () => {
    pushService = await FakePushService.start();
    h = await startHarness({
      push: { subject: 'mailto:ops@example.org', hosts: [], allowInsecureEndpoints: true, maxTokensPerIdentity: 10 },
      // The callers' limit is what these tests are about; the callee's has its own.
      limits: { wakesPerCalleePerMinute: 1000, parkedPerCallee: 1000 } as never,
    });
  });
  afterEach(async () => {
    await h.close();
    await pushService.close();
  });

  async function registerAndLeave(identity: TestIdentity, path: string) {
    const subscription = pushService.subscription(path);
    const device = await h.signIn(identity);
    device.send({ t: 'push-token', platform: 'web', token: subscription.token });
    await device.barrier();
    device.close();
    await device.waitClosed();
    return subscription;
  }

  it('parks an offer for a sleeping callee, wakes it with an encrypted high-urgency push, and hands the offer to its fetch only', async () => {
    const alice = TestIdentity.create();
    const bob = TestIdentity.create();
    const subscription = await registerAndLeave(bob, '/sub/bob');
    const a = await h.signIn(alice);
    a.send({ t: 'envelope', id: 'call1', to: bob.idSign, kind: 'offer', ct: 'b2ZmZXI', epk: 'ZXBr' });
    expect(await a.next('ack')).toEqual({ t: 'ack', id: 'call1', delivery: 'pushed' });

    const [push] = await pushService.waitFor(1);
    expect(push!.path).toBe('/sub/bob');
    expect(push!.headers.urgency).toBe('high');
    expect(push!.headers['content-encoding']).toBe('aes128gcm');
    const vapidKey = vapidKeyOf(String(push!.headers.authorization), subscription.endpoint);
    const published = (await (await fetch(`${h.server.url}/push/vapid-public-key`)).json()) as {
      publicKey: string;
    };
    expect(vapidKey).toBe(published.publicKey);
    const data = subscription.decrypt(push!.body) as { type: string; ticket: string; caller: string };
    expect(data).toEqual({ type: 'call', ticket: expect.any(String), caller: alice.idSign });

    // Someone else holding the ticket gets nothing, and does not use it up.
    const eve = await h.signIn();
    eve.send({ t: 'fetch', ticket: data.ticket });
    await eve.barrier();
    expect(eve.take('envelope')).toEqual([]);

    const b = await h.signIn(bob);
    b.send({ t: 'fetch', ticket: data.ticket });
    expect(await b.next('envelope')).toEqual({
      t: 'envelope',
      from: alice.idSign,
      kind: 'offer',
      ct: 'b2ZmZXI',
      epk: 'ZXBr',
    });
    b.send({ t: 'fetch', ticket: data.ticket });
    await b.barrier();
    expect(b.take('envelope')).toEqual([]);
  });

  it('lets a ticket lapse after 60 s, and never parks other kinds', async () => {
    const bob = TestIdentity.create();
    const subscription = await registerAndLeave(bob, '/sub/bob');
    const a = await h.signIn();
    a.send({ t: 'envelope', id: 's', to: bob.idSign, kind: 'session', ct: 'eA' });
    expect((await a.next('ack')).delivery).toBe('unreachable');
    a.send({ t: 'envelope', id: 'o', to: bob.idSign, kind: 'offer', ct: 'eA' });
    expect((await a.next('ack')).delivery).toBe('pushed');
    const [push] = await pushService.waitFor(1);
    expect(pushService.received).toHaveLength(1);
    const { ticket } = subscription.decrypt(push!.body) as { ticket: string };
    h.clock.advance(60_000);
    const b = await h.signIn(bob);
    b.send({ t: 'fetch', ticket });
    await b.barrier();
    expect(b.take('envelope')).toEqual([]);
  });

  it('drops subscriptions the push service reports gone, and then no longer claims pushed', async () => {
    const bob = TestIdentity.create();
    await registerAndLeave(bob, '/sub/gone');
    pushService.statusFor.set('/sub/gone', 410);
    const a = await h.signIn();
    a.send({ t: 'envelope', id: 'o1', to: bob.idSign, kind: 'offer', ct: 'eA' });
    expect((await a.next('ack')).delivery).toBe('unreachable');
    a.send({ t: 'envelope', id: 'o2', to: bob.idSign, kind: 'offer', ct: 'eA' });
    expect((await a.next('ack')).delivery).toBe('unreachable');
    expect(pushService.received).toHaveLength(1);
  });

  it('limits how many wake-ups one caller can cause a minute', async () => {
    const bob = TestIdentity.create();
    await registerAndLeave(bob, '/sub/bob');
    const a = await h.signIn();
    const deliveries: string[] = [];
    for (let i = 0; i < 21; i++) {
      a.send({ t: 'envelope', id: `o${i}`, to: bob.idSign, kind: 'offer', ct: 'eA' });
      deliveries.push((await a.next('ack')).delivery as string);
    }
    expect(deliveries.filter((d) => d === 'pushed')).toHaveLength(20);
    expect(deliveries[20]).toBe('unreachable');
    expect(pushService.received).toHaveLength(20);
    h.clock.advance(60_000);
    a.send({ t: 'envelope', id: 'later', to: bob.idSign, kind: 'offer', ct: 'eA' });
    expect((await a.next('ack')).delivery).toBe('pushed');
  });

  it('holds the wake-up limit when the offers come all at once', async () => {
    const bob = TestIdentity.create();
    await registerAndLeave(bob, '/sub/bob');
    const a = await h.signIn();
    for (let i = 0; i < 24; i++)
      a.send({ t: 'envelope', id: `o${i}`, to: bob.idSign, kind: 'offer', ct: 'eA' });
    const deliveries: string[] = [];
    for (let i = 0; i < 24; i++) deliveries.push((await a.next('ack')).delivery as string);
    expect(deliveries.filter((d) => d === 'pushed')).toHaveLength(20);
  });

  it('sends a probe with the nonce it answers to every registered device', async () => {
    const identity = TestIdentity.create();
    const phoneSub = pushService.subscription('/sub/phone');
    const laptopSub = pushService.subscription('/sub/laptop');
    const phone = await h.signIn(identity);
    const laptop = await h.signIn(identity);
    expect(await phone.request({ t: 'push-test' }, 'push-test-sent')).toMatchObject({
      devices: 0,
      error: expect.any(String),
    });
    phone.send({ t: 'push-token', platform: 'web', token: phoneSub.token });
    laptop.send({ t: 'push-token', platform: 'web', token: laptopSub.token });
    // Registering the same subscription again keeps one device.
    laptop.send({ t: 'push-token', platform: 'web', token: laptopSub.token });
    await laptop.barrier();
    const sent = await phone.request({ t: 'push-test' }, 'push-test-sent');
    expect(sent).toEqual({ t: 'push-test-sent', devices: 2, nonce: expect.any(String) });
    const received = await pushService.waitFor(2);
    const byPath = new Map(received.map((push) => [push.path, push.body]));
    expect(phoneSub.decrypt(byPath.get('/sub/phone')!)).toEqual({ type: 'probe', nonce: sent.nonce });
    expect(laptopSub.decrypt(byPath.get('/sub/laptop')!)).toEqual({ type: 'probe', nonce: sent.nonce });
  });

  it('ignores malformed push tokens', async () => {
    const device = await h.signIn();
    for (const token of [
      'not json',
      '{"endpoint":"http://x"}',
      JSON.stringify({ endpoint: 'ftp://x', keys: { p256dh: 'a', auth: 'b' } }),
    ]) {
      device.send({ t: 'push-token', platform: 'web', token });
    }
    device.send({ t: 'push-token', platform: 'ios', token: pushService.subscription('/x').token });
    await device.barrier();
    expect(device.frames).toEqual([]);
    expect(await device.request({ t: 'push-test' }, 'push-test-sent')).toMatchObject({ devices: 0 });
  });
});

describe('push endpoints', () => {
  it('refuses plain-http push endpoints unless allowed', async () => {
    const pushService = await FakePushService.start();
    const h = await startHarness();
    const device = await h.signIn();
    device.send({ t: 'push-token', platform: 'web', token: pushService.subscription('/sub').token });
    expect(await device.request({ t: 'push-test' }, 'push-test-sent')).toMatchObject({ devices: 0 });
    expect(pushService.received).toEqual([]);
    await h.close();
    await pushService.close();
  });
});
