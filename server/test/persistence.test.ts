/*
 * Checks what the server keeps on disk: what survives a restart, what is dropped once an identity
 * has stayed away too long, and how writes made at the same moment are committed. The first two
 * tests work through a whole server and its devices, moving a manual clock instead of waiting. The
 * last one calls the SQLite storage directly and judges commits by the growth of its write-ahead
 * log.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteStorage } from '../src/sqlite_storage.js';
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

    // The clock and the data directory are both handed to the second server later. The directory
    // carries the state over, and the unmoved clock keeps the quota and the pending code within
    // their time.
    const first = await startHarness({ clock, push }, dataDir);
    const vapidBefore = await (await fetch(`${first.server.url}/push/vapid-public-key`)).json();
    const device = await first.signIn(owner);
    await device.request({ t: 'phone-request', phone: '+79991234567' }, 'phone-pending');
    await device.request(
      { t: 'phone-confirm', phone: '+79991234567', code: first.smsCodes()[0]!.code },
      'phone-bound',
    );
    await device.request({ t: 'vault-put', version: 0, blob: 'kept' }, 'vault');
    // Moves just past a minute so that the second code request is not refused as too frequent. No
    // such step follows the restart, which is why the same request is refused there.
    clock.advance(61_000);
    await device.request({ t: 'phone-request', phone: '+79990000001' }, 'phone-pending');
    const pendingCode = first.smsCodes()[1]!.code;
    const sleeping = await first.signIn(sleeper);
    sleeping.send({ t: 'push-token', platform: 'web', token: subscription.token });
    await sleeping.barrier();
    sleeping.close();
    await sleeping.waitClosed();
    // The sleeper is disconnected but has a push token, so the offer is parked and a push carries
    // the ticket for it. That ticket is used only after the restart.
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
    // The code issued before the restart still works, even though a new request was refused a
    // moment ago: the refusal must not discard the pending code.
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

describe('identities that never come back', () => {
  it('lose their vault, number, push subscriptions and codes after the retention time; returning ones keep theirs', async () => {
    const pushService = await FakePushService.start();
    const h = await startHarness({
      push: { allowInsecureEndpoints: true, hosts: [] } as never,
      limits: { identityRetentionDays: 1 } as never,
    });
    const gone = TestIdentity.create();
    const back = TestIdentity.create();
    for (const [identity, phone] of [
      [gone, '+79991234567'],
      [back, '+79997654321'],
    ] as const) {
      const device = await h.signIn(identity);
      await device.request({ t: 'phone-request', phone }, 'phone-pending');
      const code = h.smsCodes().find((line) => line.phone === phone)!.code;
      await device.request({ t: 'phone-confirm', phone, code }, 'phone-bound');
      await device.request({ t: 'vault-put', version: 0, blob: 'kept' }, 'vault');
      device.send({ t: 'push-token', platform: 'web', token: pushService.subscription(`/${phone}`).token });
      await device.barrier();
      device.close();
      await device.waitClosed();
    }
    // After 20 hours only `back` signs in again. Five hours later `gone` has been away for 25
    // hours, beyond the one-day retention, and `back` for just 5.
    h.clock.advance(20 * 3600_000);
    (await h.signIn(back)).close();
    h.clock.advance(5 * 3600_000);

    // The lookup comes before `gone` signs in again, so it shows that the number was released
    // without that identity returning.
    const asker = await h.signIn();
    const found = await asker.request(
      { t: 'lookup', phones: ['+79991234567', '+79997654321'] },
      'lookup-result',
    );
    expect(found.found.map((match: { idSign: string }) => match.idSign)).toEqual([back.idSign]);
    for (const [identity, kept] of [
      [gone, false],
      [back, true],
    ] as const) {
      const device = await h.signIn(identity);
      expect(device.ready).toMatchObject({ hasPhone: kept });
      // An identity whose data was dropped can still sign in but starts from nothing: vault
      // version 0 here, no number and no push devices.
      expect(await device.request({ t: 'vault-get' }, 'vault')).toMatchObject({ version: kept ? 1 : 0 });
      expect(await device.request({ t: 'push-test' }, 'push-test-sent')).toMatchObject({
        devices: kept ? 1 : 0,
      });
    }
    await h.close();
    await pushService.close();
  });
});

describe('writes made together', () => {
  it('commit as one, so one fsync serves them all, and a failing one takes back only itself', async () => {
    const dir = tempDir();
    const storage = new SqliteStorage(dir);
    const wal = join(dir, 'voxtera.sqlite-wal');
    try {
      // Writes once before measuring, so that the log file exists and its starting size can be
      // read.
      await storage.noteEvent('warm-up', 'k', 1);
      const before = statSync(wal).size;
      // The fifty writes are started without waiting for one another, which is what lets the
      // storage put them into one commit.
      await Promise.all(
        Array.from({ length: 50 }, (_, i) => storage.noteEvent('lookup', `id${i}`, 1000 + i)),
      );
      // Each commit appends the pages it changed to the log: one commit writes the table and its
      // index once, fifty commits would write them fifty times.
      const frames = (statSync(wal).size - before) / (4096 + 24);
      expect(frames).toBeLessThan(10);
      expect(await storage.eventTotal('lookup', 'id7', 0)).toBe(1);

      // The middle write fails on its null `idBox`. `allSettled` keeps the outcome of each, so the
      // test can see that the writes before and after it went through although they were made
      // together.
      const [event, binding, vault] = await Promise.allSettled([
        storage.noteEvent('sms-phone', '+79990000000', 5),
        storage.bindPhone({ phone: '+79990000000', idSign: 's', idBox: null as never, via: 'code' }),
        storage.vaultPut('s', 0, 'blob'),
      ]);
      expect(event.status).toBe('fulfilled');
      expect(binding.status).toBe('rejected');
      expect(vault).toEqual({ status: 'fulfilled', value: { stored: true, version: 1 } });
      expect(await storage.lastEvent('sms-phone', '+79990000000')).toBe(5);
      // The failed binding left nothing behind, while the event and the vault written next to it
      // stayed.
      expect(await storage.phoneOf('s')).toBeNull();
    } finally {
      await storage.close();
    }
  });
});
