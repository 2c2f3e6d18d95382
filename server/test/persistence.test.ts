import { describe, expect, it } from 'vitest';
import { FakePushService } from './push_endpoint.js';
import { ManualClock, startHarness, tempDir, TestIdentity } from './helpers.js';

describe('restart', () => {
  it('keeps bindings, vaults, push registrations, parked offers, pending codes and quotas', async () => {
    const dataDir = tempDir();
    const clock = new ManualClock();
    const pushService = await FakePushService.start();
    const push = {
      subject: 'mailto:ops@example.org',
      hosts: [],
      allowInsecureEndpoints: true,
      maxTokensPerIdentity: 10,
    };
    const owner = TestIdentity.create();
    const sleeper = TestIdentity.create();
    const subscription = pushService.subscription('/sleeper');

    const first = await startHarness({ clock, push }, dataDir);
    const vapidBefore = await (await fetch(`${first.server.url}/push/vapid-public-key`)).json();
    const device = await first.signIn(owner);
    await device.request({ t: 'phone-request', phone: '+79991234567' }, 'phone-pending');
    await device.request(
      { t: 'phone-confirm', phone: '+79991234567', code: first.smsCodes()[0]!.code },
      'phone-bound',
    );
    await device.request({ t: 'vault-put', version: 0, blob: 'kept' }, 'vault');
    clock.advance(61_000);
    await device.request({ t: 'phone-request', phone: '+79990000001' }, 'phone-pending');
    const pendingCode = first.smsCodes()[1]!.code;
    const sleeping = await first.signIn(sleeper);
    sleeping.send({ t: 'push-token', platform: 'web', token: subscription.token });
    await sleeping.barrier();
    sleeping.close();
    await sleeping.waitClosed();
    device.send({ t: 'envelope', id: 'o', to: sleeper.idSign, kind: 'offer', ct: 'b2ZmZXI' });
    expect((await device.next('ack')).delivery).toBe('pushed');
    const [wake] = await pushService.waitFor(1);
    const { ticket } = subscription.decrypt(wake!.body) as { ticket: string };
    await first.close();

    const second = await startHarness({ clock, push }, dataDir);
    expect(await (await fetch(`${second.server.url}/push/vapid-public-key`)).json()).toEqual(vapidBefore);
    const again = await second.signIn(owner);
    expect(again.ready).toMatchObject({ hasPhone: true });
    expect(await again.request({ t: 'vault-get' }, 'vault')).toEqual({
      t: 'vault',
      version: 1,
      blob: 'kept',
    });
    expect(await again.request({ t: 'phone-request', phone: '+79990000001' }, 'phone-pending')).toMatchObject(
      { code: 'sms-too-often' },
    );
    expect(
      await again.request({ t: 'phone-confirm', phone: '+79990000001', code: pendingCode }, 'phone-bound'),
    ).toMatchObject({
      t: 'phone-bound',
      phone: '+79990000001',
    });
    const woken = await second.signIn(sleeper);
    woken.send({ t: 'fetch', ticket });
    expect(await woken.next('envelope')).toMatchObject({ from: owner.idSign, kind: 'offer', ct: 'b2ZmZXI' });
    expect(await woken.request({ t: 'push-test' }, 'push-test-sent')).toMatchObject({ devices: 1 });
    await second.close();
    await pushService.close();
  });
});
