/*
 * Exercises the server's web push behaviour end to end: parking an offer for an absent callee,
 * waking its devices, redeeming the ticket, and bounding who may cause pushes and where they may
 * go. Devices exchange frames with a harness server, while a local HTTP push service records what
 * the server posts and the subscription object decrypts it. Scenarios with a sleeping callee first
 * register a token and then close the connection, so the callee is absent but reachable. Minute
 * windows and the ticket lifetime pass by advancing the harness clock. Where nothing should
 * arrive, a barrier comes before the check, which could otherwise pass merely by being early.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePushService, TestSubscription, vapidKeyOf } from './push_endpoint.js';
import { startHarness, TestIdentity, type Harness } from './helpers.js';

describe('push wake-up and parked offers', () => {
  let h: Harness;
  let pushService: FakePushService;
  beforeEach(async () => {
    pushService = await FakePushService.start();
    // The fake service listens on plain http at a loopback address, which the default
    // configuration refuses, so these tests have to allow such endpoints.
    h = await startHarness({
      push: {
        subject: 'mailto:ops@example.org',
        hosts: [],
        allowInsecureEndpoints: true,
        maxTokensPerIdentity: 10,
      },
      // The callers' limit is what these tests are about; the callee's has its own.
      limits: { wakesPerCalleePerMinute: 1000, parkedPerCallee: 1000 } as never,
    });
  });
  afterEach(async () => {
    await h.close();
    await pushService.close();
  });

  // Leaves an identity with a stored push token and no live connection, the state in which an
  // offer is parked instead of relayed. The barrier lets the server handle the token frame before
  // the socket closes, and waiting for the close keeps the next offer from finding the device
  // still online. The returned subscription holds the private key needed to read the pushes.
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
    // A browser subscription is tied to the application server key it was created with, so the key
    // that signs the push has to be the one the server publishes to clients.
    const vapidKey = vapidKeyOf(String(push!.headers.authorization), subscription.endpoint);
    const published = (await (await fetch(`${h.server.url}/push/vapid-public-key`)).json()) as {
      publicKey: string;
    };
    expect(vapidKey).toBe(published.publicKey);
    // The push carries only a ticket and the caller; the exact comparison would fail if the
    // ciphertext travelled with it. The callee gets ct and epk by redeeming the ticket over its
    // own signed-in connection.
    const data = subscription.decrypt(push!.body) as { type: string; ticket: string; caller: string };
    expect(data).toEqual({ type: 'call', ticket: expect.any(String), caller: alice.idSign });

    // Someone else holding the ticket gets nothing, and does not use it up.
    const eve = await h.signIn();
    eve.send({ t: 'fetch', ticket: data.ticket });
    // A refused fetch yields no envelope to wait for, so the barrier marks the point by which one
    // would have come.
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
    // A ticket is good for one successful fetch: the same device asking again with it gets
    // nothing.
    b.send({ t: 'fetch', ticket: data.ticket });
    await b.barrier();
    expect(b.take('envelope')).toEqual([]);
  });

  it('lets a ticket lapse after 60 s, and never parks other kinds', async () => {
    const bob = TestIdentity.create();
    const subscription = await registerAndLeave(bob, '/sub/bob');
    const a = await h.signIn();
    // The callee has a working token here, so unreachable comes from the kind alone. Only the
    // later offer causes a push, which is why the service ends up with one request and not two.
    a.send({ t: 'envelope', id: 's', to: bob.idSign, kind: 'session', ct: 'eA' });
    expect((await a.next('ack')).delivery).toBe('unreachable');
    a.send({ t: 'envelope', id: 'o', to: bob.idSign, kind: 'offer', ct: 'eA' });
    expect((await a.next('ack')).delivery).toBe('pushed');
    const [push] = await pushService.waitFor(1);
    expect(pushService.received).toHaveLength(1);
    const { ticket } = subscription.decrypt(push!.body) as { ticket: string };
    // An age of 60 000 ms already counts as lapsed, even for the rightful callee.
    h.clock.advance(60_000);
    const b = await h.signIn(bob);
    b.send({ t: 'fetch', ticket });
    await b.barrier();
    expect(b.take('envelope')).toEqual([]);
  });

  it('drops subscriptions the push service reports gone, and then no longer claims pushed', async () => {
    const bob = TestIdentity.create();
    await registerAndLeave(bob, '/sub/gone');
    // 410 is how a push service says that a subscription no longer exists. The ack depends on that
    // answer: no device accepted the push, so the first offer is reported unreachable although a
    // token was on file when it came in.
    pushService.statusFor.set('/sub/gone', 410);
    const a = await h.signIn();
    a.send({ t: 'envelope', id: 'o1', to: bob.idSign, kind: 'offer', ct: 'eA' });
    expect((await a.next('ack')).delivery).toBe('unreachable');
    a.send({ t: 'envelope', id: 'o2', to: bob.idSign, kind: 'offer', ct: 'eA' });
    expect((await a.next('ack')).delivery).toBe('unreachable');
    // Two offers but one request: the token was forgotten after the first answer, so the second
    // offer had nowhere to go.
    expect(pushService.received).toHaveLength(1);
  });

  it('limits how many wake-ups one caller can cause a minute', async () => {
    const bob = TestIdentity.create();
    await registerAndLeave(bob, '/sub/bob');
    const a = await h.signIn();
    const deliveries: string[] = [];
    // Sends one offer more than the 20 a caller may cause in a minute. Awaiting each ack before
    // the next offer keeps deliveries in sending order, so the refused one is exactly index 20.
    for (let i = 0; i < 21; i++) {
      a.send({ t: 'envelope', id: `o${i}`, to: bob.idSign, kind: 'offer', ct: 'eA' });
      deliveries.push((await a.next('ack')).delivery as string);
    }
    expect(deliveries.filter((d) => d === 'pushed')).toHaveLength(20);
    expect(deliveries[20]).toBe('unreachable');
    // The refused offer causes no request at all, rather than one whose result is thrown away.
    // After the clock moves a minute the same caller can wake the callee again.
    expect(pushService.received).toHaveLength(20);
    h.clock.advance(60_000);
    a.send({ t: 'envelope', id: 'later', to: bob.idSign, kind: 'offer', ct: 'eA' });
    expect((await a.next('ack')).delivery).toBe('pushed');
  });

  it('holds the wake-up limit when the offers come all at once', async () => {
    const bob = TestIdentity.create();
    await registerAndLeave(bob, '/sub/bob');
    const a = await h.signIn();
    // No ack is awaited between sends, so many offers are in progress together. A limit that
    // counted a wake-up only once its push had finished would let all 24 through; the place has to
    // be taken before waiting on the push service, leaving 20 pushed and 4 refused.
    for (let i = 0; i < 24; i++)
      a.send({ t: 'envelope', id: `o${i}`, to: bob.idSign, kind: 'offer', ct: 'eA' });
    const deliveries: string[] = [];
    // The results are counted, not matched by position, since a refusal can overtake a push that
    // is still under way.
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
      reason: 'no-devices',
      error: expect.any(String),
    });
    phone.send({ t: 'push-token', platform: 'web', token: phoneSub.token });
    laptop.send({ t: 'push-token', platform: 'web', token: laptopSub.token });
    // Registering the same subscription again keeps one device.
    laptop.send({ t: 'push-token', platform: 'web', token: laptopSub.token });
    // The laptop registers over its own connection, so its barrier is needed before the phone asks
    // for the probe. The phone's token needs none, because it precedes the request on the same
    // socket.
    await laptop.barrier();
    const sent = await phone.request({ t: 'push-test' }, 'push-test-sent');
    // Three registrations count as two devices, since the repeated laptop token adds nothing.
    expect(sent).toEqual({ t: 'push-test-sent', devices: 2, nonce: expect.any(String) });
    const received = await pushService.waitFor(2);
    // The two pushes may arrive in either order, so they are looked up by path. Both must carry
    // the nonce from the reply, which ties a received probe to the request that caused it.
    const byPath = new Map(received.map((push) => [push.path, push.body]));
    expect(phoneSub.decrypt(byPath.get('/sub/phone')!)).toEqual({ type: 'probe', nonce: sent.nonce });
    expect(laptopSub.decrypt(byPath.get('/sub/laptop')!)).toEqual({ type: 'probe', nonce: sent.nonce });
  });

  it('ignores malformed push tokens', async () => {
    const device = await h.signIn();
    // The list covers text that is no JSON, a subscription without keys, and a complete one whose
    // endpoint has a foreign scheme. The last token, sent below, is well formed but comes under
    // the platform `ios`.
    for (const token of [
      'not json',
      '{"endpoint":"http://x"}',
      JSON.stringify({ endpoint: 'ftp://x', keys: { p256dh: 'a', auth: 'b' } }),
    ]) {
      device.send({ t: 'push-token', platform: 'web', token });
    }
    device.send({ t: 'push-token', platform: 'ios', token: pushService.subscription('/x').token });
    await device.barrier();
    // Refusal is silent: no error frame comes back, and only the device count of a later push-test
    // shows that nothing was stored.
    expect(device.frames).toEqual([]);
    expect(await device.request({ t: 'push-test' }, 'push-test-sent')).toMatchObject({ devices: 0 });
  });
});

describe('wake-ups of one sleeping callee', () => {
  // With 4 wakes a minute and 3 parked places, rings 1 to 3 use three wakes and fill the places,
  // and ring 4 finds no room. A fetch frees a place, so ring 5 spends the fourth wake. After
  // another fetch there is room again, yet ring 6 is refused because the wakes are spent. Once a
  // minute has passed, ring 7 goes through.
  it('are limited a minute however many callers there are, and so are its parked offers', async () => {
    const pushService = await FakePushService.start();
    const h = await startHarness({
      push: { allowInsecureEndpoints: true, hosts: [] } as never,
      limits: { wakesPerCalleePerMinute: 4, parkedPerCallee: 3 } as never,
    });
    const bob = TestIdentity.create();
    const subscription = pushService.subscription('/bob');
    const asleep = await h.signIn(bob);
    asleep.send({ t: 'push-token', platform: 'web', token: subscription.token });
    await asleep.barrier();
    asleep.close();
    await asleep.waitClosed();
    // Signs in a new identity for every ring, so no caller comes near its own allowance and a
    // refusal can only stem from the callee's limits.
    const ring = async () => {
      const caller = await h.signIn();
      const ack = await caller.request(
        { t: 'envelope', id: 'o', to: bob.idSign, kind: 'offer', ct: 'eA' },
        'ack',
      );
      caller.close();
      return ack.delivery as string;
    };
    // Both refusals look the same to the caller, so the logged limit name is what tells them
    // apart.
    const limitsHit = () => h.logs.map((line) => (JSON.parse(line) as { limit: string }).limit);
    // Fresh callers, each well inside its own limit: three offers park, the fourth finds no room.
    expect([await ring(), await ring(), await ring(), await ring()]).toEqual([
      'pushed',
      'pushed',
      'pushed',
      'unreachable',
    ]);
    // Being refused for lack of room must not spend a wake: otherwise the fourth would be gone
    // here and the ring after Bob's fetch would fail.
    expect(limitsHit()).toEqual(['parked-callee']);
    // Bob takes an offer (making room), one more caller rings; then the minute's wake-ups are spent.
    const pushes = await pushService.waitFor(3);
    const { ticket } = subscription.decrypt(pushes[0]!.body) as { ticket: string };
    const awake = await h.signIn(bob);
    expect(await awake.request({ t: 'fetch', ticket }, 'envelope')).toMatchObject({ kind: 'offer' });
    // Bob has to be gone again before the next ring, which would otherwise reach him online and
    // need no push.
    awake.close();
    await awake.waitClosed();
    expect(await ring()).toBe('pushed');
    // The fake service returns everything received so far in arrival order, so index 1 is the push
    // of the second ring, whose offer is still parked.
    const second = subscription.decrypt((await pushService.waitFor(4))[1]!.body) as { ticket: string };
    const again = await h.signIn(bob);
    await again.request({ t: 'fetch', ticket: second.ticket }, 'envelope');
    again.close();
    await again.waitClosed();
    // Only two of the three places are taken at this point, by the offers of rings 3 and 5, so the
    // wake count is what refuses this one.
    expect(await ring()).toBe('unreachable');
    expect(limitsHit()).toEqual(['parked-callee', 'wakes-callee']);
    h.clock.advance(60_000);
    expect(await ring()).toBe('pushed');
    expect(pushService.received).toHaveLength(5);
    await h.close();
    await pushService.close();
  });
});

describe('push endpoints', () => {
  const keys = { p256dh: 'BKey', auth: 'auth' };
  const token = (endpoint: string) => JSON.stringify({ endpoint, keys });

  it('are taken only on the push services’ public https hosts', async () => {
    const pushService = await FakePushService.start();
    // Eleven devices ask for a probe within one minute, so the per-address limit is raised to keep
    // it from answering in place of the endpoint check.
    const h = await startHarness({ limits: { pushTestsPerMinutePerAddress: 100 } as never });
    // Between them the entries cover loopback, private and link-local addresses, an unlisted name,
    // a foreign port, credentials in the URL and plain http. Two more hold a listed name only as
    // the beginning or the end of a longer one, so hosts must be compared whole or at a dot, not
    // as loose text.
    const refused = [
      pushService.subscription('/sub').token,
      token('https://127.0.0.1/sub'),
      token('https://[::1]/sub'),
      token('https://10.0.0.7/sub'),
      token('https://169.254.169.254/latest/meta-data'),
      token('https://internal.example.org/sub'),
      token('https://fcm.googleapis.com:8443/sub'),
      token('https://user:pw@fcm.googleapis.com/sub'),
      token('https://fcm.googleapis.com.evil.example/sub'),
      token('https://evilnotify.windows.com/sub'),
      token('http://fcm.googleapis.com/sub'),
    ];
    for (const [index, text] of refused.entries()) {
      const device = await h.signIn();
      device.send({ t: 'push-token', platform: 'web', token: text });
      // Refused at registration: the probe finds no device at all, rather than one it failed to reach.
      expect(await device.request({ t: 'push-test' }, 'push-test-sent'), `endpoint ${index}`).toMatchObject({
        devices: 0,
        reason: 'no-devices',
        error: 'Нет зарегистрированных устройств',
      });
      device.close();
    }
    expect(pushService.received).toEqual([]);
    await h.close();
    await pushService.close();
  });

  it('reach no address inside a private network, whatever a listed name resolves to', async () => {
    // `localhost` stands for a listed push host whose name has been pointed at our own network.
    const h = await startHarness({
      push: { hosts: ['localhost'] } as never,
    });
    // The name is listed and the scheme is https, so registration passes. The refusal therefore
    // has to come when the push is sent, from the address the name resolves to, and the error text
    // shows it was not the no-devices case.
    const device = await h.signIn();
    device.send({
      t: 'push-token',
      platform: 'web',
      token: new TestSubscription('https://localhost/sub').token,
    });
    const reply = await device.request({ t: 'push-test' }, 'push-test-sent');
    expect(reply).toMatchObject({ devices: 0, error: expect.stringContaining('private network') });
    await h.close();
  });

  it('lets push-test be asked for a few times a minute per identity and per address', async () => {
    // With `trustProxy` on, the server goes by the client address the harness reports for each
    // device, which lets one test act from two addresses.
    const h = await startHarness({
      trustProxy: true,
      limits: { pushTestsPerMinute: 2, pushTestsPerMinutePerAddress: 3 } as never,
    });
    const tooOften = { devices: 0, error: 'Слишком часто. Подождите минуту.' };
    const first = await h.signIn(undefined, '203.0.113.9');
    const replies = [];
    // The identity limit is 2 and the address limit 3. The third request fails on the identity and
    // is not charged to the address, which has spent 2. That leaves one for the second identity;
    // its next request fails on the address, though its own allowance is only half used.
    for (let i = 0; i < 3; i++) replies.push(await first.request({ t: 'push-test' }, 'push-test-sent'));
    expect(replies[2]).toMatchObject(tooOften);
    expect(replies[1]).not.toMatchObject(tooOften);
    // A fresh identity from the same address gets one more, then the address is spent.
    const secondIdentity = TestIdentity.create();
    const second = await h.signIn(secondIdentity, '203.0.113.9');
    expect(await second.request({ t: 'push-test' }, 'push-test-sent')).not.toMatchObject(tooOften);
    expect(await second.request({ t: 'push-test' }, 'push-test-sent')).toMatchObject(tooOften);
    const elsewhere = await h.signIn(undefined, '198.51.100.20');
    expect(await elsewhere.request({ t: 'push-test' }, 'push-test-sent')).not.toMatchObject(tooOften);
    h.clock.advance(60_000);
    expect(await first.request({ t: 'push-test' }, 'push-test-sent')).not.toMatchObject(tooOften);
    const limits = h.logs.map((line) => JSON.parse(line) as Record<string, string>);
    expect(limits.map((line) => line.limit)).toEqual(['push-test', 'push-test-address']);
    // The log entry names the address but only the first 8 characters of the identity, and the
    // strict comparison fails if another field is added.
    expect(limits[1]).toEqual({
      event: 'limit',
      limit: 'push-test-address',
      address: '203.0.113.9',
      id: secondIdentity.idSign.slice(0, 8),
    });
    await h.close();
  });

  it('holds requests in flight to a push service that hangs, per identity and in all', async () => {
    const pushService = await FakePushService.start();
    // Set before any push is sent, so that each request stays unanswered and keeps its in-flight
    // place until the release.
    pushService.hold = true;
    const h = await startHarness({
      push: { allowInsecureEndpoints: true, hosts: [] } as never,
      limits: { pushInFlightPerIdentity: 2, pushInFlight: 3 } as never,
    });
    const first = await h.signIn();
    const second = await h.signIn();
    for (const [name, device] of [
      ['a', first],
      ['b', second],
    ] as const) {
      // Tokens are counted per subscription, not per connection, so a single socket gives its
      // identity three devices to push to.
      for (let i = 0; i < 3; i++) {
        device.send({
          t: 'push-token',
          platform: 'web',
          token: pushService.subscription(`/${name}${i}`).token,
        });
      }
      await device.barrier();
    }
    first.send({ t: 'push-test' });
    // The first identity's two requests must be out before the second asks; otherwise the two
    // could compete for the three places and the counts below would vary.
    await pushService.waitFor(2);
    second.send({ t: 'push-test' });
    await pushService.waitFor(3);
    // The barrier completes while this device's push-test is still waiting, so a hanging push
    // service does not block the other frames on the connection.
    await second.barrier();
    expect(pushService.received).toHaveLength(3);
    pushService.release();
    expect(await first.next('push-test-sent')).toMatchObject({ devices: 2 });
    expect(await second.next('push-test-sent')).toMatchObject({ devices: 1 });
    // Pushes over a limit are dropped, not queued: nothing more goes out after the release. The
    // first identity lost one of three to its own limit of 2, the second lost two of three to the
    // total of 3, which gives the three log lines below.
    expect(pushService.received).toHaveLength(3);
    expect(h.logs.map((line) => (JSON.parse(line) as { limit: string }).limit)).toEqual([
      'push-in-flight-identity',
      'push-in-flight',
      'push-in-flight',
    ]);
    await h.close();
    await pushService.close();
  });
});
