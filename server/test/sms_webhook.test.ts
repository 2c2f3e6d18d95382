/*
 * Points the server at a local HTTP server that plays the SMS gateway and records each posted
 * body. One signed-in device then binds a number with the code found there, meets a refused send,
 * and asks again. The steps depend on their order: the gateway's answer is switched through a
 * shared variable, and confirming needs the code recorded before.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startHarness } from './helpers.js';

describe('SMS through a gateway webhook', () => {
  it('posts the code to the gateway, and answers sms-failed when the gateway refuses', async () => {
    const received: { authorization?: string; body: { phone: string; code: string; text: string } }[] = [];
    // Read as each response is written, so assigning it later changes how the running gateway
    // answers.
    let status = 200;
    const gateway = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        received.push({ authorization: request.headers.authorization, body: JSON.parse(body) as never });
        response.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    const h = await startHarness({
      sms: { provider: 'webhook', webhookUrl: url, webhookAuthorization: 'Bearer gw' },
    });
    const device = await h.signIn();

    expect(await device.request({ t: 'phone-request', phone: '+79991234567' }, 'phone-pending')).toEqual({
      t: 'phone-pending',
      resendMs: 60_000,
    });
    expect(received).toEqual([
      {
        authorization: 'Bearer gw',
        body: { phone: '+79991234567', code: expect.stringMatching(/^\d{6}$/), text: expect.any(String) },
      },
    ]);
    // With the webhook provider the harness collects no codes itself, so the code must come from
    // the body the gateway received.
    expect(h.smsCodes()).toEqual([]);
    const code = received[0]!.body.code;
    expect(
      await device.request({ t: 'phone-confirm', phone: '+79991234567', code }, 'phone-bound'),
    ).toMatchObject({ t: 'phone-bound' });

    status = 500;
    expect(
      await device.request({ t: 'phone-request', phone: '+79990000001' }, 'phone-pending'),
    ).toMatchObject({
      t: 'error',
      code: 'sms-failed',
    });
    // A failed send leaves no code behind and does not count against the number.
    expect(
      await device.request({ t: 'phone-confirm', phone: '+79990000001', code: '123456' }, 'phone-bound'),
    ).toMatchObject({
      code: 'code-expired',
    });
    status = 200;
    // The test has not moved the clock since the refused send, so a pending answer shows that the
    // failure started no resend wait.
    expect(await device.request({ t: 'phone-request', phone: '+79990000001' }, 'phone-pending')).toEqual({
      t: 'phone-pending',
      resendMs: 60_000,
    });
    await h.close();
    await new Promise((resolve) => gateway.close(resolve));
  });
});
