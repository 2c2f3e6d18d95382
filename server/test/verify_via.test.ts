/*
 * Checks that the verification channels a device is told about in ready are those that can deliver
 * a code, and that a request is refused when there are none. Each case varies only the
 * configuration and signs in afresh.
 */
import { describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { startHarness } from './helpers.js';

describe('verification channels offered in ready', () => {
  const cases: [string, Partial<ServerConfig>, string[]][] = [
    // The outbox is a file on the server: nobody gets that SMS unless the log shows it.
    ['the outbox outside development', { development: false }, []],
    ['the outbox in development', { development: true }, ['sms']],
    [
      'an SMS gateway',
      { development: false, sms: { provider: 'webhook', webhookUrl: 'http://127.0.0.1:9/sms' } },
      ['sms'],
    ],
  ];
  it.each(cases)('%s', async (_name, config, verifyVia) => {
    const h = await startHarness(config);
    expect((await h.signIn()).ready).toMatchObject({ verifyVia });
    await h.close();
  });

  it('refuses a code request where no SMS would reach anybody, and writes nothing', async () => {
    const h = await startHarness({ development: false });
    const device = await h.signIn();
    // The request names the reply it hopes for, yet the error frame is what comes back, and the
    // empty code list shows nothing was issued.
    expect(
      await device.request({ t: 'phone-request', phone: '+79991234567' }, 'phone-pending'),
    ).toMatchObject({
      t: 'error',
      code: 'channel-unavailable',
    });
    expect(h.smsCodes()).toEqual([]);
    await h.close();
  });
});
