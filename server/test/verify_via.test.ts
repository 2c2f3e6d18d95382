import { describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { startHarness } from './helpers.js';

describe('verification channels offered in ready', () => {
  const cases: [string, Partial<ServerConfig>, string[]][] = [
    // The outbox is a file on the server: nobody gets that SMS unless the log shows it.
    ['the outbox outside development', {}, []],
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

  it('prints each development code to the log, with only the end of the number', async () => {
    const h = await startHarness({ development: true });
    const device = await h.signIn();
    await device.request({ t: 'phone-request', phone: '+79991234567' }, 'phone-pending');
    const [sent] = h.smsCodes();
    const printed = h.logs.filter((line) => line.includes(sent!.code));
    expect(printed.map((line) => JSON.parse(line) as unknown)).toEqual([
      { event: 'development-sms', to: '…4567', text: `Код Voxtera: ${sent!.code}` },
    ]);
    expect(h.logs.join('\n')).not.toContain('+79991234567');
    await h.close();
  });
});
