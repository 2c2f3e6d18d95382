/*
 * Checks what the server shows to those who operate it: its counters, its readiness and the way it
 * shuts down. Each test starts its own harness, drives it through signed-in devices where needed
 * and reads the result over plain HTTP or from the closing WebSocket.
 */
import { describe, expect, it } from 'vitest';
import { startRedis } from './engines.js';
import { startHarness, TestIdentity } from './helpers.js';

describe('operations', () => {
  it('counts connections, devices, envelopes by delivery and errors by code in /metrics', async () => {
    const harness = await startHarness();
    try {
      const alice = await harness.signIn();
      const bob = TestIdentity.create();
      const bobDevice = await harness.signIn(bob);
      alice.send({ t: 'envelope', id: 'e1', to: bob.idSign, kind: 'msg', ct: 'aGk' });
      await alice.next('ack');
      // This identity has never signed in, so the envelope counts as `unreachable` and gives the
      // second delivery label.
      alice.send({ t: 'envelope', id: 'e2', to: TestIdentity.create().idSign, kind: 'msg', ct: 'aGk' });
      await alice.next('ack');
      expect(await alice.request({ t: 'phone-request', phone: '+7999' }, 'phone-pending')).toMatchObject({
        code: 'bad-phone',
      });
      await bobDevice.barrier();
      const response = await fetch(`${harness.server.url}/metrics`);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
      const text = await response.text();
      for (const line of [
        'voxtera_connections 2',
        'voxtera_authenticated_devices 2',
        'voxtera_envelopes_total{delivery="online"} 1',
        'voxtera_envelopes_total{delivery="unreachable"} 1',
        'voxtera_request_errors_total{code="bad-phone"} 1',
      ]) {
        // Whole lines are compared, so a count of 20 would not pass for 2.
        expect(text.split('\n')).toContain(line);
      }
      expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
      // Counts, never whose: no key appears anywhere.
      expect(text).not.toContain(bob.idSign);
    } finally {
      await harness.close();
    }
  });

  it('reports ready only while the database and Redis answer', async () => {
    const redis = await startRedis();
    const harness = await startHarness({ redis: redis.url });
    try {
      const ready = await fetch(`${harness.server.url}/healthz`);
      expect(ready.status).toBe(200);
      expect(await ready.json()).toEqual({ ready: true, database: 'ok', redis: 'ok' });
      // Stopping Redis alone has to turn the whole answer into 503, while the database is still
      // reported as `ok`.
      await redis.stop();
      const down = await fetch(`${harness.server.url}/healthz`);
      expect(down.status).toBe(503);
      expect(await down.json()).toEqual({ ready: false, database: 'ok', redis: 'down' });
    } finally {
      await harness.close();
      await redis.stop();
    }
  });

  it('tells connected devices it is going away when it stops, and takes no new ones', async () => {
    const harness = await startHarness();
    const device = await harness.signIn();
    // Not awaited yet, so that the device can be watched while the server is closing. 1001 is the
    // WebSocket close code for an endpoint that is going away.
    const closing = harness.server.close();
    expect(await device.waitClosed()).toBe(1001);
    await closing;
    // With nothing listening any more, the request itself fails instead of returning an error
    // status.
    await expect(fetch(`${harness.server.url}/healthz`)).rejects.toThrow();
  });
});
