/*
 * Drives phone binding through a bot, with a small HTTP server in place of the Telegram API. A
 * test pushes a user's message, the polling server picks it up, and the bot's reply lands in a
 * list the test waits on. The device side then shows whether the number was bound. Replies are
 * counted from the start of each test, so every wait names the total expected so far, and waiting
 * for one reply before pushing the next message keeps the steps in order.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, TestIdentity, type Harness } from './helpers.js';

const botToken = '123456:secret-bot-token';

/** Enough of the Bot API for the bot: long-polled getUpdates and sendMessage. */
class FakeBotApi {
  /**
   * Updates stay here after delivery. A poll skips the old ones only by sending a higher offset,
   * as with the real API.
   */
  private _queue: Record<string, unknown>[] = [];
  private _nextId = 1;
  /**
   * Polls with nothing to deliver yet. Their responses stay open until a message arrives or the
   * server closes.
   */
  private _held: { offset: number; response: ServerResponse }[] = [];
  readonly sent: { chat_id: number; text: string; reply_markup?: Record<string, unknown> }[] = [];
  private _sentWaiters: (() => void)[] = [];
  readonly offsets: number[] = [];
  base = '';
  private readonly _server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<string, unknown>;
      if (request.url === `/bot${botToken}/getUpdates`) {
        this.offsets.push(body.offset as number);
        this._held.push({ offset: body.offset as number, response });
        this._flush();
      } else if (request.url === `/bot${botToken}/sendMessage`) {
        // The message is stored before the waiters wake, so each of them finds it when it checks
        // the list again.
        this.sent.push(body as never);
        response.end(JSON.stringify({ ok: true, result: {} }));
        for (const waiter of this._sentWaiters.splice(0)) waiter();
      } else {
        response.writeHead(404).end(JSON.stringify({ ok: false, description: 'Not Found' }));
      }
    });
  });

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  push(message: Record<string, unknown>): void {
    this._queue.push({ update_id: this._nextId++, message });
    this._flush();
  }

  private _flush(): void {
    // splice empties the list first, so a poll put back inside the loop waits for the next flush
    // and is not visited again in this one.
    for (const held of this._held.splice(0)) {
      // A poll with offset 3 gets update 3 and later ones. A poll that names no offset counts as 0
      // and gets everything.
      const updates = this._queue.filter((update) => (update.update_id as number) >= (held.offset ?? 0));
      if (updates.length === 0) {
        this._held.push(held);
        continue;
      }
      held.response.end(JSON.stringify({ ok: true, result: updates }));
    }
  }

  /**
   * The count is a total since the start, not a number of new messages: 2 returns the second
   * message ever sent, at once if it is already there. Each send wakes all waiters, so the loop
   * checks again and waits on if the total is still short.
   */
  async nextSent(count: number) {
    while (this.sent.length < count) await new Promise<void>((resolve) => this._sentWaiters.push(resolve));
    return this.sent[count - 1]!;
  }

  close(): Promise<void> {
    for (const held of this._held.splice(0)) held.response.end(JSON.stringify({ ok: true, result: [] }));
    // Closing the server waits for open connections, and kept-alive ones could hold it up, so they
    // are cut first.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

describe('phone binding through Telegram', () => {
  let bot: FakeBotApi;
  let h: Harness;
  beforeEach(async () => {
    bot = new FakeBotApi();
    await bot.start();
    // The clock jumps far ahead between frames here; the idle cut has its own test.
    h = await startHarness({
      limits: { idleTimeoutMs: 30 * 24 * 3600_000 } as never,
      telegram: { botToken, botName: 'voxtera_test_bot', apiBase: bot.base, pollTimeoutSeconds: 25 },
    });
  });
  afterEach(async () => {
    // The server stops before the API it polls, so it does not keep polling an address that is
    // gone.
    await h.close();
    await bot.close();
  });

  it('offers telegram, binds the number the user shares as their own, and tells the identity', async () => {
    const identity = TestIdentity.create();
    const device = await h.signIn(identity);
    expect(device.ready).toMatchObject({ hasPhone: false, verifyVia: ['sms', 'telegram'] });
    const link = await device.request({ t: 'phone-link', channel: 'telegram' }, 'phone-link-url');
    const match = /^https:\/\/t\.me\/voxtera_test_bot\?start=([A-Za-z0-9_-]+)$/.exec(link.url);
    expect(match).not.toBeNull();

    bot.push({ chat: { id: 77 }, from: { id: 500 }, text: `/start ${match![1]}` });
    const ask = await bot.nextSent(1);
    expect(ask.chat_id).toBe(77);
    // The contact button is the sign that the link was accepted. For a used or stale link, the
    // tests below expect a reply without any markup.
    expect(ask.reply_markup).toMatchObject({ keyboard: [[{ request_contact: true }]] });

    // A forwarded card of someone else proves nothing.
    bot.push({ chat: { id: 77 }, from: { id: 500 }, contact: { phone_number: '79995550000', user_id: 501 } });
    await bot.nextSent(2);
    // Here user_id equals the sender's id, 500, which marks the contact as the user's own; the
    // card before carried 501. The number comes without a plus and is bound with one.
    bot.push({ chat: { id: 77 }, from: { id: 500 }, contact: { phone_number: '79991112233', user_id: 500 } });
    expect(await device.next('phone-bound')).toEqual({
      t: 'phone-bound',
      phone: '+79991112233',
      via: 'telegram',
    });
    // The expected frame was taken just above, so any other left here would mean that the
    // forwarded card had bound something too.
    expect(device.frames.filter((f) => f.t === 'phone-bound')).toEqual([]);
    expect((await bot.nextSent(3)).reply_markup).toEqual({ remove_keyboard: true });

    const again = await h.signIn(identity);
    expect(again.ready).toMatchObject({ hasPhone: true });
    const looker = await h.signIn();
    expect(
      await looker.request({ t: 'lookup', phones: ['+79991112233', '+79995550000'] }, 'lookup-result'),
    ).toEqual({
      t: 'lookup-result',
      found: [{ phone: '+79991112233', idSign: identity.idSign, idBox: identity.idBox }],
    });
    // The link is used up.
    bot.push({ chat: { id: 77 }, from: { id: 500 }, text: `/start ${match![1]}` });
    expect((await bot.nextSent(4)).reply_markup).toBeUndefined();
    // The token is part of every request path to the API, so a logged URL would give it away.
    expect(h.logs.join('\n')).not.toContain('secret-bot-token');
  });

  it('refuses a stale link', async () => {
    const device = await h.signIn();
    const link = await device.request({ t: 'phone-link', channel: 'telegram' }, 'phone-link-url');
    // Ten minutes after it was issued, the link no longer counts.
    h.clock.advance(10 * 60_000);
    bot.push({
      chat: { id: 9 },
      from: { id: 9 },
      text: `/start ${new URL(link.url).searchParams.get('start')}`,
    });
    expect((await bot.nextSent(1)).reply_markup).toBeUndefined();
    // The contact is the sender's own and would pass by itself, so only the stale link can keep it
    // from binding.
    bot.push({ chat: { id: 9 }, from: { id: 9 }, contact: { phone_number: '+79991112233', user_id: 9 } });
    await bot.nextSent(2);
    // That no frame came means something only once the bot has answered and the device has caught
    // up.
    await device.barrier();
    expect(device.take('phone-bound')).toEqual([]);
  });

  it('lists only configured channels and answers channel-unavailable for others', async () => {
    const device = await h.signIn();
    expect(await device.request({ t: 'phone-link', channel: 'max' }, 'phone-link-url')).toMatchObject({
      t: 'error',
      code: 'channel-unavailable',
    });
    const plain = await startHarness();
    const other = await plain.signIn();
    expect(await other.request({ t: 'phone-link', channel: 'telegram' }, 'phone-link-url')).toMatchObject({
      code: 'channel-unavailable',
    });
    await plain.close();
  });
});
